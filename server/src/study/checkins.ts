import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { addDays, localDay } from '../lib/time.ts';
import { carryPastBump } from './revision.ts';
import type { Executor } from './words.ts';

export interface Streak {
  streak: number;
  checkedToday: boolean;
}

/**
 * The streak on `today`, from the running value on the user row: the last check-in day and the
 * length of the run of days that ends there. It costs nothing beyond the row the token check read.
 */
export async function streakOf(db: Executor, user: UserRow, today: string): Promise<Streak> {
  // The clock went back behind the last check-in: count the check-ins themselves.
  return runningStreak(user, today) ?? countedStreak(db, user.id, today);
}

/** The streak from the running value alone, or null when the check-ins must be counted. */
export function runningStreak(user: Pick<UserRow, 'streak_day' | 'streak_len'>, today: string): Streak | null {
  const last = user.streak_day;
  if (last == null) return { streak: 0, checkedToday: false };
  if (last === today) return { streak: user.streak_len, checkedToday: true };
  // An unchecked today does not break the streak until the day is over.
  if (last === addDays(today, -1)) return { streak: user.streak_len, checkedToday: false };
  if (last < today) return { streak: 0, checkedToday: false };
  return null;
}

export function checkinsUpTo(db: Executor, userId: unknown, today: unknown) {
  return db
    .selectFrom('checkins')
    .select('day')
    .where('user_id', '=', userId as number)
    .where('day', '<=', today as string)
    .orderBy('day', 'desc');
}

async function countedStreak(db: Executor, userId: number, today: string): Promise<Streak> {
  return streakOfDays(await checkinsUpTo(db, userId, today).execute(), today);
}

/** The run of days ending today (or yesterday), from the check-in days newest first. */
export function streakOfDays(rows: { day: string }[], today: string): Streak {
  const checkedToday = rows[0]?.day === today;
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
  const yesterday = addDays(day, -1);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('checkins')
      .values({ user_id: userId, day, new_done: done.newDone ? 1 : 0, review_done: done.reviewDone ? 1 : 0, at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
          new_done: done.newDone ? 1 : eb.ref('checkins.new_done'),
          review_done: done.reviewDone ? 1 : eb.ref('checkins.review_done'),
        })),
      )
      .execute();
    // The running streak moves on in the same statement that bumps the revision.
    const moved = await trx
      .updateTable('users')
      .set({
        rev: sql`rev + 1`,
        streak_len: sql`case when streak_day = ${day} then streak_len when streak_day = ${yesterday} then streak_len + 1 else 1 end`,
        streak_day: day,
      })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('streak_day', 'is', null), eb('streak_day', '<=', day)]))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) > 0) {
      // The running streak now ends today: the stored /today holds with the check-in shown.
      await carryPastBump(trx, userId, {
        today: {
          day,
          set: { checkin_today: 1, streak: sql<number>`(select streak_len from users where id = ${userId})` },
        },
      });
    } else {
      // A check-in on a day before the last one (the clock went back) may join two runs: the run
      // that ends at the last check-in day is counted again.
      const u = await trx.selectFrom('users').select('streak_day').where('id', '=', userId).executeTakeFirstOrThrow();
      const { streak } = await countedStreak(trx, userId, u.streak_day!);
      await trx
        .updateTable('users')
        .set({ rev: sql`rev + 1`, streak_len: streak })
        .where('id', '=', userId)
        .execute();
      // The streak /today shows is then counted from the check-ins: the stored one is let go.
      await carryPastBump(trx, userId, {});
    }
  });
  return day;
}
