/*
 * Keeps each user's memory of words and builds from it the daily batch, the summaries, the word
 * lists and the quizzes. An answer goes through recordAnswer into a queue, and flushAnswers writes
 * the group by way of writeAnswers and applyAnswer, which move the FSRS schedule, the wrong flag
 * and the counts in tier_counts together. Those counts must follow each change of classOf, since
 * the summaries read them instead of scanning words. Summaries are cached under the user's rev, so
 * answers, slain marks and resets raise rev in their own transaction.
 */
import type Database from 'better-sqlite3';
import { sql, type Selectable, type Transaction } from 'kysely';
import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs';
import type { BookInfo, Ctx, PoolWord } from './context.ts';
import type { DB, UserWordsTable } from './db/schema.ts';
import type { Db } from './db/connection.ts';
import { hot } from './db/hot.ts';
import type { UserRow } from './accounts.ts';
import { badRequest, notFound } from './lib/errors.ts';
import { addDays, endOfLocalDay, localDay } from './lib/time.ts';

/**
 * The order matters: quizzes rotate through it and the accuracy list follows it. The 3 in
 * quizForWords is this list's length and has to change with it.
 */
export const QTYPES = ['word_to_meaning', 'meaning_to_word', 'synonym'] as const;
export type QType = (typeof QTYPES)[number];
export const PHASES = ['learn', 'review', 'practice', 'exam'] as const;

/** A learnt word counts as mastered once FSRS expects 90 % recall after this many days. */
export const MASTERED_STABILITY_DAYS = 21;
/**
 * After a wrong answer the word needs this many right ones in a row to leave the wrong list:
 * wrong, right, right clears it, while wrong, right, wrong starts over.
 */
export const WRONG_EXIT_STREAK = 2;

// Day-granular scheduling: a word is due on a calendar day, not at a minute, so the short-term
// (minute) steps are off; no fuzz keeps schedules reproducible.
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

type WordState = Selectable<UserWordsTable>;
/**
 * Lets a helper run on the plain connection or join a transaction its caller has opened.
 */
type Executor = Db | Transaction<DB>;

/**
 * The table prefix is needed because these are selected in joins with user_words, which has a tier
 * column of its own.
 */
export const WORD_COLUMNS = [
  'words.id',
  'words.word',
  'words.pos',
  'words.ipa',
  'words.meaning',
  'words.meaning_en',
  'words.kaofa',
  'words.synonyms',
  'words.example',
  'words.icon_key',
  'words.tier',
] as const;

// ---- books ----

export async function bookInfo(ctx: Ctx, bookId: number): Promise<BookInfo> {
  // A hit returns the shared object itself, so callers must not reorder or change its pool;
  // distractors copies it before shuffling.
  const hit = ctx.books.get(bookId);
  if (hit) return hit;
  const rows = await ctx.db
    .selectFrom('words')
    .select(['id', 'word', 'pos', 'meaning', 'synonyms', 'tier'])
    .where('book_id', '=', bookId)
    .execute();
  const pool: PoolWord[] = rows.map((r) => ({
    id: r.id,
    word: r.word,
    pos: normalisePos(r.pos),
    meaning: r.meaning,
    synonyms: splitSynonyms(r.synonyms),
    tier: r.tier,
  }));
  // Counts words per tier, then sorts by tier, as the progress list in the statistics keeps this
  // order. Tiers 2, 1, 1 give tier 1 with 2 words and tier 2 with 1; an empty book gives no tiers
  // and a total of 0.
  const tiers = new Map<number, number>();
  for (const w of pool) tiers.set(w.tier, (tiers.get(w.tier) ?? 0) + 1);
  const info: BookInfo = {
    id: bookId,
    total: pool.length,
    tiers: [...tiers.entries()].sort((a, b) => a[0] - b[0]).map(([tier, total]) => ({ tier, total })),
    pool,
    byId: new Map(pool.map((w) => [w.id, w])),
  };
  ctx.books.set(bookId, info);
  return info;
}

export async function defaultBookId(db: Db): Promise<number | null> {
  const b = await db.selectFrom('books').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
  return b?.id ?? null;
}

/** The book a user studies; an unset or vanished choice falls back to the first book. */
export async function currentBookId(ctx: Ctx, user: UserRow): Promise<number> {
  // A chosen book is returned without a query; only an unset choice costs the lookup of the first
  // book by sort, then id.
  if (user.current_wordbook_id != null) return user.current_wordbook_id;
  const id = await defaultBookId(ctx.db);
  if (id == null) throw notFound('暂无词库');
  return id;
}

/**
 * Reduces a part of speech to its first label so that distractors can compare them: "N./v." loses
 * its dots, splits at the slash and becomes "n". A missing value becomes an empty string, so words
 * without a label match each other.
 */
function normalisePos(pos: string | null): string {
  return (pos ?? '').trim().replace(/\./g, '').split('/')[0].toLowerCase();
}

/**
 * Accepts Western and Chinese separators alike and drops blanks: "big, large；、huge" gives big,
 * large and huge.
 */
export function splitSynonyms(s: string | null): string[] {
  if (!s) return [];
  return s
    .split(/[,，;；、]/)
    .map((x) => x.trim())
    .filter((x) => x.length > 0);
}

// ---- word state ----

export type MemoryClass = 'new' | 'learning' | 'mastered';

/**
 * The order of the tests decides. Slain wins over everything, so a word never studied can count as
 * mastered; a word not yet learnt is new whatever else its row holds. A pending mistake keeps a
 * word in learning: stability 30 with wrong set is learning, and turns mastered once wrong is
 * cleared.
 */
