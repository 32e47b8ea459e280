import { sql } from 'kysely';
import { engineOf, type Db } from './connection.ts';
import { dbFailure } from './errors.ts';

export type ItemOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface Group<T, R> {
  items: T[];
  /** Runs first, outside the items' savepoints: row locks taken here, in a fixed order, are held to the end. */
  before?(db: Db): Promise<void>;
  each(db: Db, item: T): Promise<R>;
}

/**
 * Runs a group of items in one transaction, each under its own savepoint, so one bad item fails
 * alone and never costs the others; the group shares one commit. Answers 'retry' when the
 * transaction could not start or the engine chose it to give way (nothing of it is kept);
 * a lost database rejects the whole group.
 */
export async function inGroup<T, R>(db: Db, g: Group<T, R>): Promise<'retry' | ItemOutcome<R>[]> {
  const engine = engineOf(db);
  // Holding one connection keeps every other query out of the group's transaction.
  return db.connection().execute(async (conn) => {
    if (engine === 'sqlite') {
      // With several processes on one file, waiting for the write lock inside SQLite would block
      // this process (reads included) in a sleep; instead fail fast and retry from the event loop.
      await sql`pragma busy_timeout = 0`.execute(conn);
      try {
        await sql`begin immediate`.execute(conn);
      } catch (e) {
        if (dbFailure(e) === 'retry') return 'retry';
        throw e;
      } finally {
        await sql`pragma busy_timeout = 5000`.execute(conn);
      }
    } else {
      await sql`begin`.execute(conn);
    }
    try {
      await g.before?.(conn);
      const outcomes: ItemOutcome<R>[] = [];
      for (const item of g.items) {
        await sql`savepoint item`.execute(conn);
        try {
          const value = await g.each(conn, item);
          await sql`release savepoint item`.execute(conn);
          outcomes.push({ ok: true, value });
        } catch (error) {
          // A lost connection or a transaction the engine gave up on ends the whole group; so do
          // failures after which SQLite has no transaction left (I/O, a full disk): undoing the
          // savepoint then fails and ends it.
          if (dbFailure(error) === 'retry' || dbFailure(error) === 'unavailable') throw error;
          await sql`rollback to savepoint item`.execute(conn);
          await sql`release savepoint item`.execute(conn);
          outcomes.push({ ok: false, error });
        }
      }
      await sql`commit`.execute(conn);
      return outcomes;
    } catch (e) {
      await sql`rollback`.execute(conn).catch(() => {});
      if (dbFailure(e) === 'retry') return 'retry';
      throw e;
    }
  });
}
