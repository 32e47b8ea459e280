import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import type { Db } from '../db/connection.ts';
import { day as dayStatements } from './dayStatements.ts';
import { inKeyedGroups, readNow } from '../db/groups.ts';
import { hot, type TodaySummaryRow } from './statements.ts';
import type { Runner } from '../db/prepared.ts';
import { endOfLocalDay, localDay } from '../lib/time.ts';
import { currentBookId, WORD_COLUMNS } from './books.ts';
import { checkinsUpTo, runningStreak, streakOfDays } from './checkins.ts';
import { learntSetIn } from './learntSets.ts';

/** A book's words in the order new words are handed out: by tier, then A → Z whatever the case. */
export interface LearnOrder {
  /** The install the order was read under: a new build may move words to other tiers or add some. */
  digest: string | null;
  ids: Int32Array;
  tiers: Int32Array;
  /** For each position, where its tier's run of positions ends. */
  tierEnds: Int32Array;
}

const orders = new WeakMap<Db, Map<number, LearnOrder>>();

/** Read outside the transaction that picks: on SQLite that one holds the only connection. */
export async function learnOrder(db: Db, bookId: number): Promise<LearnOrder> {
  const digest = (await dayStatements(db).booksDigest(readNow(db), {})).rows[0]?.value ?? null;
  let byBook = orders.get(db);
  if (!byBook) orders.set(db, (byBook = new Map()));
  const hit = byBook.get(bookId);
  if (hit && hit.digest === digest) return hit;
  const rows = await db
    .selectFrom('words')
    .select(['id', 'tier'])
    .where('book_id', '=', bookId)
    .orderBy('tier')
    .orderBy(sql`lower(words.word)`)
    .orderBy('id')
    .execute();
  const tiers = Int32Array.from(rows, (r) => r.tier);
  const tierEnds = new Int32Array(tiers.length);
  for (let i = tiers.length - 1; i >= 0; i--) tierEnds[i] = i + 1 < tiers.length && tiers[i + 1] === tiers[i] ? tierEnds[i + 1] : i + 1;
  const order = { digest, ids: Int32Array.from(rows, (r) => r.id), tiers, tierEnds };
  byBook.set(bookId, order);
  return order;
}

interface Taken {
  base: number;
  bits: Uint8Array;
  slain: Set<number>;
}

/** Learnt (in the stored set) or slain: never handed out again. */
function taken(id: number, t: Taken): boolean {
  const k = id - t.base;
  return (k >= 0 && k >> 3 < t.bits.length && (t.bits[k >> 3] & (1 << (k & 7))) !== 0) || t.slain.has(id);
}

/**
 * The next `need` new words for the batch: neither learnt nor slain nor already in it, by tier,
 * then A → Z or at random within the tier. Membership comes from the stored learnt set and the
 * slain words; the walk starts at the stored cursor, before which every word is taken, so a
 * learner far into the book costs what a new one does. Writes only a stored learnt set that did
 * not hold and the cursor where it moved.
 */
export async function pickNew(db: Db, run: Runner, user: UserRow, bookId: number, order: LearnOrder, have: number[], need: number): Promise<number[]> {
  const d = dayStatements(db);
  const set = await learntSetIn(db, run, user.id, bookId);
  const slain = new Set<number>();
  for (const r of (await d.slain(run, { user_id: user.id, book_id: bookId })).rows) slain.add(r.word_id);
  const t: Taken = { base: set.base, bits: set.bits, slain };
  const from = set.digest === order.digest ? Math.min(set.nextPos, order.ids.length) : 0;
  let cursor = from;
  while (cursor < order.ids.length && taken(order.ids[cursor], t)) cursor++;
  if (cursor !== set.nextPos || set.digest !== order.digest)
    await d.saveCursor(run, { user_id: user.id, book_id: bookId, next_pos: cursor, order_digest: order.digest });
  const skip = new Set(have);
  return user.learn_order === 'random' ? drawFree(order, cursor, t, skip, need) : firstFree(order, cursor, t, skip, need);
}

function firstFree({ ids }: LearnOrder, from: number, t: Taken, skip: Set<number>, need: number): number[] {
  const out: number[] = [];
  for (let i = from; i < ids.length && out.length < need; i++) if (!taken(ids[i], t) && !skip.has(ids[i])) out.push(ids[i]);
  return out;
}