export function classOf(w: Pick<WordState, 'slain' | 'learned_at' | 'wrong' | 'stability'> | undefined): MemoryClass {
  if (!w) return 'new';
  if (w.slain) return 'mastered';
  if (w.learned_at == null) return 'new';
  if (!w.wrong && w.stability >= MASTERED_STABILITY_DAYS) return 'mastered';
  return 'learning';
}

/**
 * The change to apply to tier_counts, or null when the class stays. New words have no counter,
 * since their number is the book's total less the other two. From new to learning gives dl 1 and
 * dm 0; from learning to mastered gives dl -1 and dm 1.
 */
function classDelta(from: MemoryClass, to: MemoryClass): { dl: number; dm: number } | null {
  if (from === to) return null;
  return {
    dl: (to === 'learning' ? 1 : 0) - (from === 'learning' ? 1 : 0),
    dm: (to === 'mastered' ? 1 : 0) - (from === 'mastered' ? 1 : 0),
  };
}

/**
 * A word the user has no row for. Book and tier are copied from the word so that lists and quizzes
 * can filter user_words without a join; learned_at stays null, which is how applyAnswer recognises
 * a first answer.
 */
function blankState(userId: number, word: { id: number; book_id: number; tier: number }): WordState {
  return {
    user_id: userId,
    word_id: word.id,
    book_id: word.book_id,
    tier: word.tier,
    learned_at: null,
    learned_day: null,
    reviewed_day: null,
    due: null,
    stability: 0,
    difficulty: 0,
    reps: 0,
    lapses: 0,
    fsrs_state: 0,
    scheduled_days: 0,
    last_review: null,
    wrong: 0,
    wrong_streak: 0,
    wrong_at: null,
    slain: 0,
    slain_at: null,
  };
}

// Only the columns that changed are written, so indexes on untouched columns are left alone.
async function saveState(trx: Executor, s: WordState, prev: WordState | undefined) {
  if (!prev) {
    await trx.insertInto('user_words').values(s).execute();
    return;
  }
  // Both states are flat rows, so comparing member by member is enough. This relies on the caller
  // passing a copy: if s and prev were the same object, no change would be found.
  const changed: Partial<WordState> = {};
  for (const k of Object.keys(s) as (keyof WordState)[]) {
    if (s[k] !== prev[k]) (changed as Record<string, unknown>)[k] = s[k];
  }
  if (Object.keys(changed).length === 0) return;
  await trx.updateTable('user_words').set(changed).where('user_id', '=', s.user_id).where('word_id', '=', s.word_id).execute();
}

async function findWord(ctx: Ctx, wordId: number) {
  const hit = ctx.words.get(wordId);
  if (hit) return hit;
  const w = await ctx.db.selectFrom('words').select(['id', 'book_id', 'tier']).where('id', '=', wordId).executeTakeFirst();
  if (!w) throw notFound('单词不存在');
  // Bounds the memory used. Dropping the whole map is harmless, as the next lookup of each word
  // reads it from the database again.
  if (ctx.words.size > 200_000) ctx.words.clear();
  ctx.words.set(wordId, w);
  return w;
}

/** Marks the user's study data as changed, which retires cached summaries everywhere. */
export async function bumpRev(db: Executor, userId: number): Promise<void> {
  // The increment is done in SQL, so two writers cannot both store the same next value.
  await db.updateTable('users').set({ rev: sql`rev + 1` }).where('id', '=', userId).execute();
}

/**
 * The number of users whose summaries are held at once, not a number of entries per user.
 */
const SUMMARY_CACHE_USERS = 10_000;

// Entries hold the response body itself: serializing is most of what a cache hit would cost.
async function cached(ctx: Ctx, user: UserRow, bookId: number, day: string, slot: 'today' | 'stats', make: () => Promise<unknown>): Promise<string> {
  // A raised rev, another book or a new day makes a new key, so nothing has to be cleared by hand.
  // The rev was read with the user before make runs; a write that lands meanwhile raises it, and
  // the next request misses this entry.
  const key = `${user.rev}|${bookId}|${day}`;
  let entry = ctx.summaries.get(user.id);
  if (entry && entry.key === key && entry[slot] !== undefined) return entry[slot];
  const value = JSON.stringify(await make());
  // Both summaries of a user share one entry while the key holds, so making one keeps the other.
  // With a new key the old entry goes as a whole, or a stale slot could be served under it.
  if (!entry || entry.key !== key) {
    entry = { key };
    ctx.summaries.delete(user.id);
    // A Map iterates in insertion order, so this drops the entry that was set longest ago. A hit
    // does not move an entry back.
    if (ctx.summaries.size >= SUMMARY_CACHE_USERS) ctx.summaries.delete(ctx.summaries.keys().next().value!);
    ctx.summaries.set(user.id, entry);
  }
  entry[slot] = value;
  return value;
}

export interface AnswerInput {
  client_uuid: string;
  word_id: number;
  qtype: QType;
  correct: boolean;
  phase: (typeof PHASES)[number];
}

/**
 * One waiting answer with the two ends of the promise recordAnswer returned. Whoever takes a job
 * off the queue has to settle it or put it back, or the request would wait for ever.
 */
interface AnswerJob {
  userId: number;
  answer: AnswerInput;
  word: { id: number; book_id: number; tier: number };
  now: Date;
  resolve(r: { duplicate: boolean }): void;
  reject(e: unknown): void;
}

