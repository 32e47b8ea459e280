/*
 * Connects the account endpoints to the functions in accounts/, in two groups: one for callers
 * without a session, one whose handlers take the account or its token hash from the request. A
 * body arrives already checked by its schema, is reshaped into the argument the account function
 * takes, and what comes back is cut down to the wire answer, user rows through userRecord. Codes
 * are asked for by one request and spent by a later one on the same channel. Nothing here catches,
 * so a refusal thrown below ends the request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import {
  acceptTerms,
  bindEmail,
  changePassword,
  deleteAccount,
  register,
  resetPassword,
  sendBindCode,
  sendRegisterCode,
  sendResetCode,
  setNickname,
  userRecord,
} from '../accounts/users.ts';
import { createSession, endSession, signIn, user } from '../accounts/sessions.ts';
import { answers, reads } from './schemas.ts';

// The schemas read and check every member (lib/requests.ts), addresses and passwords by their
// rules too, in the order the refusals are answered.

const SENT = { message: '验证码已发送' };

/**
 * No handler here calls user(req), so they work before sign-in; a route that needs the signed-in
 * account belongs in accountRoutes.
 */
export async function publicAuthRoutes(app: FastifyInstance, ctx: Ctx) {
  // Changes types only: each req.body takes its type from the schema given to its route.
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.post('/auth/login', reads(W.LoginBody, W.SignedInAnswer), async (req) => {
    // Renamed to u because user is the imported function that reads the account from a request.
    const { token, user: u } = await signIn(ctx, { account: req.body.account, password: req.body.password, ip: req.ip });
    return { token, user: userRecord(u) };
  });

  r.post('/auth/register/send-code', reads(W.EmailBody, W.MessageAnswer), async (req) => {
    await sendRegisterCode(ctx, { channel: 'email', to: req.body.email, ip: req.ip });
    return SENT;
  });

  r.post('/auth/register', reads(W.RegisterBody, W.MessageAnswer), async (req) => {
    const b = req.body;
    // An absent nickname is passed on as an empty string. The result is dropped and no session is
    // made: unlike the SMS registration, the client has to sign in afterwards.
    await register(ctx, { channel: 'email', to: b.email, password: b.password, nickname: b.nickname ?? '', code: b.code, ip: req.ip });
    return { message: '注册成功，请登录' };
  });

  r.post('/auth/sms/send-code', reads(W.SmsSendCodeBody, W.MessageAnswer), async (req) => {
    // Only 'register' picks the registration code; whatever else the schema lets through as a
    // scene gets a reset code.
    const send = req.body.scene === 'register' ? sendRegisterCode : sendResetCode;
    await send(ctx, { channel: 'sms', to: req.body.phone, ip: req.ip });
    return SENT;
  });

  r.post('/auth/sms/register', reads(W.SmsRegisterBody, W.SmsRegisterAnswer), async (req) => {
    const b = req.body;
    const u = await register(ctx, { channel: 'sms', to: b.phone, password: b.password, nickname: b.nickname ?? '', code: b.code, ip: req.ip });
    // The session needs the id that register returns, so the order is fixed. If createSession
    // throws, the request fails although register has already finished.
    return { token: await createSession(ctx, u.id), user: userRecord(u), message: '注册成功' };
  });

  r.post('/auth/forgot/send-code', reads(W.EmailBody, W.MessageAnswer), async (req) => {
    await sendResetCode(ctx, { channel: 'email', to: req.body.email, ip: req.ip });
    return SENT;
  });

  // E-mail and SMS resets differ only in the channel that carried the code.
  const RESET_DONE = { message: '密码已重置，请用新密码登录' };
  r.post('/auth/forgot/reset', reads(W.EmailResetBody, W.MessageAnswer), async (req) => {
    const b = req.body;
    await resetPassword(ctx, { channel: 'email', to: b.email, password: b.password, code: b.code, ip: req.ip });
    return RESET_DONE;
  });
  r.post('/auth/sms/forgot', reads(W.SmsResetBody, W.MessageAnswer), async (req) => {
    const b = req.body;
    await resetPassword(ctx, { channel: 'sms', to: b.phone, password: b.password, code: b.code, ip: req.ip });
    return RESET_DONE;
  });
}

/**
 * These handlers take the account from the request, never from a body member, so the session must
 * be attached to the request before they run.
 */
export async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/auth/me', answers(W.UserAnswer), async (req) => ({ user: userRecord(user(req)) }));

  // Answers with the record acceptTerms returns, not the one read from the request, so the client
  // sees the state after the change.
  r.post('/auth/me/accept-tos', answers(W.UserAnswer), async (req) => ({ user: userRecord(await acceptTerms(ctx, user(req))) }));

  r.post('/auth/logout', answers(W.OkAnswer), async (req) => {
    // The ! is for the compiler alone: nothing checks at run time that tokenHash is set.
    await endSession(ctx, req.tokenHash!);
    return { ok: true };
  });

  r.post('/auth/me/update-nickname', reads(W.NicknameBody, W.UserAnswer), async (req) => ({
    user: userRecord(await setNickname(ctx, user(req), req.body.nickname)),
  }));

  r.post('/auth/me/change-password', reads(W.ChangePasswordBody, W.MessageAnswer), async (req) => {
    const b = req.body;
    // tokenHash goes along so that the session making the change can be told from the others,
    // which the answer reports as ended.
    await changePassword(ctx, user(req), { old: b.old_password, password: b.new_password, tokenHash: req.tokenHash!, ip: req.ip });
    return { message: '密码已修改，其它登录会话已失效' };
  });

  r.post('/auth/bind/send-code', reads(W.EmailBody, W.MessageAnswer), async (req) => {
    await sendBindCode(ctx, user(req), { email: req.body.email, ip: req.ip });
    return SENT;
  });

  r.post('/auth/me/bind-email', reads(W.BindEmailBody, W.UserAnswer), async (req) => ({
    user: userRecord(await bindEmail(ctx, user(req), { email: req.body.email, code: req.body.code, ip: req.ip })),
  }));

  r.post('/auth/me/delete-account', reads(W.DeleteAccountBody, W.MessageAnswer), async (req) => {
    await deleteAccount(ctx, user(req), { password: req.body.password, ip: req.ip });
    return { message: '账号已注销' };
  });
}
