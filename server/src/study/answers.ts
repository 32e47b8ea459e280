import type Database from 'better-sqlite3';
import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs';
import type { Ctx } from '../context.ts';
import { hot } from '../db/hot.ts';
import { localDay } from '../lib/time.ts';
import type { QType } from './questions.ts';
import { blankState, classDelta, classOf, findWord, WRONG_EXIT_STREAK, type WordState } from './words.ts';

export const PHASES = ['learn', 'review', 'practice', 'exam'] as const;

// Day-granular scheduling: a word is due on a calendar day, not at a minute, so the short-term
// (minute) steps are off; no fuzz keeps schedules reproducible.
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

export interface AnswerInput {
  client_uuid: string;
  word_id: number;
  qtype: QType;
  correct: boolean;
  phase: (typeof PHASES)[number];
}

interface AnswerJob {
  userId: number;
  answer: AnswerInput;
  word: { id: number; book_id: number; tier: number };
  now: Date;
  resolve(r: { duplicate: boolean }): void;
  reject(e: unknown): void;
}

const queues = new WeakMap<Ctx, AnswerJob[]>();

/**
 * Records one answer; a replayed client_uuid changes nothing and reports duplicate.
 *
 * Answers that arrive in the same turn of the event loop are written in one transaction, which
 * shares the commit and most written pages between them.
 */
export async function recordAnswer(ctx: Ctx, userId: number, a: AnswerInput): Promise<{ duplicate: boolean }> {
  const word = await findWord(ctx, a.word_id);
  const now = ctx.now();
  return new Promise((resolve, reject) => {
    let queue = queues.get(ctx);
    if (!queue) {
      queue = [];
      queues.set(ctx, queue);
    }
    queue.push({ userId, answer: a, word, now, resolve, reject });
    if (queue.length === 1) setImmediate(() => void flushAnswers(ctx));
  });
}

function isBusy(e: unknown): boolean {
  return typeof e === 'object' && e !== null && String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY');
}

async function flushAnswers(ctx: Ctx): Promise<void> {
  const queue = queues.get(ctx)!;
  const jobs = queue.splice(0, queue.length);
  // Holding Kysely's connection keeps its own queries out of the group's transaction; the group
  // itself runs without yielding, so the write lock is held for as short as SQLite needs it.
  const outcome = await ctx.db.connection().execute(async () => writeAnswers(ctx, jobs));
  if (outcome === 'busy') {
    queue.unshift(...jobs);
    if (queue.length === jobs.length) setTimeout(() => void flushAnswers(ctx), 0);
    return;
  }
  if (queue.length > 0) setImmediate(() => void flushAnswers(ctx));
}

const control = new WeakMap<Database.Database, Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo', Database.Statement>>();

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
      raw.pragma('busy_timeout = 5000');
    }
  } catch (err) {
    if (isBusy(err)) return 'busy';
    for (const job of jobs) job.reject(err);
    return 'done';
  }
  const outcomes: ({ duplicate: boolean } | { error: unknown })[] = [];
  try {
    const changed = new Set<number>();
    for (const job of jobs) {
      c.savepoint.run();
      try {
        const r = applyAnswer(ctx, job);
        c.release.run();
        if (!r.duplicate) changed.add(job.userId);
        outcomes.push(r);
      } catch (error) {
        // Some failures (I/O, a full disk) end the whole transaction; then nothing is kept.
        if (!raw.inTransaction) throw error;
        c.undo.run();
        c.release.run();
        outcomes.push({ error });
      }
    }
    for (const id of changed) hot(ctx.db).bumpRev.sync(raw, { id });
    c.commit.run();
  } catch (err) {
    if (raw.inTransaction) c.rollback.run();
    for (const job of jobs) job.reject(err);
    return 'done';
  }
  jobs.forEach((job, i) => {
    const o = outcomes[i];
    if ('error' in o) job.reject(o.error);
    else job.resolve(o);
  });
  return 'done';
}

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
  if (!ins.changes) return { duplicate: true };
  q.qtypeStat.sync(raw, { user_id: userId, book_id: word.book_id, qtype: a.qtype, ok });

  const prev = q.wordState.sync(raw, { user_id: userId, word_id: word.id }).rows[0] as WordState | undefined;
  // A slain word is out of study: the answer counts for accuracy but moves no schedule.
  if (prev?.slain) return { duplicate: false };

  const s: WordState = prev ? { ...prev } : blankState(userId, word);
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
  const next = scheduler.next(card, at, a.correct ? Rating.Good : Rating.Again).card;
  s.due = next.due.getTime();
  s.stability = next.stability;
  s.difficulty = next.difficulty;
  s.reps = next.reps;
  s.lapses = next.lapses;
  s.fsrs_state = next.state;
  s.scheduled_days = next.scheduled_days;
  s.last_review = at.getTime();

  if (first) {
    s.learned_at = now;
    s.learned_day = day;
    q.bumpDaily.sync(raw, { user_id: userId, book_id: word.book_id, day, phase: 'learn' });
  } else if (a.phase !== 'learn' && s.learned_day !== day && s.reviewed_day !== day) {
    // An answer on the day the word was learnt is still learning, not a review.
    s.reviewed_day = day;
    q.bumpDaily.sync(raw, { user_id: userId, book_id: word.book_id, day, phase: 'review' });
  }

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

  if (first) {
    q.firstAnswer.sync(raw, s);
  } else {
    q.saveSchedule.sync(raw, s);
    if (s.wrong !== prev!.wrong || s.wrong_at !== prev!.wrong_at) q.saveWrong.sync(raw, s);
  }
  const delta = classDelta(classOf(prev), classOf(s));
  if (delta) q.moveClass.sync(raw, { user_id: userId, book_id: word.book_id, tier: word.tier, ...delta });
  return { duplicate: false };
}