/**
 * One array per context, emptied with splice and never replaced, so answers pushed while a group
 * is being written land in the same queue.
 */
const queues = new WeakMap<Ctx, AnswerJob[]>();

/**
 * Records one answer; a replayed client_uuid changes nothing and reports duplicate.
 *
 * Answers that arrive in the same turn of the event loop are written in one transaction, which
 * shares the commit and most written pages between them.
 */
export async function recordAnswer(ctx: Ctx, userId: number, a: AnswerInput): Promise<{ duplicate: boolean }> {
  // The word is resolved before queuing, so an unknown id rejects this caller alone and the
  // synchronous write needs no lookup. The time is taken here too, so an answer held back by a
  // busy database keeps the moment it arrived.
  const word = await findWord(ctx, a.word_id);
  const now = ctx.now();
  return new Promise((resolve, reject) => {
    let queue = queues.get(ctx);
    if (!queue) {
      queue = [];
      queues.set(ctx, queue);
    }
    queue.push({ userId, answer: a, word, now, resolve, reject });
    // Only the push that finds the queue empty schedules a flush; the others that arrive before it
    // runs ride along.
    if (queue.length === 1) setImmediate(() => void flushAnswers(ctx));
  });
}

function isBusy(e: unknown): boolean {
  // Matches by prefix, as SQLite's extended busy codes begin with the same text.
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY');
}

async function flushAnswers(ctx: Ctx): Promise<void> {
  const queue = queues.get(ctx)!;
  const jobs = queue.splice(0, queue.length);
  // Holding Kysely's connection keeps its own queries out of the group's transaction; the group
  // itself runs without yielding, so the write lock is held for as short as SQLite needs it.
  const outcome = await ctx.db.connection().execute(async () => writeAnswers(ctx, jobs));
  if (outcome === 'busy') {
    // Put back in front so that older answers are still written first, which matters when two
    // concern the same word.
    queue.unshift(...jobs);
    // If the queue holds more than these jobs, others arrived during the attempt and their first
    // push has already scheduled a flush. Otherwise nothing would wake the queue again, so a timer
    // does; it yields to other work between attempts.
    if (queue.length === jobs.length) setTimeout(() => void flushAnswers(ctx), 0);
    return;
  }
  if (queue.length > 0) setImmediate(() => void flushAnswers(ctx));
}

const control = new WeakMap<Database.Database, Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', Database.Statement>>();

/**
 * Prepares the transaction statements once per connection and reuses them for later groups. The
 * immediate begin takes the write lock up front, so a busy database shows there, before any answer
 * has been applied.
 */
function controlStatements(raw: Database.Database) {
  let c = control.get(raw);
  if (!c) {
    c = {
      begin: raw.prepare('begin immediate'),
      commit: raw.prepare('commit'),
      rollback: raw.prepare('rollback'),
      savepoint: raw.prepare('savepoint answer'),
      release: raw.prepare('release answer'),
      undo: raw.prepare('rollback to answer'),
    };
    control.set(raw, c);
  }
  return c;
}

/**
 * Writes a group of answers in one transaction, each under its own savepoint, so one bad answer
 * fails alone and never costs the others.
 */
function writeAnswers(ctx: Ctx, jobs: AnswerJob[]): 'done' | 'busy' {
  const raw = ctx.sqlite;
  const c = controlStatements(raw);
  try {
    // With several processes on one file, waiting for the write lock inside SQLite would block
    // this process (reads included) in a sleep; instead fail fast and retry from the event loop.
    raw.pragma('busy_timeout = 0');
    try {
      c.begin.run();
    } finally {
      // Restored in finally, so that a failed begin does not leave the connection without its
      // usual wait.
      raw.pragma('busy_timeout = 5000');
    }
  } catch (err) {
    if (isBusy(err)) return 'busy';
    // No transaction was opened, so the whole group fails with the same error and there is nothing
    // to roll back.
    for (const job of jobs) job.reject(err);
    return 'done';
  }
  // One outcome per job in the same order, since the promises are settled by index further down.
  const outcomes: ({ duplicate: boolean } | { error: unknown })[] = [];
  try {
    const changed = new Set<number>();
    for (const job of jobs) {
      c.savepoint.run();
      try {
        const r = applyAnswer(ctx, job);
        c.release.run();
        // Duplicates are left out, so a group of replays leaves the cached summaries valid.
        if (!r.duplicate) changed.add(job.userId);
        outcomes.push(r);
      } catch (error) {
        // Some failures (I/O, a full disk) end the whole transaction; then nothing is kept.
        if (!raw.inTransaction) throw error;
        // Rolling back to a savepoint undoes its changes but keeps the savepoint open, so it has
        // to be released as well before the next answer opens its own.
        c.undo.run();
        c.release.run();
        outcomes.push({ error });
      }
    }
    // Once per user however many answers the group held for them, and before the commit, so the
    // new rev and the new data become visible together.
    for (const id of changed) hot(ctx.db).bumpRev.sync(raw, { id });
    c.commit.run();
  } catch (err) {
    // SQLite may have ended the transaction itself, and a rollback without one would raise a
    // second error and leave the jobs unsettled.
    if (raw.inTransaction) c.rollback.run();
    for (const job of jobs) job.reject(err);
    return 'done';
  }
  // Callers hear of success only after the commit; resolving earlier could confirm an answer that
  // a failed commit then loses.
  jobs.forEach((job, i) => {
    const o = outcomes[i];
    if ('error' in o) job.reject(o.error);
    else job.resolve(o);
  });
  return 'done';
}

