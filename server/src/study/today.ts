import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { storedTodayOf } from '../accounts/sessions.ts';
import { hot, type TodaySummaryRow } from '../db/hot.ts';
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
  return cached(ctx, user, bookId, day, 'today', async () => {
    const q = hot(ctx.db);
    const read = storedTodayOf(user);
    const stored = read !== undefined ? read : (await q.storedToday(ctx.db, { id: user.id })).rows[0];
    // Kept current by the answers' own writes; any other change to the user's study data moves
    // the revision past it.
    if (stored && stored.rev === user.rev && stored.book_id === bookId && stored.day === day) {
      return todayBody(user, stored, (await bookInfo(ctx, bookId)).total);
    }
    // Stamped with the revision read before counting: if anything changes meanwhile, the row
    // is already behind and is never taken.
    const fresh = await countToday(ctx, user, bookId, day);
    await q.storeToday(ctx.db, fresh);
    return todayBody(user, fresh, (await bookInfo(ctx, bookId)).total);
  });
}

function todayBody(user: UserRow, t: TodaySummaryRow, bookTotal: number) {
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

async function countToday(ctx: Ctx, user: UserRow, bookId: number, day: string): Promise<TodaySummaryRow> {
  await ensureBatch(ctx, user, bookId, day);
  // Read after the batch, whose making moves the revision on.
  const { rev } = await hot(ctx.db).userRev(ctx.db, { id: user.id }).then((r) => r.rows[0] ?? { rev: -1 });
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
  const due = await dueCount(ctx, user.id, bookId);
  const wrong = await ctx.db
    .selectFrom('user_words')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('book_id', '=', bookId)
    .where('wrong', '=', 1)
    .where('slain', '=', 0)
    .executeTakeFirstOrThrow();
  const counts = await tierCounts(ctx, user.id, bookId);
  const { streak, checkedToday } = await streakOf(ctx.db, user, day);
  return {
    user_id: user.id,
    rev,
    book_id: bookId,
    day,
    new_total: batch.length,
    new_done: newDone,
    review_done: reviewed?.c ?? 0,
    due_count: due,
    wrong_pending: Number(wrong.n),
    touched: counts.reduce((n, c) => n + c.learning + c.mastered, 0),
    checkin_today: checkedToday ? 1 : 0,
    streak,
  };
}
