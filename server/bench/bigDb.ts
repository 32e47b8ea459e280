// A large SQLite database for the start-up check and backup benchmarks: the load benchmark's
// seeded folder, grown with answers of its user (random client_uuid, as the service writes them)
// until the file reaches the size asked for. A folder that already holds one that large is kept.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seed } from './seed.ts';

export async function bigDb(dataDir: string, bytes: number, log: (m: string) => void = () => {}): Promise<string> {
  const file = path.join(dataDir, 'vexo.db');
  if (fs.existsSync(file) && fs.statSync(file).size >= bytes) return file;
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) await seed(dataDir, 30);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  raw.pragma('cache_size = -1000000');
  const user = raw.prepare(`SELECT id, current_wordbook_id AS book FROM users WHERE username = 'bench'`).get() as { id: number; book: number };
  const words = (raw.prepare(`SELECT id FROM words WHERE book_id = ? LIMIT 6000`).all(user.book) as { id: number }[]).map((w) => w.id);
  const ins = raw.prepare(
    `INSERT INTO answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day) VALUES (?, ?, ?, ?, 'synonym', 'review', ?, ?, '2025-01-01')`,
  );
  const size = () => (raw.pragma('page_count', { simple: true }) as number) * (raw.pragma('page_size', { simple: true }) as number);
  const started = Date.now();
  const batch = raw.transaction((n: number) => {
    for (let i = 0; i < n; i++) ins.run(user.id, user.book, words[i % words.length], crypto.randomUUID(), i % 5 ? 1 : 0, started - i);
  });
  while (size() < bytes) {
    batch(200_000);
    log(`${(size() / 2 ** 30).toFixed(2)} GiB, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  return file;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, gib] = process.argv.slice(2);
  if (!dir) throw new Error('usage: tsx bench/bigDb.ts FOLDER [GiB]');
  console.log(await bigDb(path.resolve(dir), Number(gib ?? 2) * 2 ** 30, console.log));
}