/**
 * Applies one answer inside the savepoint of writeAnswers: log it, count it by question type, then
 * move schedule, wrong flag and class counts. It must stay synchronous, because a wait here would
 * let other work onto the connection in the middle of the transaction.
 */
function applyAnswer(ctx: Ctx, job: AnswerJob): { duplicate: boolean } {
  const { userId, word, answer: a } = job;
  const nowDate = job.now;
  const now = nowDate.getTime();
  const day = localDay(now, ctx.timeZone);
  const q = hot(ctx.db);
  const raw = ctx.sqlite;
  const ok = a.correct ? 1 : 0;
  const ins = q.insertAnswer.sync(raw, {
    user_id: userId,
    book_id: word.book_id,
    word_id: word.id,
    client_uuid: a.client_uuid,
    qtype: a.qtype,
    phase: a.phase,
    correct: ok,
    at: now,
    day,
  });
  // The insert comes first because it is also the duplicate test: no changed row means the answer
  // is already stored, and none of the counters below may move a second time.
  if (!ins.changes) return { duplicate: true };
  q.qtypeStat.sync(raw, { user_id: userId, book_id: word.book_id, qtype: a.qtype, ok });

  const prev = q.wordState.sync(raw, { user_id: userId, word_id: word.id }).rows[0] as WordState | undefined;
  // A slain word is out of study: the answer counts for accuracy but moves no schedule.
  if (prev?.slain) return { duplicate: false };

  const s: WordState = prev ? { ...prev } : blankState(userId, word);
  // Also true for a row that setSlain made before the word was ever answered, so having a row is
  // not the same as having learnt the word.
  const first = s.learned_at == null;
  const card: Card = first
    ? createEmptyCard(nowDate)
    : {
        due: new Date(s.due ?? now),
        stability: s.stability,
        difficulty: s.difficulty,
        elapsed_days: 0,
        scheduled_days: s.scheduled_days,
        learning_steps: 0,
        reps: s.reps,
        lapses: s.lapses,
        state: s.fsrs_state,
        last_review: s.last_review != null ? new Date(s.last_review) : undefined,
      };
  // A clock that went backwards must not produce a negative elapsed time.
  const at = s.last_review != null && s.last_review > now ? new Date(s.last_review) : nowDate;
  // Only two ratings are used: a right answer is Good and a wrong one is Again.
  const next = scheduler.next(card, at, a.correct ? Rating.Good : Rating.Again).card;
  s.due = next.due.getTime();
  s.stability = next.stability;
  s.difficulty = next.difficulty;
  s.reps = next.reps;
  s.lapses = next.lapses;
  s.fsrs_state = next.state;
  s.scheduled_days = next.scheduled_days;
  // Stores the corrected time, not the job's own, so last_review never moves backwards.
  s.last_review = at.getTime();

  // The first answer counts as learning in whatever phase it comes. Later ones count as a review
  // unless their phase is learn, and reviewed_day limits that to once per word and day: three
  // practice answers to one word today add 1.
  if (first) {
    s.learned_at = now;
    s.learned_day = day;
    q.bumpDaily.sync(raw, { user_id: userId, book_id: word.book_id, day, phase: 'learn' });
  } else if (a.phase !== 'learn' && s.reviewed_day !== day) {
    s.reviewed_day = day;
    q.bumpDaily.sync(raw, { user_id: userId, book_id: word.book_id, day, phase: 'review' });
  }

  // A wrong answer restarts the streak and renews wrong_at, which puts the word at the top of the
  // wrong list again. Right answers count only while wrong is set, so a word without a pending
  // mistake builds up no streak.
  if (!a.correct) {
    s.wrong = 1;
    s.wrong_streak = 0;
    s.wrong_at = now;
  } else if (s.wrong) {
    s.wrong_streak += 1;
    if (s.wrong_streak >= WRONG_EXIT_STREAK) {
      s.wrong = 0;
      s.wrong_streak = 0;
    }
  }

  // When first is false a row was read, because blankState leaves learned_at null; that is why
  // prev can be relied on in the other branch.
  if (first) {
    q.firstAnswer.sync(raw, s);
  } else {
    q.saveSchedule.sync(raw, s);
    if (s.wrong !== prev!.wrong || s.wrong_at !== prev!.wrong_at) q.saveWrong.sync(raw, s);
  }
  // Compares the class before and after all changes, so a step that both clears the mistake and
  // passes the stability limit is counted as one move.
  const delta = classDelta(classOf(prev), classOf(s));
  if (delta) q.moveClass.sync(raw, { user_id: userId, book_id: word.book_id, tier: word.tier, ...delta });
  return { duplicate: false };
}

/**
 * Takes a word out of study or brings it back. The schedule in the row is left as it is, so a word
 * brought back resumes with its old due date and stability.
 */
export async function setSlain(ctx: Ctx, userId: number, wordId: number, slain: boolean): Promise<void> {
  const word = await findWord(ctx, wordId);
  const now = ctx.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    // Writing first takes SQLite's write lock before the row is read, so no other process can
    // change the word between the read and the save.
    await bumpRev(trx, userId);
    const prev = await trx
      .selectFrom('user_words')
      .selectAll()
      .where('user_id', '=', userId)
      .where('word_id', '=', word.id)
      .executeTakeFirst();
    // Bringing back a word without a row, or asking for the state it already has, changes nothing
    // further; counting it anyway would shift tier_counts.
    if (!prev && !slain) return;
    if (prev && Boolean(prev.slain) === slain) return;
    const s: WordState = prev ? { ...prev } : blankState(userId, word);
    s.slain = slain ? 1 : 0;
    s.slain_at = slain ? now : null;
    await saveState(trx, s, prev);
    // Marking a learning word slain gives dl -1 and dm 1. One already mastered by its stability
    // stays in its class, so nothing is counted.
    const delta = classDelta(classOf(prev), classOf(s));
    if (delta) await hot(ctx.db).moveClass(trx as Db, { user_id: userId, book_id: word.book_id, tier: word.tier, ...delta });
  });
}

