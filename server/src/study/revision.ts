import { sql, type Transaction, type Updateable } from 'kysely';
import type { Db } from '../db/connection.ts';
import { hot } from '../db/hot.ts';
import type { DB, UsersTable } from '../db/schema.ts';
import { advanceLearntSets } from './learntSets.ts';

/**
 * Marks the learner's study data as changed, in the caller's transaction: the revision moves on,
 * which retires cached summaries everywhere, and the stored learnt sets move with it (a writer that
 * changes a set keeps it with `shiftLearntSet`). `keepsToday` is for a write that changes nothing
 * /today counts, whose stored /today then holds as well; `set` writes other columns of the user
 * in the same statement.
 */
export async function touchUser(trx: Transaction<DB>, userId: number, o: { keepsToday?: boolean; set?: Updateable<UsersTable> } = {}): Promise<void> {
  await trx
    .updateTable('users')
    .set({ ...o.set, rev: sql`rev + 1` })
    .where('id', '=', userId)
    .execute();
  await advanceLearntSets(trx as Db, userId);
  if (o.keepsToday) await hot(trx as Db).advanceToday(trx as Db, { id: userId });
}
