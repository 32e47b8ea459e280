/*
 * Answers with the user's progress for the current local day. A summary row stored per user is
 * used when it still matches, otherwise a fresh one is computed, and either kind passes through
 * the same conversion into the response.
 */
import type { TodayAnswer } from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { storedTodayOf } from '../accounts/sessions.ts';
import { hot, type TodaySummaryRow } from './statements.ts';
import { localDay } from '../lib/time.ts';
import { bookInfo, currentBookId } from './books.ts';
import { freshToday } from './batch.ts';
import { cached, type Stored } from './cache.ts';

export async function today(ctx: Ctx, user: UserRow): Promise<Stored<TodayAnswer>> {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  return cached(ctx, user, bookId, day, 'today', async () => {
    // On PostgreSQL the token check brought the stored row along.
    const read = storedTodayOf(user);
    // Only undefined leads to the query; any other value from storedTodayOf is taken as the result
    // of a lookup already made.
    const stored = read !== undefined ? read : (await hot(ctx.db).storedToday(ctx.db, { id: user.id })).rows[0];
    // Kept current by the answers' own writes; any other change to the user's study data moves
    // the revision past it.
    const t = stored && stored.rev === user.rev && stored.book_id === bookId && stored.day === day ? stored : await freshToday(ctx, user, bookId, day);
    return todayBody(user, t, (await bookInfo(ctx, bookId)).total);
  });
}

/**
 * The review target is the daily goal, limited by the work there is and never below what is done.
 * With goal 20: done 5 and due 30 give 20, done 5 and due 3 give 8, done 25 and due 3 give 25.
 */
function todayBody(user: UserRow, t: TodaySummaryRow, bookTotal: number): TodayAnswer {
  return {
    date: t.day,
    new_total: t.new_total,
    new_done: t.new_done,
    review_total: Math.max(t.review_done, Math.min(Math.max(0, user.daily_review_goal), t.review_done + t.due_count)),
    review_done: t.review_done,
    due_count: t.due_count,
    wrong_pending: t.wrong_pending,
    new_exhausted: bookTotal - t.touched <= 0,
    checkin_today: t.checkin_today === 1,
    streak: t.streak,
  };
}