// ---- the daily batch of new words ----

/**
 * Today's batch: chosen at the first request of the day and kept; if the daily goal is raised
 * later the same day the batch is topped up, never reshuffled.
 */
export async function ensureBatch(ctx: Ctx, user: UserRow, bookId: number, day: string): Promise<number[]> {
  const goal = Math.max(0, user.daily_new_goal);
  const read = (db: Executor) =>
    db
      .selectFrom('daily_batches')
      .select('word_id')
      .where('user_id', '=', user.id)
      .where('book_id', '=', bookId)
      .where('day', '=', day)
      .orderBy('pos')
      .execute();
  const existing = await read(ctx.db);
  // The usual case needs no transaction. A goal lowered during the day keeps the larger batch, and
  // a goal of 0 with no batch returns an empty list.
  if (existing.length >= goal) return existing.map((r) => r.word_id);

  return ctx.db.transaction().execute(async (trx) => {
    // Read again inside the transaction, since another request may have filled the batch after the
    // first look.
    const have = await read(trx);
    const need = goal - have.length;
    if (need <= 0) return have.map((r) => r.word_id);
    if (have.length === 0) {
      // The first batch of a day clears the user's older ones, in all books; batches of earlier
      // days are not read again.
      await trx.deleteFrom('daily_batches').where('user_id', '=', user.id).where('day', '<', day).execute();
    }
    // Candidates have no row, or a row neither learnt nor slain, and are not in today's batch yet.
    // Tier always sorts first, so a random order only mixes words within a tier: tier 2 is reached
    // once tier 1 runs out.
    const picked = await trx
      .selectFrom('words')
      .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'words.id').on('uw.user_id', '=', user.id))
      .select('words.id')
      .where('words.book_id', '=', bookId)
      .where((eb) => eb.or([eb('uw.word_id', 'is', null), eb.and([eb('uw.learned_at', 'is', null), eb('uw.slain', '=', 0)])]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('daily_batches as b')
              .select('b.word_id')
              .where('b.user_id', '=', user.id)
              .where('b.book_id', '=', bookId)
              .where('b.day', '=', day)
              .whereRef('b.word_id', '=', 'words.id'),
          ),
        ),
      )
      .orderBy('words.tier')
      .$if(user.learn_order === 'random', (q) => q.orderBy(sql`random()`))
      .$if(user.learn_order !== 'random', (q) => q.orderBy('words.word').orderBy('words.id'))
      .limit(need)
      .execute();
    if (picked.length > 0) {
      // Positions continue after the existing ones: with 20 words kept and a goal raised to 30,
      // the ten new words get 20 to 29.
      await trx
        .insertInto('daily_batches')
        .values(picked.map((p, i) => ({ user_id: user.id, book_id: bookId, day, word_id: p.id, pos: have.length + i })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return [...have.map((r) => r.word_id), ...picked.map((p) => p.id)];
  });
}

/**
 * Returns what is left of today's batch, in batch order. The batch itself does not shrink: after 5
 * of 20 words are learnt or slain, this gives 15 while the day's total stays 20.
 */
export async function newWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  await ensureBatch(ctx, user, bookId, day);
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

// ---- summaries ----

async function streakOf(db: Db, userId: number, today: string): Promise<{ streak: number; checkedToday: boolean }> {
  // Days after today are left out, so a check-in dated ahead cannot hide the run before it. The
  // limit also caps the streak at 3660.
  const rows = await db
    .selectFrom('checkins')
    .select('day')
    .where('user_id', '=', userId)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .limit(3660)
    .execute();
  const checkedToday = rows[0]?.day === today;
  // An unchecked today does not break the streak until the day is over.
  let expect = checkedToday ? today : addDays(today, -1);
  let streak = 0;
  for (const r of rows) {
    if (r.day === today && !checkedToday) continue;
    // Walks back one day at a time and stops at the first gap. With today the 10th, unchecked, and
    // check-ins on the 9th, 8th and 6th, the 9th is expected first and the streak is 2.
    if (r.day !== expect) break;
    streak += 1;
    expect = addDays(expect, -1);
  }
  return { streak, checkedToday };
}

/**
 * Counts every word due before the local day ends, using the same limit as dueWords but without
 * the goal's cap: with 35 due and a goal of 20, this gives 35 and the list 20. Words without a due
 * date do not match the comparison.
 */
