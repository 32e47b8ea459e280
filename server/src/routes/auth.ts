import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import {
  acceptTerms,
  bindEmail,
  changePassword,
  checkNewPassword,
  checkNickname,
  deleteAccount,
  normaliseEmail,
  normalisePhone,
  register,
  resetPassword,
  sendBindCode,
  sendRegisterCode,
  sendResetCode,
  setNickname,
  userRecord,
} from '../accounts/users.ts';
import { createSession, endSession, signIn, user } from '../accounts/sessions.ts';
import { badRequest } from '../lib/errors.ts';
import { asObject, text, type Obj } from '../lib/body.ts';
import { answers, messageAnswer, okAnswer, signedInAnswer, userAnswer, userSchema } from './schemas.ts';

const password = (b: Obj, key = 'password') => text(b, key, '密码', { trim: false, max: 1000 });
// A password that is only compared with the stored hash.
const givenPassword = (b: Obj, key = 'password', label = '密码') => text(b, key, label, { trim: false, max: 1000, ownCheck: true });
const code = (b: Obj) => text(b, 'code', '验证码', { max: 20 });
// Addresses and nicknames refuse every control character, U+0000 among them.
const email = (b: Obj) => normaliseEmail(text(b, 'email', '邮箱', { ownCheck: true }));
const phone = (b: Obj) => normalisePhone(text(b, 'phone', '手机号'));
const nickname = (b: Obj) => checkNickname(text(b, 'nickname', '昵称', { required: false, max: 100, ownCheck: true }));

function confirmed(b: Obj, pw: string) {
  if (b.confirm_password !== pw) throw badRequest('两次输入的密码不一致');
}

function agreed(b: Obj) {
  if (b.agree !== true) throw badRequest('请先阅读并同意《用户协议》和《隐私政策》');
}

/** The new password of a registration or reset, with its repetition. */
function newPassword(b: Obj): string {
  const pw = checkNewPassword(password(b));
  confirmed(b, pw);
  return pw;
}

const SENT = { message: '验证码已发送' };

export async function publicAuthRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/auth/login', signedInAnswer, async (req) => {
    const b = asObject(req.body);
    const account = text(b, 'account', '账号', { max: 120 });
    const { token, user: u } = await signIn(ctx, { account, password: givenPassword(b), ip: req.ip });
    return { token, user: userRecord(u) };
  });

  app.post('/auth/register/send-code', messageAnswer, async (req) => {
    await sendRegisterCode(ctx, { channel: 'email', to: email(asObject(req.body)), ip: req.ip });
    return SENT;
  });

  app.post('/auth/register', messageAnswer, async (req) => {
    const b = asObject(req.body);
    const to = email(b);
    agreed(b);
    const pw = newPassword(b);
    await register(ctx, { channel: 'email', to, password: pw, nickname: nickname(b), code: code(b), ip: req.ip });
    return { message: '注册成功，请登录' };
  });

  app.post('/auth/sms/send-code', messageAnswer, async (req) => {
    const b = asObject(req.body);
    const to = phone(b);
    const scene = b.scene;
    if (scene !== 'register' && scene !== 'forgot') throw badRequest('验证码用途无效');
    const send = scene === 'register' ? sendRegisterCode : sendResetCode;
    await send(ctx, { channel: 'sms', to, ip: req.ip });
    return SENT;
  });

  app.post('/auth/sms/register', answers({ token: { type: 'string' }, user: userSchema, message: { type: 'string' } }), async (req) => {
    const b = asObject(req.body);
    const to = phone(b);
    agreed(b);
    const pw = newPassword(b);
    const u = await register(ctx, { channel: 'sms', to, password: pw, nickname: nickname(b), code: code(b), ip: req.ip });
    return { token: await createSession(ctx, u.id), user: userRecord(u), message: '注册成功' };
  });

  app.post('/auth/forgot/send-code', messageAnswer, async (req) => {
    await sendResetCode(ctx, { channel: 'email', to: email(asObject(req.body)), ip: req.ip });
    return SENT;
  });

  // E-mail and SMS resets differ only in the channel that carried the code.
  const resetBy = (channel: 'email' | 'sms') => async (req: FastifyRequest) => {
    const b = asObject(req.body);
    const to = channel === 'email' ? email(b) : phone(b);
    const pw = newPassword(b);
    await resetPassword(ctx, { channel, to, password: pw, code: code(b), ip: req.ip });
    return { message: '密码已重置，请用新密码登录' };
  };
  app.post('/auth/forgot/reset', messageAnswer, resetBy('email'));
  app.post('/auth/sms/forgot', messageAnswer, resetBy('sms'));
}

export async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/auth/me', userAnswer, async (req) => ({ user: userRecord(user(req)) }));

  app.post('/auth/me/accept-tos', userAnswer, async (req) => ({ user: userRecord(await acceptTerms(ctx, user(req))) }));

  app.post('/auth/logout', okAnswer, async (req) => {
    await endSession(ctx, req.tokenHash!);
    return { ok: true };
  });

  app.post('/auth/me/update-nickname', userAnswer, async (req) => {
    const raw = text(asObject(req.body), 'nickname', '昵称', { max: 100, ownCheck: true });
    return { user: userRecord(await setNickname(ctx, user(req), raw)) };
  });

  app.post('/auth/me/change-password', messageAnswer, async (req) => {
    const b = asObject(req.body);
    const old = givenPassword(b, 'old_password', '当前密码');
    const pw = checkNewPassword(password(b, 'new_password'));
    await changePassword(ctx, user(req), { old, password: pw, tokenHash: req.tokenHash!, ip: req.ip });
    return { message: '密码已修改，其它登录会话已失效' };
  });

  app.post('/auth/bind/send-code', messageAnswer, async (req) => {
    await sendBindCode(ctx, user(req), { email: email(asObject(req.body)), ip: req.ip });
    return SENT;
  });

  app.post('/auth/me/bind-email', userAnswer, async (req) => {
    const b = asObject(req.body);
    const to = email(b);
    const c = code(b);
    return { user: userRecord(await bindEmail(ctx, user(req), { email: to, code: c, ip: req.ip })) };
  });

  app.post('/auth/me/delete-account', messageAnswer, async (req) => {
    await deleteAccount(ctx, user(req), { password: givenPassword(asObject(req.body)), ip: req.ip });
    return { message: '账号已注销' };
  });
}
