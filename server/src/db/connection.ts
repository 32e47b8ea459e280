import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { StartupError } from './errors.ts';
import { CHECK_BEFORE_BYTES, damagedLine, quickCheck, quickCheckInThread, unreadableProblem } from './sqliteFile.ts';
import { namedPool, type NamedPool } from './pgNamed.ts';

export { StartupError };

export type Db = Kysely<DB>;
export type Engine = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  engine: Engine;
  /**
   * After a deletion that must leave no trace (an account): SQLite, whose deleted rows are zeroed
   * in place, copies the WAL into the file and empties it, so no older copy stays there either.
   */
  purge(): Promise<void>;
  close(): Promise<void>;
  /**
   * SQLite: the check of a file too large to check before opening; resolves with the line to log
   * when it failed, and by then the connection has stopped taking writes. null: passed, or none.
   */
  checked: Promise<string | null>;
  /** The SQLite file (null on PostgreSQL and in memory). */
  file: string | null;
  /**
   * SQLite: while a backup reads its snapshot the WAL cannot be started over, and the fallback
   * checkpoint (see openSqlite) would run on the request path after every commit; held, it waits.
   */
  holdCheckpoints(hold: boolean): void;
}

export interface DbTarget {
  /** A postgres:// address selects PostgreSQL; without one the SQLite file is used. */
  url?: string | null;
  /** SQLite file; ":memory:" gives a throwaway database. */
  file?: string;
  /** Connections each instance keeps open to PostgreSQL at most. */
  poolSize?: number;
  /** Runs once after the migrations, under the same lock (the word-book build). */
  prepare?: (db: Db) => Promise<unknown>;
  /**
   * SQLite: a file up to this size is checked (quick_check) before anything else and refused when
   * damaged; a larger one is checked in a thread after opening (CHECK_BEFORE_BYTES by default).
   */
  checkBeforeBytes?: number;
  /** SQLite: false skips the check after opening (a process that only migrates and closes). */
  checkAfter?: boolean;
}

/** Which engine a database (or a transaction on it) runs on. */
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export async function openDb(target: DbTarget | string): Promise<OpenedDb> {
  const t = typeof target === 'string' ? { file: target } : target;
  if (t.url) return openPostgres(t.url, t);
  return openSqlite(t.file ?? ':memory:', t);
}

// ---- SQLite ----

export interface SqliteHandle {
  raw: Database.Database;
  prepare(text: string): Database.Statement;
  /**
   * Makes every commit made so far durable: syncs the WAL off the event loop, one sync shared by
   * all commits that wait at the time (after a commit run with synchronous = NORMAL).
   */
  syncWal(): Promise<void>;
}

const sqliteHandles = new WeakMap<Db, SqliteHandle>();

/** The SQLite handle under a database opened here (null on PostgreSQL); for db/ only. */
export function sqliteHandle(db: Db): SqliteHandle | null {
  return sqliteHandles.get(db) ?? null;
}

/**
 * Syncs a WAL file in the thread pool. A sync already running may have started before the
 * caller's commit, so a caller then waits for the next one, which all callers meanwhile share.
 * The file stays the same while the connection is open (SQLite deletes it only when the last
 * connection closes), so it is opened once.
 */
function walSyncer(file: string | null): { sync(): Promise<void>; close(): Promise<void> } {
  if (file === null) return { sync: async () => {}, async close() {} };
  let fd: number | null = null;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      try {
        fd ??= fs.openSync(`${file}-wal`, 'r');
      } catch (e) {
        reject(e);
        return;
      }
      fs.fsync(fd, (e) => (e ? reject(e) : resolve()));
    });
  const sync = (): Promise<void> => {
    if (next) return next;
    if (running) {
      next = running
        .catch(() => {})
        .then(() => {
          next = null;
          return sync();
        });
      return next;
    }
    running = once().finally(() => {
      running = null;
    });
    return running;
  };
  return {
    sync,
    async close() {
      await (next ?? running)?.catch(() => {});
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

// Kysely prepares every query afresh; better-sqlite3 statements are reusable, and caching them
// is most of the per-query cost on hot paths. Statements are not iterated concurrently here
// (the dialect holds one connection behind a mutex), so sharing one per SQL text is safe.
function cachingDatabase(raw: Database.Database): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close() {
      cache.clear();
      raw.close();
    },
    prepare(text: string): SqliteStatement {
      // Take the write lock at BEGIN so two processes on one file never deadlock upgrading a
      // read transaction to a write one.
      const source = text === 'begin' ? 'begin immediate' : text;
      let stmt = cache.get(source);
      if (!stmt) {
        stmt = raw.prepare(source);
        if (cache.size > 500) cache.clear();
        cache.set(source, stmt);
      }
      return stmt as unknown as SqliteStatement;
    },
  } as SqliteDatabase;
}