export async function dueCount(ctx: Ctx, userId: number, bookId: number): Promise<number> {
  const limit = endOfLocalDay(ctx.now().getTime(), ctx.timeZone);
  const r = await ctx.db
    .selectFrom('user_words')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .where('slain', '=', 0)
    .where('due', '<', limit)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

async function tierCounts(ctx: Ctx, userId: number, bookId: number) {
  return ctx.db
    .selectFrom('tier_counts')
    .select(['tier', 'learning', 'mastered'])
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .execute();
}

/** The /today body, as JSON text. */
export async function today(ctx: Ctx, user: UserRow): Promise<string> {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  return cached(ctx, user, bookId, day, 'today', () => computeToday(ctx, user, bookId, day));
}

async function computeToday(ctx: Ctx, user: UserRow, bookId: number, day: string) {
  // Makes the batch before counting it, so the body kept in the cache already includes it and a
  // later newWords call on the same day does not make it stale.
  await ensureBatch(ctx, user, bookId, day);
  const batch = await ctx.db
    .selectFrom('daily_batches as b')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'b.word_id').on('uw.user_id', '=', user.id))
    .select(['uw.learned_at', 'uw.slain'])
    .where('b.user_id', '=', user.id)
    .where('b.book_id', '=', bookId)
    .where('b.day', '=', day)
    .execute();
  // A slain word counts as done, or a batch with one in it could never be finished.
  const newDone = batch.filter((b) => b.learned_at != null || b.slain === 1).length;
  const reviewed = await ctx.db
    .selectFrom('daily_activity')
    .select('c')
    .where('user_id', '=', user.id)
    .where('book_id', '=', bookId)
    .where('day', '=', day)
    .where('phase', '=', 'review')
    .executeTakeFirst();
  const reviewDone = reviewed?.c ?? 0;
  const due = await dueCount(ctx, user.id, bookId);
  const wrong = await ctx.db
    .selectFrom('user_words')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('book_id', '=', bookId)
    .where('wrong', '=', 1)
    .where('slain', '=', 0)
    .executeTakeFirstOrThrow();
  const info = await bookInfo(ctx, bookId);
  const counts = await tierCounts(ctx, user.id, bookId);
  const touched = counts.reduce((n, c) => n + c.learning + c.mastered, 0);
  const { streak, checkedToday } = await streakOf(ctx.db, user.id, day);
  return {
    date: day,
    new_total: batch.length,
    new_done: newDone,
    review_total: Math.max(reviewDone, Math.min(Math.max(0, user.daily_review_goal), reviewDone + due)),
    review_done: reviewDone,
    due_count: due,
    wrong_pending: Number(wrong.n),
    new_exhausted: info.total - touched <= 0,
    checkin_today: checkedToday,
    streak,
  };
}

/** The /stats/overview body, as JSON text. */
export async function statsOverview(ctx: Ctx, user: UserRow): Promise<string> {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  return cached(ctx, user, bookId, day, 'stats', () => computeStats(ctx, user, bookId, day));
}

async function computeStats(ctx: Ctx, user: UserRow, bookId: number, day: string) {
  const info = await bookInfo(ctx, bookId);
  const counts = new Map((await tierCounts(ctx, user.id, bookId)).map((c) => [c.tier, c]));
  let learning = 0;
  let mastered = 0;
  // Goes by the tiers of the book, so a tier the user has not touched still appears with 0
  // learned. The two totals are summed on the way and give the number of new words below.
  const progress = info.tiers.map((t) => {
    const c = counts.get(t.tier);
    learning += c?.learning ?? 0;
    mastered += c?.mastered ?? 0;
    return { importance: t.tier, total: t.total, learned: (c?.learning ?? 0) + (c?.mastered ?? 0) };
  });
  // Today and the 29 days before it, 30 in all. Days without activity have no row and are not
  // filled in.
  const daily = await ctx.db
    .selectFrom('daily_activity')
    .select(['day as date', 'phase', 'c'])
    .where('user_id', '=', user.id)
    .where('book_id', '=', bookId)
    .where('day', '>=', addDays(day, -29))
    .orderBy('day')
    .orderBy('phase')
    .execute();
  const acc = new Map(
    (
      await ctx.db
        .selectFrom('qtype_stats')
        .select(['qtype', 'total', 'correct'])
        .where('user_id', '=', user.id)
        .where('book_id', '=', bookId)
        .execute()
    ).map((r) => [r.qtype, r]),
  );
  const examHistory = await ctx.db
    .selectFrom('exam_results')
    .select(['kind', 'score', 'total', 'duration_sec', 'at'])
    .where('user_id', '=', user.id)
    .where('book_id', '=', bookId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  return {
    progress,
    srs: { new: Math.max(0, info.total - learning - mastered), learning, mastered },
    daily,
    accuracy: QTYPES.map((q) => ({ qtype: q, total: acc.get(q)?.total ?? 0, correct: acc.get(q)?.correct ?? 0 })),
    examHistory: examHistory.map((e) => ({ ...e, at: new Date(e.at).toISOString() })),
  };
}

// ---- lists ----

/** The user's words of one book, with the members the app shows. */
function bookWords(ctx: Ctx, userId: number, bookId: number) {
  // Returns an unfinished query; each caller adds its own filter, order and limit before running
  // it.
  return ctx.db
    .selectFrom('user_words as uw')
    .innerJoin('words', 'words.id', 'uw.word_id')
    .select([...WORD_COLUMNS])
    .where('uw.user_id', '=', userId)
    .where('uw.book_id', '=', bookId);
}

/**
 * Most overdue words come first, so when the goal cuts the list short it is the least overdue that
 * wait. The outer Math.max keeps a negative goal from reaching the limit.
 */
export async function dueWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  const limit = endOfLocalDay(ctx.now().getTime(), ctx.timeZone);
  return bookWords(ctx, user.id, bookId)
    .where('uw.slain', '=', 0)
    .where('uw.due', '<', limit)
    .orderBy('uw.due')
    .limit(Math.max(0, Math.min(user.daily_review_goal, 1000)))
    .execute();
}

