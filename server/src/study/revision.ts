import { sql, type Transaction, type UpdateObject, type Updateable } from 'kysely';
import type { Db } from '../db/connection.ts';
import { hot } from './statements.ts';
import type { DB, UsersTable } from '../db/schema.ts';
import { advanceLearntSets } from './learntSets.ts';

export interface Carried {
  /** For a write that changes nothing /today counts: its stored /today holds as well. */
  keepsToday?: boolean;
  /** For a write that changes only these parts of `day`'s /today: the stored one holds with them. */
  today?: { day: string; set: UpdateObject<DB, 'today_summaries'> };
}

/**
 * Marks the learner's study data as changed, in the caller's transaction: the revision moves on,
 * which retires cached summaries everywhere, and the stored learnt sets move with it (a writer that
 * changes a set keeps it with `shiftLearntSet`). The stored /today moves as `o` says; `set` writes
 * other columns of the user in the same statement.
 */
export async function touchUser(trx: Transaction<DB>, userId: number, o: Carried & { set?: Updateable<UsersTable> } = {}): Promise<void> {
  await trx
    .updateTable('users')
    .set({ ...o.set, rev: sql`rev + 1` })
    .where('id', '=', userId)
    .execute();
  await carryPastBump(trx, userId, o);
}

/**
 * The stored caches that held before the revision bump just made (by `touchUser`, or a writer's
 * own statement that bumps it) moved past it, in the same transaction.
 */
export async function carryPastBump(trx: Transaction<DB>, userId: number, o: Carried): Promise<void> {
  await advanceLearntSets(trx as Db, userId);
  if (o.today) {
    await trx
      .updateTable('today_summaries')
      .set({ ...o.today.set, rev: sql`today_summaries.rev + 1` })
      .where('user_id', '=', userId)
      .where('day', '=', o.today.day)
      .where(sql`today_summaries.rev + 1`, '=', trx.selectFrom('users').select('users.rev').where('users.id', '=', userId))
      .execute();
  } else if (o.keepsToday) await hot(trx as Db).advanceToday(trx as Db, { id: userId });
}
