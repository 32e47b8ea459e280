import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs';
import type { Ctx } from '../context.ts';
import type { Runner } from '../db/prepared.ts';
import { engineOf } from '../db/connection.ts';
import { inKeyedGroups } from '../db/groups.ts';
import { hot } from './statements.ts';
import { endOfLocalDay, localDay } from '../lib/time.ts';
import { setWith, shiftLearntSet } from './learntSets.ts';
import type { QType } from './questions.ts';
import type { Phase } from '@vexo/contract/rules';
import { blankState, classDelta, classOf, findWord, WRONG_EXIT_STREAK, type WordState } from './words.ts';

// Day-granular scheduling: a word is due on a calendar day, not at a minute, so the short-term
// (minute) steps are off; no fuzz keeps schedules reproducible.
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });

export interface AnswerInput {
  client_uuid: string;
  word_id: number;
  qtype: QType;
  correct: boolean;
  phase: Phase;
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

async function flushAnswers(ctx: Ctx): Promise<void> {
  const queue = queues.get(ctx)!;
  const jobs = queue.splice(0, queue.length);
  if (jobs.length === 0) return;
  const again = await writeAnswers(ctx, jobs);
  if (again.length) {
    queue.unshift(...again);
    if (queue.length === again.length) setTimeout(() => void flushAnswers(ctx), 0);
    return;
  }
  if (queue.length > 0) setImmediate(() => void flushAnswers(ctx));
}

/** Writes a group of answers; an answer is acknowledged only once committed. */
async function writeAnswers(ctx: Ctx, jobs: AnswerJob[]): Promise<AnswerJob[]> {
  const q = hot(ctx.db);
  // Users whose stored /today is current: only theirs is moved by the answers. Any other stored
  // row is behind the revision already and is counted afresh when next asked for.
  const current = new Set<number>();
  const pg = engineOf(ctx.db) === 'postgres';
  const again: AnswerJob[] = [];
  await inKeyedGroups(ctx.db, {
    items: jobs,
    keyOf: (job) => job.userId,
    // The user's row is locked first by the revision bump that retires their cached summaries:
    // one user's answers are then applied one at a time across all instances.
    opens: pg,
    before: async (db, id) => {
      if (pg) {
        if ((await q.openAnswers(db, id)).todayCurrent) current.add(id);
        return;
      }
      await q.bumpRev(db, { id });
      if ((await q.advanceToday(db, { id })).changes > 0) current.add(id);
      await q.advanceLearnt(db, { id });
    },
    each: (db, job) => applyAnswer(ctx, db, job, current.has(job.userId)),
    // An answer is acknowledged once its own transaction is durable, not its group's neighbours'.
    settled(job, o) {
      if (o === 'retry') again.push(job);
      else if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    },
  });
  return again;
}

async function applyAnswer(ctx: Ctx, db: Runner, job: AnswerJob, todayStored: boolean): Promise<{ duplicate: boolean }> {
  const { userId, word, answer: a } = job;
  const nowDate = job.now;
  const now = nowDate.getTime();
  const day = localDay(now, ctx.timeZone);
  const q = hot(ctx.db);
  const ok = a.correct ? 1 : 0;
  const rec = await q.recordAnswer(db, {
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
  if (!rec.inserted) return { duplicate: true };
  const prev = rec.state as WordState | undefined;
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

  let reviewed = false;
  let daily: 'learn' | 'review' | null = null;
  if (first) {
    s.learned_at = now;
    s.learned_day = day;
    daily = 'learn';
  } else if (a.phase !== 'learn' && s.learned_day !== day && s.reviewed_day !== day) {
    // An answer on the day the word was learnt is still learning, not a review.
    s.reviewed_day = day;
    reviewed = true;
    daily = 'review';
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
  const delta = classDelta(classOf(prev), classOf(s));

  // The stored /today moves with this answer, as a fresh count would.
  const limit = endOfLocalDay(now, ctx.timeZone);
  const dueBefore = prev != null && prev.due != null && prev.due < limit ? 1 : 0;
  const shift = (dn: number) => ({
    dn,
    dr: reviewed ? 1 : 0,
    dd: (s.due != null && s.due < limit ? 1 : 0) - dueBefore,
    dw: (s.wrong ? 1 : 0) - (prev?.wrong ? 1 : 0),
    dt: delta ? delta.dl + delta.dm : 0,
  });

  if (engineOf(ctx.db) === 'postgres') {
    await q.writeAnswer(db, {
      state: s,
      day,
      daily,
      delta,
      learntSet: first && rec.learntSet ? setWith(rec.learntSet, word.id, true) : null,
      shift: todayStored ? shift(first && rec.inBatch ? 1 : 0) : null,
    });
    return { duplicate: false };
  }

  if (daily) await q.bumpDaily(db, { user_id: userId, book_id: word.book_id, day, phase: daily });
  if (first) await q.firstAnswer(db, s);
  else if (s.wrong !== prev!.wrong || s.wrong_at !== prev!.wrong_at) await q.saveScheduleWrong(db, s);
  else await q.saveSchedule(db, s);
  if (delta) await q.moveClass(db, { user_id: userId, book_id: word.book_id, tier: word.tier, ...delta });
  if (first) await shiftLearntSet(ctx, db, { user_id: userId, book_id: word.book_id, word_id: word.id, is: true });

  if (!todayStored) return { duplicate: false };
  const sh = shift(first && (await q.inBatch(db, { user_id: userId, book_id: word.book_id, day, word_id: word.id })).rows.length > 0 ? 1 : 0);
  if (sh.dn || sh.dr || sh.dd || sh.dw || sh.dt) await q.shiftToday(db, { user_id: userId, book_id: word.book_id, day, ...sh });
  return { duplicate: false };
}