export async function wrongWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  return bookWords(ctx, user.id, bookId)
    .where('uw.wrong', '=', 1)
    .where('uw.slain', '=', 0)
    .orderBy('uw.wrong_at', 'desc')
    .limit(1000)
    .execute();
}

export async function slainWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  return bookWords(ctx, user.id, bookId)
    .where('uw.slain', '=', 1)
    .orderBy('uw.slain_at', 'desc')
    .limit(5000)
    .execute();
}

// ---- questions ----

export interface Question {
  word_id: number;
  qtype: QType;
  word: string;
  prompt: string;
  options: string[];
  answer_index: number;
}

/**
 * Shuffles in place and returns the same array, so anything shared has to be copied first. Each
 * element is swapped with one at or before its own position, which makes all orders equally
 * likely.
 */
function shuffle<T>(xs: T[]): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
}

/** Up to n distinct values from the pool, same part of speech first, none in `exclude`. */
function distractors(info: BookInfo, target: PoolWord, n: number, valueOf: (w: PoolWord) => string | null, exclude: Set<string>): string[] {
  const out: string[] = [];
  // Compared in lower case, so "Large" is not offered beside "large". Accepted values join the
  // set, which also makes it harmless to draw the same word twice.
  const seen = new Set([...exclude].map((x) => x.toLowerCase()));
  const take = (w: PoolWord) => {
    if (out.length >= n || w.id === target.id) return;
    const v = valueOf(w);
    if (!v || seen.has(v.toLowerCase())) return;
    seen.add(v.toLowerCase());
    out.push(v);
  };
  const pool = info.pool;
  // Random probing keeps this O(n) on large books; a full scan is the fallback.
  for (let tries = 0; tries < 60 && out.length < n; tries++) {
    // Up to 60 draws look for the target's part of speech and 60 more take any word. The pool
    // holds at least the target, so the index always finds a word.
    const w = pool[Math.floor(Math.random() * pool.length)];
    if (w.pos === target.pos) take(w);
  }
  for (let tries = 0; tries < 60 && out.length < n; tries++) take(pool[Math.floor(Math.random() * pool.length)]);
  // Only small pools, or ones with few usable values, get this far. The copy matters, as the pool
  // belongs to the cached book. The result may still be shorter than n.
  if (out.length < n) for (const w of shuffle([...pool])) take(w);
  return out;
}

function makeQuestion(info: BookInfo, w: PoolWord, qtype: QType): Question | null {
  let prompt: string;
  let correct: string;
  let wrong: string[];
  if (qtype === 'word_to_meaning') {
    prompt = w.word;
    correct = w.meaning;
    wrong = distractors(info, w, 3, (o) => o.meaning, new Set([correct]));
  } else if (qtype === 'meaning_to_word') {
    prompt = w.meaning;
    correct = w.word;
    wrong = distractors(info, w, 3, (o) => o.word, new Set([correct]));
  } else {
    // Null tells buildQuestions to try the next type for this word.
    if (w.synonyms.length === 0) return null;
    prompt = `「${w.word}」的近义词`;
    correct = w.synonyms[Math.floor(Math.random() * w.synonyms.length)];
    // The word and all its synonyms are excluded, not just the chosen answer, because each of them
    // would be a right option too.
    const own = new Set([w.word, ...w.synonyms]);
    wrong = distractors(
      info,
      w,
      3,
      (o) => {
        // A word that is itself a synonym of the target offers nothing, and neither does one that
        // lists the target among its own synonyms, since its other synonyms could fit as well.
        if (own.has(o.word)) return null;
        const cand = o.synonyms.filter((s) => !own.has(s) && !o.synonyms.includes(w.word));
        return cand.length ? cand[0] : null;
      },
      own,
    );
  }
  // One wrong option is enough, so a question has two to four options.
  if (wrong.length < 1) return null;
  const options = shuffle([correct, ...wrong]);
  // The wrong options never equal the right one, so indexOf finds the single right position.
  return { word_id: w.id, qtype, word: w.word, prompt, options, answer_index: options.indexOf(correct) };
}

/** One question per word; types rotate through `qtypes`, falling back when one cannot be built. */
export function buildQuestions(info: BookInfo, words: PoolWord[], qtypes: readonly QType[]): Question[] {
  const out: Question[] = [];
  words.forEach((w, i) => {
    for (let k = 0; k < qtypes.length; k++) {
      // The start moves by one with each word: with three types, the word at index 1 tries type 1,
      // then 2, then 0. A word for which no type works is left out, so the result may be shorter
      // than the list.
      const q = makeQuestion(info, w, qtypes[(i + k) % qtypes.length]);
      if (q) {
        out.push(q);
        return;
      }
    }
  });
  return out;
}

export async function quizForWords(ctx: Ctx, user: UserRow, ids: number[]): Promise<Question[]> {
  // Avoids a query with an empty list.
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('words')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'words.id').on('uw.user_id', '=', user.id))
    .select(['words.id', 'words.book_id', 'uw.slain'])
    .where('words.id', 'in', ids)
    .execute();
  // Slain and unknown words are missing from the map and skipped later without an error. A word
  // the user has no row for has a null slain from the left join and is kept.
  const found = new Map(rows.filter((r) => !r.slain).map((r) => [r.id, r.book_id]));
  const byBook = new Map<number, BookInfo>();
  // The words may come from several books; each book is loaded once, and distractors are drawn
  // from the word's own book.
  for (const bookId of new Set(found.values())) byBook.set(bookId, await bookInfo(ctx, bookId));
  const out: Question[] = [];
  let i = 0;
  for (const id of ids) {
    const bookId = found.get(id);
    if (bookId === undefined) continue;
    const info = byBook.get(bookId)!;
    const w = info.byId.get(id);
    if (!w) continue;
    // buildQuestions sees one word at a time, so its own index is always 0 and the rotation has to
    // be done here. i counts only usable words, so skipped ids do not disturb the sequence.
    const rotated = [...QTYPES.slice(i % 3), ...QTYPES.slice(0, i % 3)];
    out.push(...buildQuestions(info, [w], rotated));
    i++;
  }
  return out;
}

