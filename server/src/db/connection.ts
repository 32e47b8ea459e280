import fs from 'node:fs';
import path from 'node:path';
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

export async function openDb(file: string): Promise<OpenedDb> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -65536');
  raw.pragma('temp_store = MEMORY');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(raw) }) });
  await migrateToLatest(db);
  return {
    db,
    raw,
    async close() {
      await db.destroy();
    },
  };
}
