// The database side of /answers alone, without HTTP: groups of 15 answers (what one process
// gathers per turn at 50 connections) written with the service's own statements, on a copy of a
// database kept by the load benchmark. Far less noisy than autocannon, for weighing schema changes.
//
//   BENCH_KEEP=1 BENCH_ONLY=none npm run bench -w server     (prints the kept folder)
//   npx tsx bench/writes.ts /tmp/vexo-bench-XXXX/vexo.db       (from server/)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DB } from '../src/db/schema.ts';
import { hot } from '../src/study/statements.ts';

const GROUPS = 3000;
const PER_GROUP = 15;

const source = process.argv[2];
if (!source) throw new Error('usage: tsx bench/writes.ts <kept vexo.db>');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-writes-'));
const file = path.join(dir, 'vexo.db');
fs.copyFileSync(source, file);

// The service's pragmas, without its checkpoint thread: this loop checkpoints between timed
// groups itself, so it can read how many frames they wrote.
const raw = new Database(file);
for (const p of ['journal_mode = WAL', 'synchronous = NORMAL', 'foreign_keys = ON', 'cache_size = -65536', 'temp_store = MEMORY', 'wal_autocheckpoint = 0'])
  raw.pragma(p);
const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: raw }) });
const q = hot(db);
const user = raw.prepare('SELECT id, current_wordbook_id AS book FROM users LIMIT 1').get() as { id: number; book: number };
const ids = raw.prepare('SELECT word_id FROM user_words WHERE user_id = ? AND slain = 0').pluck().all(user.id) as number[];
const [begin, commit, savepoint, release] = ['begin immediate', 'commit', 'savepoint answer', 'release answer'].map((s) => raw.prepare(s));
const day = '2030-01-01';
const times: number[] = [];
let frames = 0;
let counted = 0;
for (let g = 0; g < GROUPS; g++) {
  const t = process.hrtime.bigint();
  begin.run();
  for (let k = 0; k < PER_GROUP; k++) {
    savepoint.run();
    const word_id = ids[Math.floor(Math.random() * ids.length)];
    const correct = Math.random() < 0.8 ? 1 : 0;
    const now = Date.now();
    await q.insertAnswer(db, {
      user_id: user.id,
      book_id: user.book,
      word_id,
      client_uuid: crypto.randomUUID(),
      qtype: 'word_to_meaning',
      phase: 'practice',
      correct,
      at: now,
      day,
    });
    await q.qtypeStat(db, { user_id: user.id, book_id: user.book, qtype: 'word_to_meaning', ok: correct });
    const s = (await q.wordState(db, { user_id: user.id, word_id })).rows[0];
    await q.saveSchedule(db, { ...s, due: now + Math.round(Math.random() * 60 * 86_400_000), reps: s.reps + 1, last_review: now, reviewed_day: day });
    release.run();
  }
  await q.bumpRev(db, { id: user.id });
  commit.run();
  times.push(Number(process.hrtime.bigint() - t) / 1000);
  if (g % 20 === 19) {
    const [r] = raw.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    frames += r.log;
    counted += 20;
  }
}
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
times.sort((a, b) => a - b);
const at = (p: number) => Math.round(times[Math.floor(p * times.length)]);
console.log(
  `group of ${PER_GROUP}: p50 ${at(0.5)} µs, p90 ${at(0.9)} µs, p99 ${at(0.99)} µs; ` +
    `about ${(frames / Math.max(1, counted)).toFixed(0)} WAL frames per group`,
);