export type Scope = 'all' | 'high' | 'core' | 'wrong';

export async function quiz(
  ctx: Ctx,
  user: UserRow,
  args: { phase: 'practice' | 'exam'; count: number; scope: Scope; qtypes: QType[] },
): Promise<Question[]> {
  const bookId = await currentBookId(ctx, user);
  const info = await bookInfo(ctx, bookId);
  // The common ground of both phases: words of the current book that are learnt and not slain. New
  // words are therefore never asked here.
  const base = () =>
    ctx.db
      .selectFrom('user_words as uw')
      .select('uw.word_id')
      .where('uw.user_id', '=', user.id)
      .where('uw.book_id', '=', bookId)
      .where('uw.slain', '=', 0)
      .where('uw.learned_at', 'is not', null);
  let ids: number[];
  let qtypes = args.qtypes;
  if (args.phase === 'practice') {
    // Half due words (most overdue first), the rest newly learnt ones.
    const limit = endOfLocalDay(ctx.now().getTime(), ctx.timeZone);
    const due = await base().where('uw.due', '<', limit).orderBy('uw.due').limit(args.count).execute();
    const dueIds = due.map((r) => r.word_id);
    // Rounded up, so a count of 5 starts with up to 3 due words. With fewer due, recent words take
    // the free places: 4 due and a count of 20 leave 16 for them.
    const half = Math.ceil(args.count / 2);
    const chosen = new Set(dueIds.slice(0, half));
    // Twice the count is read because some recent words may already be among the due ones; the Set
    // ignores those and the rest still fill the places.
    const recent = await base()
      .orderBy('uw.learned_at', 'desc')
      .limit(args.count * 2)
      .execute();
    for (const r of recent) if (chosen.size < args.count) chosen.add(r.word_id);
    for (const id of dueIds) if (chosen.size < args.count) chosen.add(id);
    ids = [...chosen];
  } else {
    let q = base();
    if (args.scope === 'high') q = q.where('uw.tier', '=', 1);
    if (args.scope === 'core') q = q.where('uw.tier', '=', 2);
    if (args.scope === 'wrong') q = q.where('uw.wrong', '=', 1);
    if (args.scope === 'core' || args.scope === 'wrong') {
      // In these scopes a synonym question becomes meaning_to_word, and the Set keeps that type
      // from taking two turns in the rotation when it was asked for as well.
      qtypes = [...new Set(qtypes.map((t) => (t === 'synonym' ? 'meaning_to_word' : t)))];
    }
    ids = (await q.orderBy(sql`random()`).limit(args.count).execute()).map((r) => r.word_id);
  }
  // Mixed again so that due words do not all come first. An id the cached book does not hold is
  // dropped here.
  const words = shuffle(ids.map((id) => info.byId.get(id)).filter((w): w is PoolWord => !!w));
  return buildQuestions(info, words, qtypes);
}

export function parseQuizQuery(q: Record<string, unknown>) {
  const phase = q.phase ?? 'practice';
  if (phase !== 'practice' && phase !== 'exam') throw badRequest('题目类型无效');
  const rawCount = q.count ?? '20';
  // Only one to four digits pass. "20.5", "-3" or a parameter given twice, which arrives as an
  // array, becomes NaN and is refused with the range message.
  const count = typeof rawCount === 'string' && /^\d{1,4}$/.test(rawCount) ? Number(rawCount) : NaN;
  if (!Number.isInteger(count) || count < 1 || count > 100) throw badRequest('题目数量需为 1–100');
  // Practice ignores a given scope; only an exam reads it, and the list below then checks it.
  const scope = (phase === 'exam' ? (q.scope ?? 'all') : 'all') as Scope;
  if (!['all', 'high', 'core', 'wrong'].includes(scope)) throw badRequest('考试范围无效');
  const raw = typeof q.qtypes === 'string' ? q.qtypes.split(',').map((s) => s.trim()).filter(Boolean) : [];
  for (const t of raw) if (!(QTYPES as readonly string[]).includes(t)) throw badRequest('题型无效');
  // Duplicates are dropped so that each type gets one turn. Without a choice an exam leaves out
  // synonym questions, while practice uses all types.
  const qtypes = (raw.length ? [...new Set(raw)] : phase === 'exam' ? ['word_to_meaning', 'meaning_to_word'] : [...QTYPES]) as QType[];
  return { phase: phase as 'practice' | 'exam', count, scope, qtypes };
}

// ---- reset ----

export async function resetBook(ctx: Ctx, userId: number, bookId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await bumpRev(trx, userId);
    // Rows and counters go together in one transaction, since tier_counts left behind would report
    // words as learnt that no longer have a row. Slain marks are in user_words and vanish too;
    // check-ins are not in the list, so the streak survives.
    for (const table of ['user_words', 'answers', 'qtype_stats', 'daily_activity', 'daily_batches', 'tier_counts', 'exam_results'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).where('book_id', '=', bookId).execute();
    }
  });
}
