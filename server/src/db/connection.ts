import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { DB } from './schema.ts';
import { migrateToLatest } from './migrations.ts';

export type Db = Kysely<DB>;

export interface OpenedDb {
  db: Db;
  raw: Database.Database;
  close(): Promise<void>;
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
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.every);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

function startCheckpointer(file: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file, every: 100 } });
  worker.unref();
  return async () => {
    const exited = new Promise((r) => worker.once('exit', r));
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}

export async function openDb(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // FULL syncs the WAL at every commit, so what was acknowledged survives a power cut, not only a
  // crash of the process. Answers are committed in groups, so a group pays one sync.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -65536');
  raw.pragma('temp_store = MEMORY');
  // Only a fallback should the checkpoint thread fall behind: it keeps the WAL far shorter.
  raw.pragma('wal_autocheckpoint = 10000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(raw) }) });
  await migrateToLatest(db);
  const stopCheckpointer = file === ':memory:' ? null : startCheckpointer(file);
  return {
    db,
    raw,
    async close() {
      await stopCheckpointer?.();
      await db.destroy();
    },
  };
}