// A checkpoint copies the WAL into the database file and syncs it; left to the committing
// connection it stalls whichever request triggers it. A thread with its own connection does it.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.log >= 0) parentPort.postMessage(r.log - r.checkpointed);
  } catch {}
}, workerData.every);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/** Starts the checkpoint thread; `behind` hears, after each checkpoint, how many WAL frames it left uncopied. */
function startCheckpointer(file: string, behind: (frames: number) => void): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, every: 100 } });
  worker.on('message', behind);
  worker.unref();
  return async () => {
    const exited = new Promise((r) => worker.once('exit', r));
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}

// Failures that mean the file itself cannot be used, as opposed to a bug or a busy database.
const FILE_FAILURES = /^SQLITE_(NOTADB|CORRUPT|CANTOPEN|PERM|AUTH|IOERR)/;

async function openSqlite(file: string, t: DbTarget): Promise<OpenedDb> {
  const memory = file === ':memory:';
  const shown = memory ? file : path.resolve(file);
  if (!memory) fs.mkdirSync(path.dirname(file), { recursive: true });
  let size = 0;
  try {
    size = memory || !fs.existsSync(file) ? 0 : fs.statSync(file).size;
  } catch {
    // reported by the open below
  }
  let raw: Database.Database;
  try {
    raw = new Database(file);
    raw.pragma('journal_mode = WAL');
  } catch (e) {
    throw new StartupError(damagedLine(shown, unreadableProblem(e)));
  }
  // A damaged file must not be written to: checked before the migrations when that is quick.
  const checkNow = size > 0 && size <= (t.checkBeforeBytes ?? CHECK_BEFORE_BYTES);
  const problem = checkNow ? quickCheck(raw) : null;
  if (problem) {
    raw.close();
    throw new StartupError(damagedLine(shown, problem));
  }
  // FULL syncs the WAL at every commit, so what was acknowledged survives a power cut, not only a
  // crash of the process. Answers are committed in groups, so a group pays one sync.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // Deleted rows are overwritten with zeros, so a deleted account's address and name do not stay
  // readable in the file's free space.
  raw.pragma('secure_delete = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -65536');
  raw.pragma('temp_store = MEMORY');
  // Only a fallback should the checkpoint thread fall behind: it keeps the WAL far shorter.
  const FALLBACK_CHECKPOINT = 10000;
  raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT}`);
  const database = cachingDatabase(raw);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  const wal = walSyncer(file === ':memory:' ? null : path.resolve(file));
  sqliteHandles.set(db, {
    raw,
    prepare: (text) => database.prepare(text) as unknown as Database.Statement,
    syncWal: wal.sync,
  });
  try {
    await migrateToLatest(db);
    await t.prepare?.(db);
  } catch (e) {
    await db.destroy();
    if (FILE_FAILURES.test(String((e as { code?: unknown })?.code ?? ''))) throw new StartupError(damagedLine(shown, unreadableProblem(e)));
    throw e;
  }
  // Held during a backup; given back once the checkpoint thread has copied what gathered meanwhile,
  // so the first commit after does not copy it on the request path (or after 30 s whatever).
  let held = false;
  let resumeBy = 0;
  const resume = () => {
    held = false;
    resumeBy = 0;
    if (raw.open) raw.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT}`);
  };
  let stopCheckpointer = memory
    ? null
    : startCheckpointer(file, (frames) => {
        if (held && resumeBy && (frames < FALLBACK_CHECKPOINT / 2 || Date.now() > resumeBy)) resume();
      });
  const checked: Promise<string | null> =
    memory || checkNow || size === 0 || t.checkAfter === false
      ? Promise.resolve(null)
      : quickCheckInThread(shown)
          .then(async (found) => {
            if (!found) return null;
            // From now on every write fails (503) and nothing is checkpointed into the file.
            raw.pragma('query_only = ON');
            await stopCheckpointer?.();
            stopCheckpointer = null;
            return `${damagedLine(shown, found)}; the service takes no more writes`;
          })
          .catch(() => null);
  return {
    db,
    engine: 'sqlite',
    file: memory ? null : shown,
    checked,
    holdCheckpoints(hold) {
      if (hold) {
        held = true;
        resumeBy = 0;
        raw.pragma('wal_autocheckpoint = 0');
      } else if (held) {
        if (stopCheckpointer) resumeBy = Date.now() + 30_000;
        else resume();
      }
    },
    async purge() {
      if (file === ':memory:') return;
      // Readers are waited for up to the busy timeout; a checkpoint running on another connection
      // (the checkpoint thread) makes it busy at once, so it is tried again for a while. One that
      // still cannot finish is left to the checkpoint thread.
      for (let i = 0; i < 50; i++) {
        const [r] = raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        if (r?.busy === 0) return;
        await new Promise((res) => setTimeout(res, 20));
      }
    },
    async close() {
      await checked.catch(() => null);
      await stopCheckpointer?.();
      await db.destroy();
      await wal.close();
    },
  };
}

