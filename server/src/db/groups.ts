import type Database from 'better-sqlite3';
import { sql, type CompiledQuery, type QueryResult } from 'kysely';
import { pgPool, sqliteHandle, type Db } from './connection.ts';
import { runnerOn, runnerOnPool } from './pgNamed.ts';
import { dbFailure } from './errors.ts';
import type { Runner } from './prepared.ts';

export type ItemOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

export interface Group<T, R> {
  items: T[];
  /** Runs first, outside the items' savepoints: row locks taken here, in a fixed order, are held to the end. */
  before?(db: Runner): Promise<void>;
  /** PostgreSQL: `before` opens the transaction with its first statement (no `begin` of its own). */
  opens?: boolean;
  each(db: Runner, item: T): Promise<R>;
}

export interface KeyedGroups<T, R> {
  items: T[];
  keyOf(item: T): number;
  /** Runs first for each key, in key order, outside the items' savepoints (the key's row lock). */
  before(db: Runner, key: number): Promise<void>;
  /** As Group's. */
  opens?: boolean;
  each(db: Runner, item: T): Promise<R>;
  /**
   * Hears each item's outcome as soon as its transaction is through (on PostgreSQL a key's, which
   * need not wait for the other keys'), before the whole answer comes back.
   */
  settled?(item: T, outcome: 'retry' | ItemOutcome<R>): void;
}

/**
 * Writes items that fall into groups by key (a user). SQLite has one writer: all keys share one
 * transaction and one sync. PostgreSQL writes side by side: each key gets its own transaction on
 * its own connection, so the rows of one key never wait for another key's. Outcomes come back in
 * the order of the items; 'retry' marks items whose transaction gave way (nothing of it kept).
 */
export async function inKeyedGroups<T, R>(db: Db, g: KeyedGroups<T, R>): Promise<('retry' | ItemOutcome<R>)[]> {
  const keys = [...new Set(g.items.map(g.keyOf))].sort((a, b) => a - b);
  const fail = (items: T[], error: unknown) => items.map((): ItemOutcome<R> => ({ ok: false, error }));
  const tell = (outcomes: ('retry' | ItemOutcome<R>)[]) => {
    if (g.settled) outcomes.forEach((o, i) => g.settled!(g.items[i], o));
    return outcomes;
  };
  if (sqliteHandle(db)) {
    let r: 'retry' | ItemOutcome<R>[];
    try {
      r = await inGroup(db, {
        items: g.items,
        async before(run) {
          for (const k of keys) await g.before(run, k);
        },
        each: g.each,
      });
    } catch (error) {
      r = fail(g.items, error);
    }
    return tell(r === 'retry' ? g.items.map(() => 'retry' as const) : r);
  }
  const byKey = new Map<number, number[]>();
  g.items.forEach((item, i) => byKey.set(g.keyOf(item), [...(byKey.get(g.keyOf(item)) ?? []), i]));
  const out: ('retry' | ItemOutcome<R>)[] = new Array(g.items.length);
  await Promise.all(
    keys.map(async (k) => {
      const at = byKey.get(k)!;
      const items = at.map((i) => g.items[i]);
      let r: 'retry' | ItemOutcome<R>[];
      try {
        r = await inGroup(db, { items, before: (run) => g.before(run, k), opens: g.opens, each: g.each });
      } catch (error) {
        r = fail(items, error);
      }
      at.forEach((i, j) => {
        out[i] = r === 'retry' ? 'retry' : r[j];
        g.settled?.(g.items[i], out[i]);
      });
    }),
  );
  return out;
}

/**
 * Runs a group of items in one transaction, each under its own savepoint, so one bad item fails
 * alone and never costs the others; the group shares one commit. Answers 'retry' when the
 * transaction could not start or the engine chose it to give way (nothing of it is kept);
 * a lost database rejects the whole group. The items run prepared statements only (`Runner`).
 * Outcomes come back once the commit is durable.
 */
