/*
 * Keeps a user's state per word and sorts it into new, learning or mastered. Class counts per tier
 * are stored separately from the word rows, so a change of state has to carry its difference over
 * to them. Setting or clearing the slain mark does this in one transaction: the word row, the
 * counts, the learnt set and the cursor change together or not at all.
 */
import type { Selectable, Transaction } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB, UserWordsTable } from '../db/schema.ts';
import type { Db } from '../db/connection.ts';
import { hot } from './statements.ts';
import { notFound } from '../lib/errors.ts';
import { inLearntSet, rewindCursor, shiftLearntSet } from './learntSets.ts';
import { touchUser } from './revision.ts';

/** A learnt word counts as mastered once FSRS expects 90 % recall after this many days. */
export const MASTERED_STABILITY_DAYS = 21;
export const WRONG_EXIT_STREAK = 2;

export type WordState = Selectable<UserWordsTable>;
export type Executor = Db | Transaction<DB>;

export type MemoryClass = 'new' | 'learning' | 'mastered';

/**
 * The order of the checks matters: slain wins even for a word never learnt, and a pending wrong
 * mark keeps a word in learning however high its stability. A learnt word with stability 30 is
 * mastered with wrong 0 and learning with wrong 1.
 */
export function classOf(w: Pick<WordState, 'slain' | 'learned_at' | 'wrong' | 'stability'> | undefined): MemoryClass {
  if (!w) return 'new';
  if (w.slain) return 'mastered';
  if (w.learned_at == null) return 'new';
  if (!w.wrong && w.stability >= MASTERED_STABILITY_DAYS) return 'mastered';
  return 'learning';
}

/**
 * Gives the change to the learning and mastered counts. From learning to mastered is dl -1, dm 1;
 * from mastered to new is dl 0, dm -1, since new has no counter here. Null means there is nothing
 * to move.
 */
export function classDelta(from: MemoryClass, to: MemoryClass): { dl: number; dm: number } | null {
  if (from === to) return null;
  return {
    dl: (to === 'learning' ? 1 : 0) - (from === 'learning' ? 1 : 0),
    dm: (to === 'mastered' ? 1 : 0) - (from === 'mastered' ? 1 : 0),
  };
}

export function blankState(userId: number, word: { id: number; book_id: number; tier: number }): WordState {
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
  // The caller must pass the row as read before its edits: undefined selects an insert, and a prev
  // that is the same object as s would show no difference and write nothing.
  if (!prev) {
    await trx.insertInto('user_words').values(s).execute();
    return;
  }
  const changed: Partial<WordState> = {};
  for (const k of Object.keys(s) as (keyof WordState)[]) {
    if (s[k] !== prev[k]) (changed as Record<string, unknown>)[k] = s[k];
  }
  // An UPDATE needs at least one column to set.
  if (Object.keys(changed).length === 0) return;
  await trx.updateTable('user_words').set(changed).where('user_id', '=', s.user_id).where('word_id', '=', s.word_id).execute();
}

export async function findWord(ctx: Ctx, wordId: number) {
  const hit = ctx.words.get(wordId);
  if (hit) return hit;
  const w = await ctx.db.selectFrom('words').select(['id', 'book_id', 'tier']).where('id', '=', wordId).executeTakeFirst();
  if (!w) throw notFound('单词不存在');
  // The map is emptied as a whole once it holds more than 200,000 words, which bounds memory at
  // the price of reading words again. Unknown ids throw before this point and are not remembered.
  if (ctx.words.size > 200_000) ctx.words.clear();
  ctx.words.set(wordId, w);
  return w;
}

export async function tierCounts(ctx: Ctx, userId: number, bookId: number) {
  return ctx.db.selectFrom('tier_counts').select(['tier', 'learning', 'mastered']).where('user_id', '=', userId).where('book_id', '=', bookId).execute();
}

export async function setSlain(ctx: Ctx, userId: number, wordId: number, slain: boolean): Promise<void> {
  const word = await findWord(ctx, wordId);
  const now = ctx.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    await touchUser(trx, userId);
    const prev = await trx.selectFrom('user_words').selectAll().where('user_id', '=', userId).where('word_id', '=', word.id).executeTakeFirst();
    // Clearing the mark on a word without a row would only create an empty row, and a mark already
    // in the wanted state needs no write, so repeated calls leave counts and slain_at alone.
    if (!prev && !slain) return;
    if (prev && Boolean(prev.slain) === slain) return;
    // A copy, because prev must keep the old values for the column comparison, the class
    // difference and the learnt set check below.
    const s: WordState = prev ? { ...prev } : blankState(userId, word);
    s.slain = slain ? 1 : 0;
    s.slain_at = slain ? now : null;
    await saveState(trx, s, prev);
    const delta = classDelta(classOf(prev), classOf(s));
    // The class may stay the same: slaying a word already mastered by its stability gives null,
    // and the counts are not touched.
    if (delta) await hot(ctx.db).moveClass(trx as Db, { user_id: userId, book_id: word.book_id, tier: word.tier, ...delta });
    if (inLearntSet(prev) !== inLearntSet(s))
      await shiftLearntSet(ctx, trx as Db, { user_id: userId, book_id: word.book_id, word_id: word.id, is: inLearntSet(s) });
    // A word restored before it was ever learnt is new again, maybe before the pick's cursor.
    if (!slain && s.learned_at == null) await rewindCursor(ctx.db, trx as Db, userId, word.book_id);
  });
}
