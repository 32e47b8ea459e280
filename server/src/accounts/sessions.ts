import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { readNow } from '../db/groups.ts';
import { hot, type TodaySummaryRow } from '../study/statements.ts';
import { unauthorized } from '../lib/errors.ts';
import { hashing, hashPassword, verifyPassword } from '../lib/passwords.ts';
import { newToken, tokenDigest } from '../lib/tokens.ts';
import { accountKey, limitedCheck } from './limits.ts';
import { PHONE_RE } from '@vexo/contract/rules';
import { recordUse, unwrittenUse } from './sessionUses.ts';
import { findUserBy, type UserRow } from './users.ts';

/** The signed-in user of a route behind the token check. */
export function user(req: FastifyRequest): UserRow {
  return req.user!;
}

export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

// The last use is written when the recorded one is older than a hundredth of the idle limit (at
// most a day), so a session ends within 1 % of the limit after its true last use, and checking a
// token stays a read nearly always.
const TOUCH_FRACTION = 0.01;
const TOUCH_MAX_MS = 86_400_000;

export async function createSession(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  const now = ctx.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('last_used_at', '<', now - ctx.sessionIdleMs)
      .execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: tokenDigest(token), user_id: userId, created_at: now, last_used_at: now })
      .execute();
  });
  return token;
}

// The stored /today read with the token check of a user (see userForToken's `withToday`).
const todayRead = new WeakMap<UserRow, TodaySummaryRow | null>();

/** The stored /today row that came with the token check of this request's user; undefined when none was read. */
export function storedTodayOf(user: UserRow): TodaySummaryRow | null | undefined {
  return todayRead.get(user);
}

/**
 * The user of a live session; a session idle for longer than the lifetime is ended. `withToday`
 * reads the user's stored /today in the same statement.
 */
export async function userForToken(ctx: Ctx, token: string, opts: { withToday?: boolean } = {}): Promise<{ user: UserRow; tokenHash: string } | null> {
  const { db } = ctx;
  const tokenHash = tokenDigest(token);
  const check = opts.withToday ? hot(db).userAndTodayByToken : hot(db).userByToken;
  const row = (await check(readNow(db), { hash: tokenHash })).rows[0] as
    (UserRow & { session_used_at?: number; stored_today?: TodaySummaryRow | null }) | undefined;
  if (!row) return null;
  const { session_used_at: written = 0, stored_today: today, ...user } = row;
  if (opts.withToday) todayRead.set(user, today ?? null);
  const usedAt = Math.max(written, unwrittenUse(db, tokenHash) ?? 0);
  const now = ctx.now().getTime();
  if (now - usedAt > ctx.sessionIdleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - usedAt >= Math.min(TOUCH_MAX_MS, ctx.sessionIdleMs * TOUCH_FRACTION)) await recordUse(db, tokenHash, now);
  return { user, tokenHash };
}

export async function endSession(ctx: Ctx, tokenHash: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

// Verifying against a throwaway hash keeps "no such account" as slow as "wrong password".
let dummyHash: Promise<string> | null = null;

/** Signs in by phone number, e-mail address or user name; failures count per account and per address. */
export async function signIn(ctx: Ctx, args: { account: string; password: string; ip: string }): Promise<{ token: string; user: UserRow }> {
  const { db } = ctx;
  const { account, password, ip } = args;
  const u = PHONE_RE.test(account)
    ? await findUserBy(db, 'phone', account)
    : account.includes('@')
      ? await findUserBy(db, 'email', account.toLowerCase())
      : await findUserBy(db, 'username', account);
  // Failures count per account, whichever of its names was typed; an unknown name has its own.
  const key = u ? accountKey(u.id) : `login:${account.toLowerCase()}`;
  const ok = await limitedCheck(ctx, { key, ip, refused: '登录尝试过于频繁，请 15 分钟后再试' }, async () => {
    dummyHash ??= hashPassword('not-a-password-0', ctx.scryptCost);
    const stored = u ? u.password_hash : await dummyHash;
    return (await hashing.run(ip, () => verifyPassword(password, stored))) && Boolean(u);
  });
  if (!u || !ok) throw unauthorized('账号或密码错误');
  return { token: await createSession(ctx, u.id), user: u };
}
