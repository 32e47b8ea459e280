// /today for a learner with a 0-day and a 3,000-day streak, beside a bare Fastify + SQLite app
// that answers one indexed read, in three states: the first /today of a day (the clock moves a
// day on before each request: the batch is picked, the summary counted and stored), a stale
// stored summary (a write that did not keep it moved the revision on: counted again) and a
// current one. Both run in this process and are driven through inject, one request at a time,
// so the figures are the server's own work per request.
//
//   npx tsx bench/today.ts          (BENCH_REQUESTS=2000 per case and run, BENCH_RUNS=3 runs)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { localDay } from '../src/lib/time.ts';
import { PASSWORD, seed, setStreak, TZ } from './seed.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 2000);

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
type Figures = { p50: number; p99: number; mean: number };

function figures(ms: number[]): Figures {
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(ms.length / 2)], p99: ms[Math.floor(ms.length * 0.99)], mean: ms.reduce((a, b) => a + b, 0) / ms.length };
}

/** `fn` and the floor `bare` request by request in turn (untimed `before` ahead of each `fn`), REQUESTS of each. */
async function timeIt(fn: () => Promise<void>, bare: () => Promise<void>, before: () => Promise<void>) {
  const time = async (f: () => Promise<void>) => {
    const t = process.hrtime.bigint();
    await f();
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  for (let i = 0; i < 200; i++) {
    await before();
    await fn();
    await bare();
  }
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    await before();
    if (i % 2) floor.push(await time(bare));
    ours.push(await time(fn));
    if (!(i % 2)) floor.push(await time(bare));
  }
  return { ours: figures(ours), floor: figures(floor) };
}

const spread = (xs: number[], f: (x: number) => string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
};
const ms3 = (x: number) => x.toFixed(3);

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
  let clock = Date.now();
  const app = await buildApp({ dataDir, seed: false, timeZone: TZ, webDir: null, speech: null, now: () => new Date(clock) });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { account: 'bench', password: PASSWORD } });
  const headers = { authorization: `Bearer ${login.json().token}` };
  const bare = await bareApp(path.join(dataDir, 'bare.db'));
  const bareGet = async () => void (await bare.inject({ method: 'GET', url: '/bare' }));
  const rows: string[] = [];
  for (const streak of [0, 3000]) {
    const raw = new Database(path.join(dataDir, 'vexo.db'));
    setStreak(raw, userId, localDay(clock, TZ), streak);
    raw.prepare(`UPDATE users SET rev = rev + 1 WHERE id = ?`).run(userId);
    raw.close();
    app.vexo.summaries.clear();
    const check = await app.inject({ method: 'GET', url: '/api/today', headers });
    if (check.json().streak !== streak) throw new Error(`streak ${check.json().streak}, expected ${streak}`);
    const get = async () => {
      const r = await app.inject({ method: 'GET', url: '/api/today', headers });
      if (r.statusCode !== 200) throw new Error(`/today: ${r.statusCode}`);
    };
    const cases: [string, () => Promise<void>][] = [
      // A day on the streak would break: its last check-in moves on with the clock.
      [
        'first of a day',
        async () => {
          clock += 86_400_000;
          await app.vexo.db
            .updateTable('users')
            .set({ streak_day: streak ? localDay(clock - 86_400_000, TZ) : null })
            .where('id', '=', userId)
            .execute();
        },
      ],
      [
        'stale summary',
        () =>
          app.vexo.db
            .updateTable('users')
            .set({ rev: sql`rev + 1` })
            .where('id', '=', userId)
            .execute()
            .then(() => undefined),
      ],
      ['current summary', async () => app.vexo.summaries.clear()],
    ];
    for (const [name, before] of cases) {
      const runs: Awaited<ReturnType<typeof timeIt>>[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await timeIt(get, bareGet, before));
      const col = (k: 'ours' | 'floor', q: keyof Figures) => runs.map((x) => x[k][q]);
      rows.push(
        `/today ${name.padEnd(15)}, streak ${String(streak).padStart(4)}   p50 ${spread(col('ours', 'p50'), ms3)}   p99 ${spread(col('ours', 'p99'), ms3)}   ` +
          `bare p50 ${spread(col('floor', 'p50'), ms3)}   ×${spread(
            runs.map((x) => x.ours.p50 / x.floor.p50),
            (x) => x.toFixed(1),
          )} of bare (p50)`,
      );
      console.log(rows.at(-1));
    }
  }
  console.log(
    `${REQUESTS} requests per case and run, ${RUNS} runs (min / median / max), taking turns with the bare read, Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`,
  );
  for (const r of rows) console.log(r);
  await app.close();
  await bare.close();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