// ---- PostgreSQL ----

const pgPools = new WeakMap<Db, NamedPool>();

/** The pool under a PostgreSQL database opened here (null on SQLite); for db/ only. */
export function pgPool(db: Db): NamedPool | null {
  return pgPools.get(db) ?? null;
}

// int8 (counts, epoch milliseconds, identity keys) and numeric come back as numbers: every value
// the service keeps fits a double exactly.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** The address as it may be shown: without its password. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable)';
  }
}

function reason(e: unknown): string {
  const err = e as { code?: string; message?: string };
  const msg = String(err?.message ?? e).split('\n')[0];
  return err?.code && !msg.includes(err.code) ? `${msg} (${err.code})` : msg;
}

// One fixed key for everything that must run once per database at start.
const START_LOCK = 7_349_201_113;

async function openPostgres(url: string, t: DbTarget): Promise<OpenedDb> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StartupError('VEXO_DATABASE_URL is not an address; expected postgres://user:password@host:5432/database');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new StartupError(`VEXO_DATABASE_URL must start with postgres://, not ${parsed.protocol}//`);
  }
  const shown = redactedUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: t.poolSize ?? 10,
    types,
    // A database that does not answer (or a pool that stays full this long) fails the request
    // with a 503 instead of holding it for ever; the app gives up on a call after 15 s.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks (the server restarted) fails the query it was running, if any, and
  // is dropped by the pool; the next query makes a new one. The error events themselves, on the
  // pool for idle connections and on a connection in use, must not go unhandled.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    const c = await pool.connect();
    c.release();
  } catch (e) {
    await pool.end().catch(() => {});
    throw new StartupError(`VEXO_DATABASE_URL: cannot connect to ${shown}: ${reason(e)}`);
  }
  const named = namedPool(pool);
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: named as unknown as pg.Pool }) });
  pgPools.set(db, named);
  try {
    // Instances that start together wait here; the first migrates and builds the books, the
    // others find nothing left to do.
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
      try {
        await migrateToLatest(conn);
        await t.prepare?.(conn);
      } finally {
        await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
      }
    });
  } catch (e) {
    await db.destroy().catch(() => {});
    if (e instanceof StartupError) throw e;
    throw new StartupError(`VEXO_DATABASE_URL: preparing the database at ${shown} failed: ${reason(e)}`);
  }
  return {
    db,
    engine: 'postgres',
    file: null,
    checked: Promise.resolve(null),
    holdCheckpoints() {},
    // Dead rows stay in PostgreSQL's pages until its vacuum reuses them; nothing here forces it.
    async purge() {},
    async close() {
      await db.destroy();
    },
  };
}
