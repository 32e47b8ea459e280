/*
 * Computes a user's study figures for the current book. The book and the local day are settled
 * once and then go both to the cache call and to the computing callback, so the stored answer and
 * the figures in it refer to the same pair. The computation takes its tiers from the book and fits
 * the user's counts to them.
 */
import type { StatsAnswer } from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { addDays, localDay } from '../lib/time.ts';
import { bookInfo, currentBookId } from './books.ts';
import { cached, type Stored } from './cache.ts';
import { QTYPES } from '@vexo/contract/rules';
import { tierCounts } from './words.ts';

export async function statsOverview(ctx: Ctx, user: UserRow): Promise<Stored<StatsAnswer>> {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  return cached(ctx, user, bookId, day, 'stats', () => computeStats(ctx, user, bookId, day));
}

async function computeStats(ctx: Ctx, user: UserRow, bookId: number, day: string): Promise<StatsAnswer> {
  const info = await bookInfo(ctx, bookId);
  const counts = new Map((await tierCounts(ctx, user.id, bookId)).map((c) => [c.tier, c]));
  let learning = 0;
  let mastered = 0;
  // The book's tiers lead, so a tier without a row for this user still appears, with learned 0.
  // The same pass sums learning and mastered, which srs needs further down.
  const progress = info.tiers.map((t) => {
    const c = counts.get(t.tier);
    learning += c?.learning ?? 0;
    mastered += c?.mastered ?? 0;
    return { importance: t.tier, total: t.total, learned: (c?.learning ?? 0) + (c?.mastered ?? 0) };
  });
  // Going back 29 days with an inclusive bound gives 30 calendar days counting today; a day
  // without activity has no entry.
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
    (await ctx.db.selectFrom('qtype_stats').select(['qtype', 'total', 'correct']).where('user_id', '=', user.id).where('book_id', '=', bookId).execute()).map(
      (r) => [r.qtype, r],
    ),
  );
  const examHistory = await ctx.db
    .selectFrom('exam_results')
    .select(['kind', 'score', 'total', 'duration_sec', 'at'])
    .where('user_id', '=', user.id)
    .where('book_id', '=', bookId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  // With total 100, learning 30 and mastered 10, new is 60; the clamp holds it at 0 should the
  // counts exceed the book. Question types never answered are reported as zeros.
  return {
    progress,
    srs: { new: Math.max(0, info.total - learning - mastered), learning, mastered },
    daily,
    accuracy: QTYPES.map((q) => ({ qtype: q, total: acc.get(q)?.total ?? 0, correct: acc.get(q)?.correct ?? 0 })),
    examHistory: examHistory.map((e) => ({ ...e, at: new Date(e.at).toISOString() })),
  };
}
