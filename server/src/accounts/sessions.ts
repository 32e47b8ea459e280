import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { hot } from '../db/hot.ts';
import { tooMany, unauthorized } from '../lib/errors.ts';
import { hashPassword, verifyPassword } from '../lib/passwords.ts';
import { newToken, tokenDigest } from '../lib/tokens.ts';
import { rateClear, rateRelease, rateTake } from './limits.ts';
import { findUserBy, PHONE_RE, type UserRow } from './users.ts';

/** The signed-in user of a route behind the token check. */
export function user(req: FastifyRequest): UserRow {
  return req.user!;
}

export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

// The last use is written at most this often, so checking a token stays a read.
const SESSION_TOUCH_MS = 86_400_000;

export async function createSession(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('last_used_at', '<', now - ctx.sessionIdleMs).execute();
    await trx.insertInto('sessions').values({ token_hash: tokenDigest(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  });
  return token;
}

/** The user of a live session; a session idle for longer than the lifetime is ended. */
export async function userForToken(ctx: Ctx, token: string): Promise<{ user: UserRow; tokenHash: string } | null> {
  const { db } = ctx;
  const tokenHash = tokenDigest(token);
  const row = (await hot(db).userByToken(db, { hash: tokenHash })).rows[0] as (UserRow & { session_used_at?: number }) | undefined;
  if (!row) return null;
  const { session_used_at: usedAt = 0, ...user } = row;
  const now = ctx.now().getTime();
  if (now - usedAt > ctx.sessionIdleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - usedAt >= SESSION_TOUCH_MS) await hot(db).touchSession(db, { hash: tokenHash, now });
  return { user, tokenHash };
}

export async function endSession(ctx: Ctx, tokenHash: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_MAX_PER_ACCOUNT = 10;
const LOGIN_MAX_PER_IP = 50;

// Verifying against a throwaway hash keeps "no such account" as slow as "wrong password".
let dummyHash: Promise<string> | null = null;

/** Signs in by phone number, e-mail address or user name; failures count per account and per address. */
export async function signIn(ctx: Ctx, args: { account: string; password: string; ip: string }): Promise<{ token: string; user: UserRow }> {
  const { db } = ctx;
  const { account, password } = args;
  const u = PHONE_RE.test(account)
    ? await findUserBy(db, 'phone', account)
    : account.includes('@')
      ? await findUserBy(db, 'email', account.toLowerCase())
      : await findUserBy(db, 'username', account);
  // Failures count per account, whichever of its names was typed; an unknown name has its own.
  const acctKey = u ? `login-user:${u.id}` : `login:${account.toLowerCase()}`;
  const ipKey = `login-ip:${args.ip}`;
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
  return { token: await createSession(ctx, u.id), user: u };
}
