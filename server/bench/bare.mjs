// The baseline the benchmarks measure against: a bare Fastify process with SQLite and nothing
// else, plain JavaScript so no loader stands between spawn and the first answer.
//   GET  /bare  reads one row by key
//   POST /bare  inserts one row, one commit per request
// BARE_DB (file), BARE_PORT, BARE_SYNC (SQLite synchronous: NORMAL or FULL).
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.BARE_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${process.env.BARE_SYNC === 'FULL' ? 'FULL' : 'NORMAL'}`);
db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
db.prepare(`INSERT OR IGNORE INTO kv VALUES ('today', '{"date":"2025-01-01","streak":0}')`).run();
const read = db.prepare('SELECT v FROM kv WHERE k = ?').pluck();
const write = db.prepare('INSERT INTO kv VALUES (?, ?)');

const app = Fastify();
app.get('/bare', async () => JSON.parse(read.get('today')));
app.post('/bare', async (req) => {
  write.run(String(Math.random()) + Date.now(), JSON.stringify(req.body ?? {}));
  return { ok: true };
});
await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
