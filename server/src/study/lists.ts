/*
 * Reads three lists of the user's words in their current book: those due, those marked wrong and
 * those slain. Each query settles the book first, then narrows one shared join with its own
 * filter, order and row cap.
 */
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { endOfLocalDay } from '../lib/time.ts';
import { currentBookId, WORD_COLUMNS } from './books.ts';

/** The user's words of one book, with the members the app shows. */
function bookWords(ctx: Ctx, userId: number, bookId: number) {
  return ctx.db
    .selectFrom('user_words as uw')
    .innerJoin('words', 'words.id', 'uw.word_id')
    .select([...WORD_COLUMNS])
    .where('uw.user_id', '=', userId)
    .where('uw.book_id', '=', bookId);
}

export async function dueWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  // The bound is the end of the local day, so a word due later today is already listed.
  const limit = endOfLocalDay(ctx.now().getTime(), ctx.timeZone);
  // The goal is clamped to 0..1000: 5000 gives at most 1000 rows, -3 gives none.
  return bookWords(ctx, user.id, bookId)
    .where('uw.slain', '=', 0)
    .where('uw.due', '<', limit)
    .orderBy('uw.due')
    .limit(Math.max(0, Math.min(user.daily_review_goal, 1000)))
    .execute();
}

export async function wrongWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  return bookWords(ctx, user.id, bookId).where('uw.wrong', '=', 1).where('uw.slain', '=', 0).orderBy('uw.wrong_at', 'desc').limit(1000).execute();
}

export async function slainWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  return bookWords(ctx, user.id, bookId).where('uw.slain', '=', 1).orderBy('uw.slain_at', 'desc').limit(5000).execute();
}
