import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { Ctx } from './context.ts';
import type { DB, UsersTable } from './db/schema.ts';
import type { Db } from './db/connection.ts';
import { hot } from './db/hot.ts';
import { badRequest, tooMany, unauthorized } from './lib/errors.ts';
import { codeDigest, newToken, sixDigitCode, tokenDigest } from './lib/tokens.ts';
import type { Channel, Purpose } from './lib/delivery.ts';
import { LEGAL_VERSION } from './legal.ts';

export type UserRow = Selectable<UsersTable>;
type Executor = Db | Transaction<DB>;

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PHONE_RE = /^1[3-9]\d{9}$/;

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
export const CODE_MAX_TRIES = 5;

export function userRecord(u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    email: u.email,
    phone: u.phone ? `${u.phone.slice(0, 3)}****${u.phone.slice(7)}` : null,
    current_wordbook_id: u.current_wordbook_id,
    accepted_tos_at: u.accepted_tos_at,
    accepted_legal_version: u.accepted_legal_version,
    legal_version: LEGAL_VERSION,
    created_at: u.created_at,
  };
}

export function normaliseEmail(raw: string): string {
  const e = raw.trim().toLowerCase();
  if (e.length > 120 || !EMAIL_RE.test(e)) throw badRequest('请输入正确的邮箱地址');
  return e;
}

export function normalisePhone(raw: string): string {
  const p = raw.trim();
  if (!PHONE_RE.test(p)) throw badRequest('请输入正确的手机号');
  return p;
}

export function defaultNickname(): string {
  return `词友${crypto.randomInt(100000, 1000000)}`;
}

export function checkNickname(raw: string): string {
  const n = raw.trim();
  if ([...n].length > 20) throw badRequest('昵称不能超过 20 个字');
  return n;
}

// ---- sessions ----

/** The signed-in user of a route behind the token check. */
export function user(req: FastifyRequest): UserRow {
  return req.user!;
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

export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

// ---- fixed-window counters kept in the database, so several processes share them ----

/**
 * Takes one unit of a counter in a single statement: parallel requests, in this process or
 * another, each see a different count, so no burst can slip in before the counts are written.
 * Returns the count including this unit.
 */
export async function rateTake(db: Executor, key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
  const expired = sql`${now} - rate_limits.window_start >= ${windowMs}`;
  const r = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: r.count, windowStart: r.window_start };
}

/** Gives back a unit taken in the given window; a window that has moved on is left alone. */
export async function rateRelease(db: Executor, key: string, windowStart: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql`max(count - 1, 0)` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .execute();
}

export async function rateClear(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

// ---- one-time codes ----

const CODE_MAX_PER_IP_HOUR = 30;

function codePurpose(channel: Channel, purpose: Purpose) {
  return `${channel}:${purpose}`;
}

export async function issueCode(
  ctx: Ctx,
  args: { channel: Channel; to: string; purpose: Purpose; userId?: number; ip: string },
): Promise<void> {
  const now = ctx.now().getTime();
  const code = sixDigitCode();
  const purpose = codePurpose(args.channel, args.purpose);
  // The code row is the 60-second slot. It is written before delivery starts, in a transaction
  // that also checks the slot is free, so of a burst of requests exactly one sends a code.
  const id = await ctx.db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('codes')
      .select('created_at')
      .where('target', '=', args.to)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < CODE_RESEND_MS) {
      const wait = Math.ceil((CODE_RESEND_MS - (now - last.created_at)) / 1000);
      throw tooMany(`发送过于频繁，请 ${wait} 秒后再试`);
    }
    if ((await rateTake(trx, `code-ip:${args.ip}`, 3600_000, now)).count > CODE_MAX_PER_IP_HOUR) {
      throw tooMany('验证码请求过于频繁，请稍后再试');
    }
    await trx.deleteFrom('codes').where('expires_at', '<', now - 86_400_000).execute();
    const row = await trx
      .insertInto('codes')
      .values({
        target: args.to,
        purpose,
        code_hash: codeDigest(args.to, code),
        user_id: args.userId ?? null,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await ctx.delivery.send({ channel: args.channel, to: args.to, code, purpose: args.purpose });
  } catch (e) {
    // A failed delivery frees the slot, so the learner can try again at once.
    await ctx.db.deleteFrom('codes').where('id', '=', id).execute();
    throw e;
  }
  // A resend voids the earlier code, but only once the new one is on its way.
  await ctx.db.deleteFrom('codes').where('target', '=', args.to).where('purpose', '=', purpose).where('id', '<', id).execute();
}

/** Checks and consumes a code; wrong tries are counted and the fifth voids it. */
export async function consumeCode(
  ctx: Ctx,
  args: { channel: Channel; to: string; purpose: Purpose; code: string; userId?: number },
): Promise<void> {
  const now = ctx.now().getTime();
  const purpose = codePurpose(args.channel, args.purpose);
  const row = await ctx.db
    .selectFrom('codes')
    .selectAll()
    .where('target', '=', args.to)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || (args.userId !== undefined && row.user_id !== args.userId)) {
    throw badRequest('请先获取验证码');
  }
  if (row.expires_at <= now) {
    await ctx.db.deleteFrom('codes').where('id', '=', row.id).execute();
    throw badRequest('验证码已过期，请重新获取');
  }
  const given = args.code.trim();
  const ok =
    /^\d{6}$/.test(given) &&
    crypto.timingSafeEqual(Buffer.from(codeDigest(args.to, given)), Buffer.from(row.code_hash));
  if (!ok) {
    const attempts = row.attempts + 1;
    if (attempts >= CODE_MAX_TRIES) {
      await ctx.db.deleteFrom('codes').where('id', '=', row.id).execute();
      throw badRequest('验证码错误次数过多，请重新获取');
    }
    await ctx.db.updateTable('codes').set({ attempts }).where('id', '=', row.id).execute();
    throw badRequest('验证码错误');
  }
  await ctx.db.deleteFrom('codes').where('id', '=', row.id).execute();
}

export async function requireUserRow(db: Db, id: number): Promise<UserRow> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!u) throw unauthorized();
  return u;
}
