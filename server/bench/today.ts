// /today recomputed at every request (the summary cache is emptied before each one), for a
// learner with a 0-day and a 3,000-day streak, beside a bare Fastify + SQLite app that answers
// one indexed read. Both run in this process and are driven through inject, one request at a
// time, so the figures are the server's own work per request.
//
//   npx tsx bench/today.ts          (BENCH_REQUESTS=2000 per case by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { localDay } from '../src/lib/time.ts';
import { PASSWORD, seed, setStreak, TZ } from './seed.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);

async function timeIt(fn: () => Promise<void>) {
  for (let i = 0; i < 200; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(ms.length / 2)], p99: ms[Math.floor(ms.length * 0.99)], mean: ms.reduce((a, b) => a + b, 0) / ms.length };
}

const fmt = (r: { p50: number; p99: number; mean: number }) => `p50 ${r.p50.toFixed(3)} ms   p99 ${r.p99.toFixed(3)} ms   mean ${r.mean.toFixed(3)} ms`;

async function bareApp(file: string): Promise<FastifyInstance> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  db.prepare(`INSERT INTO kv VALUES ('today', '{"date":"2025-01-01","streak":0}')`).run();
  const read = db.prepare('SELECT v FROM kv WHERE k = ?').pluck();
  const app = Fastify();
  app.get('/bare', async () => JSON.parse(read.get('today') as string));
  app.addHook('onClose', async () => db.close());
  return app;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-today-'));
try {
  const { userId } = await seed(dataDir, 0);
  const app = await buildApp({ dataDir, seed: false, timeZone: TZ, webDir: null, speech: null });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { account: 'bench', password: PASSWORD } });
  const headers = { authorization: `Bearer ${login.json().token}` };
  const bare = await bareApp(path.join(dataDir, 'bare.db'));
  const bareFigures = await timeIt(async () => {
    await bare.inject({ method: 'GET', url: '/bare' });
  });
  const rows = [`bare Fastify + SQLite read      ${fmt(bareFigures)}`];
  for (const streak of [0, 3000]) {
    const raw = new Database(path.join(dataDir, 'vexo.db'));
    setStreak(raw, userId, localDay(Date.now(), TZ), streak);
    raw.close();
    app.vexo.summaries.clear();
    const check = await app.inject({ method: 'GET', url: '/api/today', headers });
    if (check.json().streak !== streak) throw new Error(`streak ${check.json().streak}, expected ${streak}`);
    const r = await timeIt(async () => {
      app.vexo.summaries.clear();
      await app.inject({ method: 'GET', url: '/api/today', headers });
    });
    rows.push(`/today recomputed, streak ${String(streak).padStart(4)}   ${fmt(r)}   ×${(r.mean / bareFigures.mean).toFixed(2)} of bare (mean)`);
  }
  console.log(`${REQUESTS} requests per case, Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`);
  for (const r of rows) console.log(r);
  await app.close();
  await bare.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
