// Answers while an online backup runs: the service (in this process) on a large SQLite database
// (bench/bigDb.ts; 1 GiB unless BENCH_GIB says otherwise) under POST /api/answers from a load
// process (BENCH_CONNECTIONS, 16), its p99 over a quiet window of BENCH_QUIET seconds (3) beside
// its p99 while a backup runs, in turns, BENCH_RUNS (3) times; min / median / max and the ratio.
// The longest stall of the service's event loop in each window is printed as well.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { tokenDigest } from '../src/lib/tokens.ts';
import { bigDb } from './bigDb.ts';
import { seedLearners } from './seed.ts';

function session(db: Database.Database, userId: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`).run(
    tokenDigest(token),
    userId,
    Date.now(),
    Date.now(),
  );
  return token;
}

const dir = process.argv[2] ?? path.join(os.tmpdir(), 'vexo-bench-big1g');
const gib = Number(process.env.BENCH_GIB ?? 1);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const quietMs = Number(process.env.BENCH_QUIET ?? 3) * 1000;
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const file = await bigDb(dir, gib * 2 ** 30, (m) => console.log(`growing the database: ${m}`));
let raw = new Database(file);
// Learners of an earlier run get new sessions; the first run adds them.
const learners = (raw.prepare(`SELECT id FROM users WHERE username LIKE 'learner%'`).all() as { id: number }[]).map((u) => u.id);
let tokens = learners.map((id) => session(raw, id));
if (!tokens.length) {
  raw.close();
  tokens = await seedLearners(dir, 50);
  raw = new Database(file);
}
const words = (raw.prepare(`SELECT id FROM words LIMIT 2000`).all() as { id: number }[]).map((w) => w.id);
raw.close();

const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-backups-'));
// A backup "just taken" puts the service's own first one 576 hours off: this bench takes them.
fs.writeFileSync(path.join(backupDir, 'vexo-00000000-000000.db'), '');
const app = await buildApp({ dataDir: dir, seed: false, speech: null, webDir: null, logger: false, backup: { dir: backupDir, everyHours: 576, keep: 2 } });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const backups = app.vexo.backups!;

const origin = performance.timeOrigin;
const child = fork(path.join(import.meta.dirname, 'backupLoad.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, LOAD: JSON.stringify({ url: `http://127.0.0.1:${port}/api/answers`, connections, tokens, words, origin }) },
});
const results = new Promise<[number, number, number][]>((resolve) => child.once('message', (m) => resolve(m as [number, number, number][])));
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
await sleep(1500); // warm-up

const windows: { kind: 'quiet' | 'backup'; from: number; to: number; stall: number; seconds?: number }[] = [];
for (let r = 0; r < runs; r++) {
  loop.reset();
  let from = performance.now();
  await sleep(quietMs);
  windows.push({ kind: 'quiet', from, to: performance.now(), stall: loop.max / 1e6 });
  loop.reset();
  from = performance.now();
  await backups.run();
  const to = performance.now();
  windows.push({ kind: 'backup', from, to, stall: loop.max / 1e6, seconds: (to - from) / 1000 });
}
child.send('stop');
const reqs = await results;
await app.close();
fs.rmSync(backupDir, { recursive: true, force: true });

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const bad = reqs.filter((x) => x[2] !== 200).length;
console.log(`${file}: ${(fs.statSync(file).size / 2 ** 30).toFixed(2)} GiB, ${connections} connections, ${runs} runs, ${reqs.length} answers (${bad} not 200)`);
const stats = (kind: 'quiet' | 'backup') => {
  const ws = windows.filter((w) => w.kind === kind);
  return ws.map((w) => {
    // A request counts for a window when it was under way at any time within it.
    const inside = reqs.filter(([t, d]) => t < w.to && t + d > w.from).map(([, d]) => d);
    return {
      p50: q(inside, 0.5),
      p99: q(inside, 0.99),
      max: Math.max(...inside),
      n: inside.length,
      rps: inside.length / ((w.to - w.from) / 1000),
      stall: w.stall,
      seconds: w.seconds,
    };
  });
};
const line = (xs: number[], digits = 1) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`windows in order, longest event-loop stall (ms): ${windows.map((w) => `${w.kind} ${w.stall.toFixed(1)}`).join(', ')}`);
const quiet = stats('quiet');
const during = stats('backup');
for (const [name, s] of [
  ['quiet (floor)', quiet],
  ['during a backup', during],
] as const) {
  console.log(
    `${name.padEnd(16)} p50 ${line(s.map((x) => x.p50))} ms, p99 ${line(s.map((x) => x.p99))} ms, max ${line(s.map((x) => x.max))} ms, ` +
      `answers/s ${line(
        s.map((x) => x.rps),
        0,
      )}, longest event-loop stall ${line(s.map((x) => x.stall))} ms` +
      (s[0].seconds !== undefined
        ? `, backup ${line(
            s.map((x) => x.seconds!),
            2,
          )} s`
        : ''),
  );
}
console.log(
  `p99 during / quiet: ×${(med(during.map((x) => x.p99)) / med(quiet.map((x) => x.p99))).toFixed(2)}; answers/s ×${(med(during.map((x) => x.rps)) / med(quiet.map((x) => x.rps))).toFixed(2)}`,
);
