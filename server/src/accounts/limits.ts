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

export interface LookupUnits {
  release(): Promise<void>;
}

/**
 * Takes a unit per client address before an answer that says whether an account exists, so a
 * client can tell only a few addresses apart an hour. Nothing is counted per address asked
 * about: strangers' lookups would then shut its owner out of the reset. What reaches the owner
 * is bounded by the code slot (one code a minute). A completed registration or reset proves the
 * code and gives the unit back.
 */
export async function takeLookup(ctx: Ctx, ip: string): Promise<LookupUnits> {
  const { db } = ctx;
  const now = ctx.now().getTime();
  const ipKey = `lookup-ip:${ip}`;
  const busy = '请求过于频繁，请稍后再试';
  const byIp = await serially(ipKey, async () => {
    if (isFull(db, ipKey, now)) throw tooMany(busy);
    const taken = await rateTake(db, ipKey, LOOKUP_WINDOW_MS, now);
    if (taken.count > LOOKUP_MAX_PER_IP) {
      markFull(db, ipKey, taken, LOOKUP_WINDOW_MS, now);
      throw tooMany(busy);
    }
    return taken;
  });
  return {
    release: () => rateRelease(db, ipKey, byIp.windowStart),
  };
}

// ---- calls that check a password: sign-in, change-password, delete-account ----

export const PASSWORD_WINDOW_MS = 15 * 60_000;
export const PASSWORD_MAX_PER_ACCOUNT = 10;
export const PASSWORD_MAX_PER_IP = 50;
/** Failures one client address may cause an account: half its count, so one address alone never locks the owner out. */
export const PASSWORD_MAX_PER_ACCOUNT_IP = 5;

/** The counter of an account's wrong passwords, shared by every call that checks one. */
export const accountKey = (userId: number) => `login-user:${userId}`;

/** Lifts an account's sign-in lock: its own count and every address's count of it. */
export async function clearAccountLock(db: Executor, userId: number): Promise<void> {
  const key = accountKey(userId);
  const full = fullOf(db);
  for (const k of full.keys()) if (k === key || k.startsWith(`${key}@`)) full.delete(k);
  await db
    .deleteFrom('rate_limits')
    .where((eb) => eb.or([eb('key', '=', key), eb('key', 'like', `${key}@%`)]))
    .execute();
}

/**
 * Runs one password check inside the per-account, per-address and per-account-and-address limits.
 * Each check holds its place in all three counters while it runs, so a parallel burst gets no
 * more checks than the limits allow; a failure keeps its place, a success clears the account's
 * counts and gives the address its place back. One address gets at most half of an account's
 * failures, so the owner can still sign in from anywhere else; many addresses together can lock
 * the account for the window, and a reset (by a code to the owner) lifts that.
 */
export async function limitedCheck(ctx: Ctx, args: { key: string; ip: string; refused: string }, check: () => Promise<boolean>): Promise<boolean> {
  const { db } = ctx;
  const ipKey = `login-ip:${args.ip}`;
  const pairKey = `${args.key}@${args.ip}`;
  const now = ctx.now().getTime();
  const taken: { key: string; windowStart: number }[] = [];
  const giveBack = async () => {
    for (const t of taken) await rateRelease(db, t.key, t.windowStart);
  };
  // Each counter in turn, the narrowest first; one that is full gives back what was taken.
  const take = (key: string, max: number) =>
    serially(key, async () => {
      if (isFull(db, key, now)) {
        await giveBack();
        throw tooMany(args.refused);
      }
      const r = await rateTake(db, key, PASSWORD_WINDOW_MS, now);
      taken.push({ key, windowStart: r.windowStart });
      if (r.count > max) {
        await giveBack();
        markFull(db, key, r, PASSWORD_WINDOW_MS, now);
        throw tooMany(args.refused);
      }
    });
  await take(pairKey, PASSWORD_MAX_PER_ACCOUNT_IP);
  await take(args.key, PASSWORD_MAX_PER_ACCOUNT);
  await take(ipKey, PASSWORD_MAX_PER_IP);
  const ok = await check();
  if (ok) {
    await rateClear(db, args.key);
    await rateClear(db, pairKey);
    await rateRelease(db, ipKey, taken[2].windowStart);
  }
  return ok;
}