/**
 * A uniform draw without replacement among the free words of the lowest tier that has any, then
 * the next. Positions are drawn at random and the taken ones thrown back, which keeps each draw
 * uniform among the words still free; where too many come back (a tier nearly used up) the tier
 * is walked once and drawn from exactly.
 */
function drawFree({ ids, tierEnds }: LearnOrder, from: number, t: Taken, skip: Set<number>, need: number): number[] {
  const out: number[] = [];
  for (let lo = from; lo < ids.length && out.length < need; lo = tierEnds[lo]) {
    const hi = tierEnds[lo];
    const chosen = new Set<number>();
    const free = (id: number) => !taken(id, t) && !skip.has(id) && !chosen.has(id);
    for (let misses = 0; out.length < need && misses < 16 + 2 * need;) {
      const id = ids[lo + Math.floor(Math.random() * (hi - lo))];
      if (free(id)) {
        chosen.add(id);
        out.push(id);
      } else misses++;
    }
    if (out.length >= need) break;
    const pool: number[] = [];
    for (let i = lo; i < hi; i++) if (free(ids[i])) pool.push(ids[i]);
    for (let k = 0; k < pool.length && out.length < need; k++) {
      const j = k + Math.floor(Math.random() * (pool.length - k));
      [pool[k], pool[j]] = [pool[j], pool[k]];
      out.push(pool[k]);
    }
  }
  return out;
}

/**
 * The counts of the learner's /today, read in one statement, stamped with the revision they hold
 * at. `newBatch`: the size of the day's batch when this transaction has just made all of it, from
 * words neither learnt nor slain, so none of it is done yet.
 */
export async function countDay(ctx: Ctx, run: Runner, user: UserRow, bookId: number, day: string, newBatch?: number): Promise<TodaySummaryRow> {
  const d = dayStatements(ctx.db);
  const due_before = endOfLocalDay(ctx.now().getTime(), ctx.timeZone);
  const key = { user_id: user.id, book_id: bookId, day, due_before };
  const c =
    newBatch === undefined
      ? (await d.counts(run, key)).rows[0]
      : ((r) => r && { ...r, new_total: newBatch, new_done: 0 })((await d.countsBesideNewBatch(run, key)).rows[0]);
  if (!c) throw new Error(`no user ${user.id}`);
  const streak = runningStreak(c, day) ?? streakOfDays((await run.executeQuery(checkinsUpTo(ctx.db, user.id, day).compile())).rows as { day: string }[], day);
  return {
    user_id: user.id,
    rev: Number(c.rev),
    book_id: bookId,
    day,
    new_total: Number(c.new_total),
    new_done: Number(c.new_done),
    review_done: Number(c.review_done ?? 0),
    due_count: Number(c.due_count),
    wrong_pending: Number(c.wrong_pending),
    touched: Number(c.touched),
    checkin_today: streak.checkedToday ? 1 : 0,
    streak: streak.streak,
  };
}

const GIVE_UP_MS = 5000;

interface DayJob {
  user: UserRow;
  bookId: number;
  day: string;
  summary: boolean;
  order: LearnOrder;
  since: number;
  resolve(r: TodaySummaryRow | null): void;
  reject(e: unknown): void;
}

const dayQueues = new WeakMap<Ctx, DayJob[]>();

/**
 * Makes (or tops up) the day's batch and, with `summary`, counts and stores the learner's /today
 * with it: one transaction, one durable commit. If the goal was raised later the same day the
 * batch is topped up, never reshuffled. Days opened in the same turn of the event loop share a
 * transaction, as answers do: in the morning every learner's first /today writes, and on SQLite
 * each transaction has to win the one write lock, which several processes contend for.
 */
async function openDay(ctx: Ctx, user: UserRow, bookId: number, day: string, summary: boolean): Promise<TodaySummaryRow | null> {
  const order = await learnOrder(ctx.db, bookId);
  return new Promise((resolve, reject) => {
    let queue = dayQueues.get(ctx);
    if (!queue) dayQueues.set(ctx, (queue = []));
    queue.push({ user, bookId, day, summary, order, since: Date.now(), resolve, reject });
    if (queue.length === 1) setImmediate(() => void flushDays(ctx, 0));
  });
}

