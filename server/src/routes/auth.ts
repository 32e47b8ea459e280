import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import {
  checkNickname,
  consumeCode,
  createSession,
  defaultNickname,
  issueCode,
  normaliseEmail,
  normalisePhone,
  PHONE_RE,
  rateClear,
  rateRelease,
  rateTake,
  requireUserRow,
  user,
  userRecord,
  type UserRow,
} from '../accounts.ts';
import { badRequest, conflict, forbidden, notFound, tooMany, unauthorized } from '../lib/errors.ts';
import { asObject, text, type Obj } from '../lib/body.ts';
import { checkPasswordRule, hashPassword, verifyPassword } from '../lib/passwords.ts';
import { LEGAL_VERSION } from '../legal.ts';
import { defaultBookId } from '../study/books.ts';

const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_MAX_PER_ACCOUNT = 10;
const LOGIN_MAX_PER_IP = 50;

// Verifying against a throwaway hash keeps "no such account" as slow as "wrong password".
let dummyHash: Promise<string> | null = null;

function newPassword(b: Obj, key = 'password'): string {
  const pw = text(b, key, '密码', { trim: false, max: 1000 });
  const rule = checkPasswordRule(pw);
  if (rule) throw badRequest(rule);
  return pw;
}

function confirmed(b: Obj, pw: string) {
  if (b.confirm_password !== pw) throw badRequest('两次输入的密码不一致');
}

function agreed(b: Obj) {
  if (b.agree !== true) throw badRequest('请先阅读并同意《用户协议》和《隐私政策》');
}

function uniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

export async function publicAuthRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  const findBy = (column: 'email' | 'phone' | 'username', value: string) =>
    db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();

  async function createUser(values: { email?: string; phone?: string; nickname: string; password: string }) {
    const hash = await hashPassword(values.password, ctx.scryptCost);
    const now = ctx.now().toISOString();
    try {
      const r = await db
        .insertInto('users')
        .values({
          email: values.email ?? null,
          phone: values.phone ?? null,
          username: null,
          nickname: values.nickname || defaultNickname(),
          password_hash: hash,
          current_wordbook_id: await defaultBookId(db),
          // The tick at registration is a precondition only: acceptance is recorded, with its
          // time and version, by the terms gate the app shows at first sign-in.
          accepted_tos_at: null,
          accepted_legal_version: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return requireUserRow(db, r.id);
    } catch (e) {
      if (uniqueViolation(e)) throw conflict(values.email ? '该邮箱已注册' : '该手机号已注册');
      throw e;
    }
  }

  async function setPassword(u: UserRow, pw: string) {
    const hash = await hashPassword(pw, ctx.scryptCost);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', u.id).execute();
      // Whoever knew the old password may hold a session: a reset ends them all.
      await trx.deleteFrom('sessions').where('user_id', '=', u.id).execute();
    });
  }

  app.post('/auth/login', async (req) => {
    const b = asObject(req.body);
    const account = text(b, 'account', '账号', { max: 120 });
    const password = text(b, 'password', '密码', { trim: false, max: 1000 });
    const u = PHONE_RE.test(account)
      ? await findBy('phone', account)
      : account.includes('@')
        ? await findBy('email', account.toLowerCase())
        : await findBy('username', account);
    // Failures count per account, whichever of its names was typed; an unknown name has its own.
    const acctKey = u ? `login-user:${u.id}` : `login:${account.toLowerCase()}`;
    const ipKey = `login-ip:${req.ip}`;
    // Each attempt holds its place in both counters while its password is checked, so a parallel
    // burst gets no more checks than the limits allow; a failure keeps its place.
    const now = ctx.now().getTime();
    const acct = await rateTake(db, acctKey, LOGIN_WINDOW_MS, now);
    const ip = await rateTake(db, ipKey, LOGIN_WINDOW_MS, now);
    if (acct.count > LOGIN_MAX_PER_ACCOUNT || ip.count > LOGIN_MAX_PER_IP) {
      await rateRelease(db, acctKey, acct.windowStart);
      await rateRelease(db, ipKey, ip.windowStart);
      throw tooMany('登录尝试过于频繁，请 15 分钟后再试');
    }
    dummyHash ??= hashPassword('not-a-password-0', ctx.scryptCost);
    const ok = await verifyPassword(password, u ? u.password_hash : await dummyHash);
    if (!u || !ok) throw unauthorized('账号或密码错误');
    await rateClear(db, acctKey);
    await rateRelease(db, ipKey, ip.windowStart);
    const token = await createSession(ctx, u.id);
    return { token, user: userRecord(u) };
  });

  app.post('/auth/register/send-code', async (req) => {
    const email = normaliseEmail(text(asObject(req.body), 'email', '邮箱'));
    if (await findBy('email', email)) throw conflict('该邮箱已注册');
    await issueCode(ctx, { channel: 'email', to: email, purpose: 'register', ip: req.ip });
    return { message: '验证码已发送' };
  });

  app.post('/auth/register', async (req) => {
    const b = asObject(req.body);
    const email = normaliseEmail(text(b, 'email', '邮箱'));
    agreed(b);
    const pw = newPassword(b);
    confirmed(b, pw);
    const nickname = checkNickname(text(b, 'nickname', '昵称', { required: false, max: 100 }));
    const code = text(b, 'code', '验证码', { max: 20 });
    if (await findBy('email', email)) throw conflict('该邮箱已注册');
    await consumeCode(ctx, { channel: 'email', to: email, purpose: 'register', code });
    await createUser({ email, nickname, password: pw });
    return { message: '注册成功，请登录' };
  });

  app.post('/auth/sms/send-code', async (req) => {
    const b = asObject(req.body);
    const phone = normalisePhone(text(b, 'phone', '手机号'));
    const scene = b.scene;
    if (scene !== 'register' && scene !== 'forgot') throw badRequest('验证码用途无效');
    const existing = await findBy('phone', phone);
    if (scene === 'register' && existing) throw conflict('该手机号已注册');
    if (scene === 'forgot' && !existing) throw notFound('该手机号未注册');
    await issueCode(ctx, { channel: 'sms', to: phone, purpose: scene, ip: req.ip });
    return { message: '验证码已发送' };
  });

  app.post('/auth/sms/register', async (req) => {
    const b = asObject(req.body);
    const phone = normalisePhone(text(b, 'phone', '手机号'));
    agreed(b);
    const pw = newPassword(b);
    confirmed(b, pw);
    const nickname = checkNickname(text(b, 'nickname', '昵称', { required: false, max: 100 }));
    const code = text(b, 'code', '验证码', { max: 20 });
    if (await findBy('phone', phone)) throw conflict('该手机号已注册');
    await consumeCode(ctx, { channel: 'sms', to: phone, purpose: 'register', code });
    const u = await createUser({ phone, nickname, password: pw });
    const token = await createSession(ctx, u.id);
    return { token, user: userRecord(u), message: '注册成功' };
  });

  app.post('/auth/forgot/send-code', async (req) => {
    const email = normaliseEmail(text(asObject(req.body), 'email', '邮箱'));
    if (!(await findBy('email', email))) throw notFound('该邮箱未注册');
    await issueCode(ctx, { channel: 'email', to: email, purpose: 'forgot', ip: req.ip });
    return { message: '验证码已发送' };
  });

  // E-mail and SMS resets differ only in the channel that carried the code.
  const resetBy = (channel: 'email' | 'sms') => async (req: FastifyRequest) => {
    const b = asObject(req.body);
    const to =
      channel === 'email'
        ? normaliseEmail(text(b, 'email', '邮箱'))
        : normalisePhone(text(b, 'phone', '手机号'));
    const pw = newPassword(b);
    confirmed(b, pw);
    const code = text(b, 'code', '验证码', { max: 20 });
    const u = await findBy(channel === 'email' ? 'email' : 'phone', to);
    if (!u) throw notFound(channel === 'email' ? '该邮箱未注册' : '该手机号未注册');
    await consumeCode(ctx, { channel, to, purpose: 'forgot', code });
    await setPassword(u, pw);
    return { message: '密码已重置，请用新密码登录' };
  };
  app.post('/auth/forgot/reset', resetBy('email'));
  app.post('/auth/sms/forgot', resetBy('sms'));
}

