import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/connection.ts';
import type { DB } from '../db/schema.ts';

type Executor = Db | Transaction<DB>;

// Fixed-window counters kept in the database, so several processes share them.

/**
 * Takes one unit of a counter in a single statement: parallel requests, in this process or
 * another, each see a different count, so no burst can slip in before the counts are written.
 * Returns the count including this unit.
 */
export async function rateTake(db: Executor, key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
  const expired = sql`${now} - rate_limits.window_start >= ${windowMs}`;
  const r = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: r.count, windowStart: r.window_start };
}

/** Gives back a unit taken in the given window; a window that has moved on is left alone. */
export async function rateRelease(db: Executor, key: string, windowStart: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql`case when count > 0 then count - 1 else 0 end` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .execute();
}

export async function rateClear(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}
