import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/connection.ts';
import { addDays, localDay } from '../lib/time.ts';
import { bumpRev } from './words.ts';

export async function streakOf(db: Db, userId: number, today: string): Promise<{ streak: number; checkedToday: boolean }> {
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
    if (r.day !== expect) break;
    streak += 1;
    expect = addDays(expect, -1);
  }
  return { streak, checkedToday };
}

/** Records today's check-in; a second one the same day only adds what the first lacked. */
export async function checkIn(ctx: Ctx, userId: number, done: { newDone: boolean; reviewDone: boolean }): Promise<string> {
  const now = ctx.now().getTime();
  const day = localDay(now, ctx.timeZone);
  await bumpRev(ctx.db, userId);
  await ctx.db
    .insertInto('checkins')
    .values({ user_id: userId, day, new_done: done.newDone ? 1 : 0, review_done: done.reviewDone ? 1 : 0, at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet({
        new_done: sql`max(new_done, ${done.newDone ? 1 : 0})`,
        review_done: sql`max(review_done, ${done.reviewDone ? 1 : 0})`,
      }),
    )
    .execute();
  return day;
}
