import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { DB } from '../src/db/schema.ts';

/**
 * The suite runs once per engine: with VEXO_TEST_PG (the address of a PostgreSQL server's
 * database that test/pg.ts prepared as a template) every harness gets a database of its own,
 * copied from that template; without it a SQLite file in a temporary folder.
 */
const TEMPLATE = process.env.VEXO_TEST_PG || null;
export const ENGINE: 'sqlite' | 'postgres' = TEMPLATE ? 'postgres' : 'sqlite';

export interface HarnessOptions extends Partial<BuildOptions> {
  /** Runs on SQLite whichever engine the suite runs on (tests of SQLite files themselves). */
  sqlite?: boolean;
}

// Databases by data folder: a second harness on the same folder shares the first one's database,
// as a second instance of the service would.
const databases = new Map<string, { url: string; users: number }>();
let dbSeq = 0;

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const u = new URL(TEMPLATE!);
  u.pathname = '/postgres';
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A new database copied from the prepared template (migrated, books built). */
export async function freshPgDatabase(): Promise<string> {
  const template = new URL(TEMPLATE!);
  const name = `vexo_t${process.pid}_${++dbSeq}`;
  await admin((c) => c.query(`create database ${name} template ${template.pathname.slice(1)} strategy file_copy`));
  template.pathname = `/${name}`;
  return template.toString();
}

/** A new, empty database on the test server. */
export async function emptyPgDatabase(): Promise<string> {
  const u = new URL(TEMPLATE!);
  const name = `vexo_e${process.pid}_${++dbSeq}`;
  await admin((c) => c.query(`create database ${name}`));
  u.pathname = `/${name}`;
  return u.toString();
}

export async function dropPgDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await admin((c) => c.query(`drop database if exists ${name} with (force)`));
}

export interface Harness {
  app: FastifyInstance;
  dir: string;
  /** The PostgreSQL database of this harness; null on SQLite (the file is in `dir`). */
  databaseUrl: string | null;
  /** Sets the service clock. */
  at(iso: string): void;
  advance(ms: number): void;
  /** `from`: the client address the request comes from. */
  call(method: string, url: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string>; from?: string }): Promise<Res>;
  close(): Promise<void>;
}

export interface Res {
  status: number;
  json: any; // test reads members freely
  headers: Record<string, unknown>;
  body: string;
}

export const PASSWORD = 'secret123';
/** One folder of built books for every test process (the service's own default), built once per checkout. */
export const BOOKS_CACHE = process.env.VEXO_BOOKS_CACHE ?? path.resolve(import.meta.dirname, '../../.cache/vexo-books');
/**
 * Tests install every tenth word of each book (besides the hand-written ones): writing all 33,575
 * rows costs half a second a service; tests that need every word set booksSample: 1.
 */
export const TEST_SAMPLE = 10;
let seq = 0;

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const { sqlite, ...opts } = options;
  const ownDir = !opts.dataDir;
  const dir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-test-'));
  let database: { url: string; users: number } | null = null;
  if (TEMPLATE && !sqlite) {
    database = databases.get(dir) ?? { url: await freshPgDatabase(), users: 0 };
    database.users += 1;
    databases.set(dir, database);
  }
  // 10:00 in Shanghai
  let clock = new Date('2025-03-03T02:00:00Z').getTime();
  const app = await buildApp({
    dataDir: dir,
    dev: true,
    now: () => new Date(clock),
    scryptCost: 1024,
    speech: null,
    webDir: null,
    devEcho: false,
    databaseUrl: database?.url ?? null,
    booksCache: BOOKS_CACHE,
    booksSample: TEST_SAMPLE,
    // Warnings and errors are always logged; tests that read them pass a stream of their own.
    logStream: new Writable({ write: (_c, _e, cb) => cb() }),
    ...opts,
  });
  const call: Harness['call'] = async (method, url, o = {}) => {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let payload: string | undefined;
    if (o.raw !== undefined) {
      payload = o.raw;
      headers['content-type'] ??= 'application/json';
    } else if (o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    const r = await app.inject({ method: method as 'GET', url, headers, payload, ...(o.from ? { remoteAddress: o.from } : {}) });
    let json: unknown = null;
    try {
      json = JSON.parse(r.body);
    } catch {
      json = null;
    }
    return { status: r.statusCode, json, headers: r.headers, body: r.body };
  };
  return {
    app,
    dir,
    databaseUrl: database?.url ?? null,
    at(iso) {
      clock = new Date(iso).getTime();
    },
    advance(ms) {
      clock += ms;
    },
    call,
    async close() {
      await app.close();
      if (database && --database.users === 0) {
        databases.delete(dir);
        await dropPgDatabase(database.url);
      }
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function lastCode(h: Harness, to: string): Promise<string> {
  const r = await h.call('GET', `/api/dev/outbox?to=${encodeURIComponent(to)}`);
  const m = r.json.messages;
  if (!m.length) throw new Error(`no code for ${to}`);
  return m[m.length - 1].code;
}

/** Registers by e-mail and signs in; each call uses a fresh address. */
export async function signUp(h: Harness, extra: { nickname?: string; email?: string } = {}) {
  const email = extra.email ?? `user${++seq}-${process.pid}@example.com`;
  const s = await h.call('POST', '/api/auth/register/send-code', { body: { email } });
  if (s.status !== 200) throw new Error(`send-code ${s.status} ${s.body}`);
  const code = await lastCode(h, email);
  const r = await h.call('POST', '/api/auth/register', {
    body: { email, code, nickname: extra.nickname ?? '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
  });
  if (r.status !== 200) throw new Error(`register ${r.status} ${r.body}`);
  const l = await h.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD } });
  if (l.status !== 200) throw new Error(`login ${l.status} ${l.body}`);
  return { email, token: l.json.token as string, user: l.json.user };
}

let uuidSeq = 0;
export function answer(word_id: number, correct: boolean, phase = 'review', qtype = 'word_to_meaning') {
  return { client_uuid: `u-${process.pid}-${++uuidSeq}`, word_id, qtype, correct, phase };
}

/** Serves the harness's app on a real port; `from` sends the request as that client address (needs trustProxy). */
export async function overHttp(h: Harness) {
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = h.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    base,
    async call(method: string, url: string, o: { token?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {}): Promise<Res> {
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      if (o.from) headers['x-forwarded-for'] = o.from;
      if (o.body !== undefined) headers['content-type'] = 'application/json';
      const r = await fetch(base + url, { method, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
      const body = await r.text();
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {
        json = null;
      }
      return { status: r.status, json, headers: Object.fromEntries(r.headers), body };
    },
  };
}

/**
 * Marks words learnt straight in the table, as no route does, and moves the learner's revision on
 * as every write of their words does (so a stored learnt set no longer holds).
 */
export async function learntByHand(
  db: Kysely<DB>,
  userId: number,
  words: { id: number; book_id: number; tier: number }[],
  learnedAt: number,
  day: string,
): Promise<void> {
  await db
    .insertInto('user_words')
    .values(
      words.map((w) => ({
        user_id: userId,
        word_id: w.id,
        book_id: w.book_id,
        tier: w.tier,
        learned_at: learnedAt,
        learned_day: day,
        stability: 1,
        difficulty: 5,
        reps: 1,
        lapses: 0,
        fsrs_state: 2,
        scheduled_days: 1,
        wrong: 0,
        wrong_streak: 0,
        slain: 0,
      })),
    )
    .execute();
  await db
    .updateTable('users')
    .set({ rev: sql`rev + 1` })
    .where('id', '=', userId)
    .execute();
}
