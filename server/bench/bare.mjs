// The floor the benchmarks measure against: a bare Fastify process with SQLite and nothing else,
// plain JavaScript so no loader stands between spawn and the first answer.
//   GET  /bare  reads one row by key
//   POST /bare  inserts one row; the rows that arrive in one turn of the event loop are written in
//               one transaction (a group commit), as a service that shares its commits would
// BARE_DB (file), BARE_PORT, BARE_SYNC (SQLite synchronous: NORMAL or FULL; FULL by default).
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.BARE_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${process.env.BARE_SYNC === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
db.prepare(`INSERT OR IGNORE INTO kv VALUES ('today', '{"date":"2025-01-01","streak":0}')`).run();
const read = db.prepare('SELECT v FROM kv WHERE k = ?').pluck();
const write = db.prepare('INSERT INTO kv VALUES (?, ?)');
const writeAll = db.transaction((rows) => {
  for (const [k, v] of rows) write.run(k, v);
});

let batch = [];
function flush() {
  const jobs = batch;
  batch = [];
  try {
    writeAll(jobs.map((j) => j.row));
    for (const j of jobs) j.resolve();
  } catch (e) {
    for (const j of jobs) j.reject(e);
  }
}

const app = Fastify();
app.get('/bare', async () => JSON.parse(read.get('today')));
app.post('/bare', async (req) => {
  await new Promise((resolve, reject) => {
    batch.push({ row: [String(Math.random()) + Date.now(), JSON.stringify(req.body ?? {})], resolve, reject });
    if (batch.length === 1) setImmediate(flush);
  });
  return { ok: true };
});
await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
