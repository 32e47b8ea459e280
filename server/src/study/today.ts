import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { endOfLocalDay, localDay } from '../lib/time.ts';
import { bookInfo, currentBookId } from './books.ts';
import { ensureBatch } from './batch.ts';
import { cached } from './cache.ts';
import { streakOf } from './checkins.ts';
import { tierCounts } from './words.ts';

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

export async function today(ctx: Ctx, user: UserRow): Promise<string> {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  return cached(ctx, user, bookId, day, 'today', () => computeToday(ctx, user, bookId, day));
}

async function computeToday(ctx: Ctx, user: UserRow, bookId: number, day: string) {
  await ensureBatch(ctx, user, bookId, day);
  const batch = await ctx.db
    .selectFrom('daily_batches as b')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'b.word_id').on('uw.user_id', '=', user.id))
    .select(['uw.learned_at', 'uw.slain'])
    .where('b.user_id', '=', user.id)
    .where('b.book_id', '=', bookId)
    .where('b.day', '=', day)
    .execute();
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
  const { streak, checkedToday } = await streakOf(ctx.db, user, day);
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