export async function inGroup<T, R>(db: Db, g: Group<T, R>): Promise<'retry' | ItemOutcome<R>[]> {
  const sqlite = sqliteHandle(db);
  if (!sqlite) return onPgConnection(db, (run, exec) => inTransaction(g, run, exec, !g.opens));
  // Holding the connection keeps every other query out of the group's transaction.
  const r = await db.connection().execute(async () => {
    // On SQLite the group's statements go to the driver directly: Kysely's way around a query
    // costs more than SQLite takes to run most of these, and nothing else can use the connection.
    const run = direct(sqlite.prepare);
    const exec = async (text: string) => void sqlite.prepare(text).run();
    // With several processes on one file, waiting for the write lock inside SQLite would block
    // this process (reads included) in a sleep; instead fail fast and retry from the event loop.
    sqlite.prepare('pragma busy_timeout = 0').run();
    try {
      // The commit leaves the WAL unsynced; the sync after it (syncWal) runs off the event
      // loop. Only this transaction commits so: nothing else can use the connection meanwhile.
      sqlite.prepare('pragma synchronous = NORMAL').run();
      sqlite.prepare('begin immediate').run();
    } catch (e) {
      sqlite.prepare('pragma synchronous = FULL').run();
      if (dbFailure(e) === 'retry') return 'retry';
      throw e;
    } finally {
      sqlite.prepare('pragma busy_timeout = 5000').run();
    }
    try {
      return await inTransaction(g, run, exec, false);
    } finally {
      try {
        sqlite.prepare('pragma synchronous = FULL').run();
      } catch {
        // still inside a transaction that could not be ended: the next group sets it
      }
    }
  });
  // Synced with the connection let go, so the next group and every read go on meanwhile.
  if (r !== 'retry') await sqlite.syncWal();
  return r;
}

type Exec = (text: string) => Promise<void>;

/**
 * PostgreSQL: a connection of the pool held for the body, its statements sent on it directly
 * (Kysely's layers around each query cost more on the answer path than pg itself).
 */
async function onPgConnection<X>(db: Db, body: (run: Runner, exec: Exec) => Promise<X>): Promise<X> {
  const pool = pgPool(db);
  if (!pool) return db.connection().execute((conn) => body(conn, async (text) => void (await conn.executeQuery(sql.raw(text).compile(conn)))));
  const client = await pool.connect();
  let broken = false;
  try {
    return await body(runnerOn(client), async (text) => {
      try {
        const r = (await client.query(text)) as { command?: string };
        // A commit that PostgreSQL answers with ROLLBACK kept nothing.
        if (text === 'commit' && r.command === 'ROLLBACK') throw new Error('the transaction was rolled back at commit');
      } catch (e) {
        if (text === 'rollback') broken = true;
        throw e;
      }
    });
  } finally {
    client.release(broken);
  }
}

/** The group's items in its transaction (begun by `begin`, or by `before`, or already). */
async function inTransaction<T, R>(g: Group<T, R>, run: Runner, exec: Exec, begin: boolean): Promise<'retry' | ItemOutcome<R>[]> {
  if (begin) await exec('begin');
  try {
    await g.before?.(run);
    const outcomes: ItemOutcome<R>[] = [];
    if (g.items.length === 1) {
      // Alone in its transaction an item needs no savepoint: its failure is the group's.
      try {
        outcomes.push({ ok: true, value: await g.each(run, g.items[0]) });
      } catch (error) {
        if (dbFailure(error) === 'retry' || dbFailure(error) === 'unavailable') throw error;
        await exec('rollback');
        return [{ ok: false, error }] as ItemOutcome<R>[];
      }
      await exec('commit');
      return outcomes;
    }
    for (const item of g.items) {
      await exec('savepoint item');
      try {
        const value = await g.each(run, item);
        await exec('release savepoint item');
        outcomes.push({ ok: true, value });
      } catch (error) {
        // A lost connection or a transaction the engine gave up on ends the whole group; so do
        // failures after which SQLite has no transaction left (I/O, a full disk): undoing the
        // savepoint then fails and ends it.
        if (dbFailure(error) === 'retry' || dbFailure(error) === 'unavailable') throw error;
        await exec('rollback to savepoint item');
        await exec('release savepoint item');
        outcomes.push({ ok: false, error });
      }
    }
    await exec('commit');
    return outcomes;
  } catch (e) {
    await exec('rollback').catch(() => {});
    if (dbFailure(e) === 'retry') return 'retry';
    throw e;
  }
}

/**
 * Where one read of committed rows can run: on SQLite with no transaction open, the driver at
 * once (a statement runs to its end before anything else can, so it sees only committed rows);
 * otherwise the database, whose connection waits for the transaction to end.
 */
export function readNow(db: Db): Runner {
  const sqlite = sqliteHandle(db);
  if (sqlite) return sqlite.raw.inTransaction ? db : direct(sqlite.prepare);
  const pool = pgPool(db);
  return pool ? runnerOnPool(pool) : db;
}

function direct(prepare: (text: string) => Database.Statement): Runner {
  return {
    async executeQuery<R>(q: CompiledQuery<R>): Promise<QueryResult<R>> {
      const stmt = prepare(q.sql);
      if (stmt.reader) return { rows: stmt.all(q.parameters as unknown[]) as R[] };
      return { rows: [], numAffectedRows: BigInt(stmt.run(q.parameters as unknown[]).changes) };
    },
  } as Runner;
}
