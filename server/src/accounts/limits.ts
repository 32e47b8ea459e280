import crypto from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';
import { tooMany } from '../lib/errors.ts';

type Executor = Db | Transaction<DB>;

// Fixed-window counters kept in the database, so several processes share them.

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

// Counters seen past their limit, and until when (service clock): a burst past a limit is then
// refused from memory for up to a second, without a database write per request. Only refusals
// come from here, never admissions, so the database stays the judge of what gets through; a unit
// given back or a count cleared in this process drops the entry (another process may go on
// refusing for the rest of that second). Kept per database handle, as each instance keeps its own.
const fullByDb = new WeakMap<Executor, Map<string, number>>();
const FULL_MEMORY_MS = 1000;

function fullOf(db: Executor): Map<string, number> {
  let m = fullByDb.get(db);
  if (!m) {
    m = new Map();
    fullByDb.set(db, m);
  }
  return m;
}

function isFull(db: Executor, key: string, now: number): boolean {
  const full = fullOf(db);
  const until = full.get(key);
  if (until === undefined) return false;
  if (now < until) return true;
  full.delete(key);
  return false;
}

function markFull(db: Executor, key: string, window: { windowStart: number }, windowMs: number, now: number) {
  const full = fullOf(db);
  if (full.size > 10_000) full.clear();
  full.set(key, Math.min(now + FULL_MEMORY_MS, window.windowStart + windowMs));
}

// Takes of one counter run one after another in this process: once one finds the counter full,
// the requests queued behind it are refused from memory, so a parallel burst at one account or
// address costs a handful of database writes, not one per request.
const chains = new Map<string, Promise<void>>();

async function serially<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = chains.get(key) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((r) => (done = r));
  const tail = before.then(() => mine);
  chains.set(key, tail);
  await before;
  try {
    return await fn();
  } finally {
    done();
    if (chains.get(key) === tail) chains.delete(key);
  }
}

/** Gives back a unit taken in the given window; a window that has moved on is left alone. */
export async function rateRelease(db: Executor, key: string, windowStart: number): Promise<void> {
  fullByDb.get(db)?.delete(key);
  await db
    .updateTable('rate_limits')
    .set({ count: sql`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .execute();
}

export async function rateClear(db: Executor, key: string): Promise<void> {
  fullByDb.get(db)?.delete(key);
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

// ---- answers that tell whether an address is registered ----

const LOOKUP_WINDOW_MS = 3600_000;
export const LOOKUP_MAX_PER_IP = 30;
export const LOOKUP_MAX_PER_TARGET = 30;

export interface LookupUnits {
  release(): Promise<void>;
}

// The target is kept as a digest: the counters must not keep an address readable.
const targetKey = (target: string) => `lookup-to:${crypto.createHash('sha256').update(target).digest('hex')}`;

/**
 * Takes a unit per client address and per target before an answer that says whether an account
 * exists, so a client can tell only a few addresses apart an hour. A completed registration or
 * reset proves the code and gives its units back.
 */
export async function takeLookup(ctx: Ctx, ip: string, target: string): Promise<LookupUnits> {
  const { db } = ctx;
  const now = ctx.now().getTime();
  const ipKey = `lookup-ip:${ip}`;
  const toKey = targetKey(target);
  const busyIp = '请求过于频繁，请稍后再试';
  const busyTarget = '该账号的请求过于频繁，请稍后再试';
  const { byIp, byTarget } = await serially(ipKey, async () => {
    if (isFull(db, ipKey, now)) throw tooMany(busyIp);
    const byIp = await rateTake(db, ipKey, LOOKUP_WINDOW_MS, now);
    if (byIp.count > LOOKUP_MAX_PER_IP) {
      markFull(db, ipKey, byIp, LOOKUP_WINDOW_MS, now);
      throw tooMany(busyIp);
    }
    return serially(toKey, async () => {
      if (isFull(db, toKey, now)) {
        await rateRelease(db, ipKey, byIp.windowStart);
        throw tooMany(busyTarget);
      }
      const byTarget = await rateTake(db, toKey, LOOKUP_WINDOW_MS, now);
      if (byTarget.count > LOOKUP_MAX_PER_TARGET) {
        await rateRelease(db, ipKey, byIp.windowStart);
        markFull(db, toKey, byTarget, LOOKUP_WINDOW_MS, now);
        throw tooMany(busyTarget);
      }
      return { byIp, byTarget };
    });
  });
  return {
    async release() {
      await rateRelease(db, ipKey, byIp.windowStart);
      await rateRelease(db, toKey, byTarget.windowStart);
    },
  };
}

// ---- calls that check a password: sign-in, change-password, delete-account ----

export const PASSWORD_WINDOW_MS = 15 * 60_000;
export const PASSWORD_MAX_PER_ACCOUNT = 10;
export const PASSWORD_MAX_PER_IP = 50;

/** The counter of an account's wrong passwords, shared by every call that checks one. */
export const accountKey = (userId: number) => `login-user:${userId}`;

/**
 * Runs one password check inside the per-account and per-address limits. Each check holds its
 * place in both counters while it runs, so a parallel burst gets no more checks than the limits
 * allow; a failure keeps its place, a success clears the account's count and gives the address
 * its place back.
 */
export async function limitedCheck(
  ctx: Ctx,
  args: { key: string; ip: string; refused: string },
  check: () => Promise<boolean>,
): Promise<boolean> {
  const { db } = ctx;
  const ipKey = `login-ip:${args.ip}`;
  const now = ctx.now().getTime();
  const ip = await serially(args.key, async () => {
    if (isFull(db, args.key, now)) throw tooMany(args.refused);
    const acct = await rateTake(db, args.key, PASSWORD_WINDOW_MS, now);
    if (acct.count > PASSWORD_MAX_PER_ACCOUNT) {
      await rateRelease(db, args.key, acct.windowStart);
      markFull(db, args.key, acct, PASSWORD_WINDOW_MS, now);
      throw tooMany(args.refused);
    }
    return serially(ipKey, async () => {
      const ip = isFull(db, ipKey, now) ? null : await rateTake(db, ipKey, PASSWORD_WINDOW_MS, now);
      if (!ip || ip.count > PASSWORD_MAX_PER_IP) {
        await rateRelease(db, args.key, acct.windowStart);
        if (ip) {
          await rateRelease(db, ipKey, ip.windowStart);
          markFull(db, ipKey, ip, PASSWORD_WINDOW_MS, now);
        }
        throw tooMany(args.refused);
      }
      return ip;
    });
  });
  const ok = await check();
  if (ok) {
    await rateClear(db, args.key);
    await rateRelease(db, ipKey, ip.windowStart);
  }
  return ok;
}