async function flushDays(ctx: Ctx, tries: number): Promise<void> {
  const queue = dayQueues.get(ctx)!;
  const jobs = queue.splice(0, queue.length);
  if (jobs.length === 0) return;
  const q = hot(ctx.db);
  const outcomes = await inKeyedGroups(ctx.db, {
    items: jobs,
    keyOf: (job) => job.user.id,
    // The revision bump locks the user's row first: two instances choosing the batch at once
    // then choose it one after the other, and the second finds it made.
    async before(run, id) {
      await q.bumpRev(run, { id });
      await q.advanceLearnt(run, { id });
    },
    each: (run, job) => openOne(ctx, run, job),
  });
  const again: DayJob[] = [];
  const now = Date.now();
  jobs.forEach((job, i) => {
    const o = outcomes[i];
    if (o !== 'retry') {
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    } else if (now - job.since > GIVE_UP_MS) job.reject(new Error('the day could not be opened: the database stayed busy'));
    else again.push(job);
  });
  if (again.length) {
    // Another process holds the write lock: wait on the event loop, not inside the database.
    // Whatever arrives meanwhile joins the next try.
    queue.unshift(...again);
    if (queue.length === again.length) setTimeout(() => void flushDays(ctx, tries + 1), Math.min(10, tries));
    return;
  }
  if (queue.length > 0) setImmediate(() => void flushDays(ctx, 0));
}

async function openOne(ctx: Ctx, run: Runner, { user, bookId, day, summary, order }: DayJob): Promise<TodaySummaryRow | null> {
  const d = dayStatements(ctx.db);
  const goal = Math.max(0, user.daily_new_goal);
  const have = (await d.batch(run, { user_id: user.id, book_id: bookId, day })).rows.map((r) => r.word_id);
  let madeNow: number | undefined;
  if (have.length < goal) {
    if (have.length === 0) await d.dropEarlierBatches(run, { user_id: user.id, day });
    const picked = await pickNew(ctx.db, run, user, bookId, order, have, goal - have.length);
    if (have.length === 0) madeNow = picked.length;
    if (picked.length > 0) {
      const rows = picked.map((id, i) => ({ user_id: user.id, book_id: bookId, day, word_id: id, pos: have.length + i }));
      await run.executeQuery(
        ctx.db
          .insertInto('daily_batches')
          .values(rows)
          .onConflict((oc) => oc.doNothing())
          .compile(),
      );
    }
  }
  if (!summary) return null;
  const fresh = await countDay(ctx, run, user, bookId, day, madeNow);
  await hot(ctx.db).storeToday(run, fresh);
  return fresh;
}

function readBatch(ctx: Ctx, userId: number, bookId: number, day: string): Promise<number[]> {
  return dayStatements(ctx.db)
    .batch(readNow(ctx.db), { user_id: userId, book_id: bookId, day })
    .then((r) => r.rows.map((x) => x.word_id));
}

/** Today's batch: chosen at the first request of the day and kept. */
export async function ensureBatch(ctx: Ctx, user: UserRow, bookId: number, day: string): Promise<number[]> {
  const existing = await readBatch(ctx, user.id, bookId, day);
  if (existing.length >= Math.max(0, user.daily_new_goal)) return existing;
  await openDay(ctx, user, bookId, day, false);
  return readBatch(ctx, user.id, bookId, day);
}

/**
 * The learner's /today parts counted afresh and stored; the day's first also makes the batch, in
 * the same commit.
 */
export async function freshToday(ctx: Ctx, user: UserRow, bookId: number, day: string): Promise<TodaySummaryRow> {
  const existing = await readBatch(ctx, user.id, bookId, day);
  if (existing.length < Math.max(0, user.daily_new_goal)) return (await openDay(ctx, user, bookId, day, true))!;
  // Stamped with the revision read with the counts: if anything changes meanwhile, the row is
  // already behind and is never taken.
  const fresh = await countDay(ctx, readNow(ctx.db), user, bookId, day);
  await hot(ctx.db).storeToday(ctx.db, fresh);
  return fresh;
}

export async function newWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  const existing = await readBatch(ctx, user.id, bookId, day);
  // Made with the day's /today, which the app asks for next.
  if (existing.length < Math.max(0, user.daily_new_goal)) await openDay(ctx, user, bookId, day, true);
  return ctx.db
    .selectFrom('daily_batches as b')
    .innerJoin('words', 'words.id', 'b.word_id')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'b.word_id').on('uw.user_id', '=', user.id))
    .select([...WORD_COLUMNS])
    .where('b.user_id', '=', user.id)
    .where('b.book_id', '=', bookId)
    .where('b.day', '=', day)
    .where((eb) => eb.or([eb('uw.word_id', 'is', null), eb.and([eb('uw.learned_at', 'is', null), eb('uw.slain', '=', 0)])]))
    .orderBy('b.pos')
    .execute();
}