export async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/auth/me', async (req) => ({ user: userRecord(user(req)) }));

  app.post('/auth/me/accept-tos', async (req) => {
    const u = user(req);
    await db
      .updateTable('users')
      .set({ accepted_tos_at: ctx.now().toISOString(), accepted_legal_version: LEGAL_VERSION })
      .where('id', '=', u.id)
      .execute();
    return { user: userRecord(await requireUserRow(db, u.id)) };
  });

  app.post('/auth/logout', async (req) => {
    await db.deleteFrom('sessions').where('token_hash', '=', req.tokenHash!).execute();
    return { ok: true };
  });

  app.post('/auth/me/update-nickname', async (req) => {
    const u = user(req);
    const nickname = checkNickname(text(asObject(req.body), 'nickname', '昵称', { max: 100 }));
    if (!nickname) throw badRequest('请输入昵称');
    await db.updateTable('users').set({ nickname }).where('id', '=', u.id).execute();
    return { user: userRecord(await requireUserRow(db, u.id)) };
  });

  app.post('/auth/me/change-password', async (req) => {
    const u = user(req);
    const b = asObject(req.body);
    const old = text(b, 'old_password', '当前密码', { trim: false, max: 1000 });
    const pw = newPassword(b, 'new_password');
    // 403, not 401: a wrong old password must not sign this device out.
    if (!(await verifyPassword(old, u.password_hash))) throw forbidden('当前密码错误');
    const hash = await hashPassword(pw, ctx.scryptCost);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', u.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', u.id).where('token_hash', '!=', req.tokenHash!).execute();
    });
    return { message: '密码已修改，其它登录会话已失效' };
  });

  app.post('/auth/bind/send-code', async (req) => {
    const u = user(req);
    const email = normaliseEmail(text(asObject(req.body), 'email', '邮箱'));
    if (u.email) throw conflict('已绑定邮箱');
    const other = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (other) throw conflict('该邮箱已被其他账号使用');
    await issueCode(ctx, { channel: 'email', to: email, purpose: 'bind', userId: u.id, ip: req.ip });
    return { message: '验证码已发送' };
  });

  app.post('/auth/me/bind-email', async (req) => {
    const u = user(req);
    const b = asObject(req.body);
    const email = normaliseEmail(text(b, 'email', '邮箱'));
    const code = text(b, 'code', '验证码', { max: 20 });
    if (u.email) throw conflict('已绑定邮箱');
    await consumeCode(ctx, { channel: 'email', to: email, purpose: 'bind', code, userId: u.id });
    try {
      await db.updateTable('users').set({ email }).where('id', '=', u.id).execute();
    } catch (e) {
      if (uniqueViolation(e)) throw conflict('该邮箱已被其他账号使用');
      throw e;
    }
    return { user: userRecord(await requireUserRow(db, u.id)) };
  });

  app.post('/auth/me/delete-account', async (req) => {
    const u = user(req);
    const pw = text(asObject(req.body), 'password', '密码', { trim: false, max: 1000 });
    if (!(await verifyPassword(pw, u.password_hash))) throw forbidden('密码错误');
    // Every table refers to the user with ON DELETE CASCADE.
    await db.deleteFrom('users').where('id', '=', u.id).execute();
    return { message: '账号已注销' };
  });
}
