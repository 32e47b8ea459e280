// Load benchmark: seeds a throwaway data folder (one book of 10,000 generated words, a user with
// 100,000 answers and a 3,000-day streak, and 10,000 more learners with a small history each),
// starts the service on loopback in a child process and drives it with autocannon at 50
// connections, each case BENCH_RUNS times (3), in turn with its floor (which goes first
// alternates), printing min / median / max of the runs and of their ratios:
//   /today, /stats/overview and /answers against a bare Fastify + SQLite process (bench/bare.mjs):
//     GET /bare for the reads, POST /bare for the answers, whose rows are written one transaction
//     per batch of requests (a group commit), synchronous=FULL as the service commits;
//   /today with the 10,000 learners, each having answered since their last /today, against the
//     same load from the one learner, with BENCH_MANY_WORKERS (4) workers.
// Then pronunciation: fresh words one at a time and two at a time (synthesis), and a cached word
// at 50 connections, each beside the bare HTTP cost of /api/app/version.
//
//   npm run bench -w server              (BENCH_SECONDS=10 per run by default)
//   npm run bench -w server -- --pg      (several instances on PostgreSQL: bench/pg.ts)
//   BENCH_ONLY=answers BENCH_NODE_FLAGS='--cpu-prof --cpu-prof-dir=/tmp/prof' npm run bench -w server
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { SEED_BOOKS, loadSeedWords } from '../src/seed/index.ts';
import { ANSWERS, PASSWORD, seed, seedLearners, TZ, WORDS } from './seed.ts';
import { BOOKS_CACHE, ensureBooksCache } from './booksCache.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const STREAK = Number(process.env.BENCH_STREAK ?? 3000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 10_000);
const MANY_WORKERS = process.env.BENCH_MANY_WORKERS ?? '4';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function rand(n: number) {
  return Math.floor(Math.random() * n);
}

async function waitForPort(url: string, tries = 1200) {
  for (let i = 0; i < tries; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function measure(opts: autocannon.Options) {
  // a short warm-up so the first figures are not JIT start-up
  await run({ ...opts, connections: 10, duration: 1 });
  return run({ ...opts, connections: CONNECTIONS, duration: SECONDS });
}

function line(name: string, r: autocannon.Result) {
  const bad = r.non2xx + r.errors + r.timeouts;
  return (
    `${name.padEnd(28)} p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   mean ${r.latency.average.toFixed(2).padStart(6)} ms   ` +
    `${Math.round(r.requests.average).toString().padStart(6)} req/s${bad ? `   ${bad} failed` : ''}`
  );
}

/** Resident and peak memory of a process, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(status.match(new RegExp(`^${k}:\\s+(\\d+)`, 'm'))?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

function quantiles(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1);
  return `p50 ${q(0.5).padStart(6)} ms   p95 ${q(0.95).padStart(6)} ms   max ${s[s.length - 1].toFixed(1).padStart(6)} ms`;
}

async function timed(url: string): Promise<number> {
  const t = performance.now();
  const r = await fetch(url);
  await r.arrayBuffer();
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return performance.now() - t;
}

/** Times `loops` parallel sequences of requests until `urls` is used up. */
async function sequences(urls: string[], loops: number): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (next < urls.length) times.push(await timed(urls[next++]));
    }),
  );
  return times;
}

async function voiceBench(base: string, pid: number): Promise<string[]> {
  const rows: string[] = [];
  const say = (row: string) => {
    rows.push(row);
    console.log(row);
  };
  const words = [...new Set(SEED_BOOKS.flatMap((b) => loadSeedWords(b).map((w) => w.word)))].filter((w) => /^[A-Za-z][A-Za-z' -]*$/.test(w));
  const url = (w: string) => `${base}/dictvoice?audio=${encodeURIComponent(w)}&type=2`;
  const bare = `${base}/api/app/version`;
  const before = memory(pid);
  say(`${'GET /dictvoice first'.padEnd(28)} ${(await timed(url(words[0]))).toFixed(1)} ms (engine start and first word)`);
  const one = words.slice(1, 151);
  const two = words.slice(151, 301);
  // The bare endpoint is polled meanwhile: its latency shows whether synthesis holds up the event loop.
  let polling = true;
  const poll: number[] = [];
  const poller = (async () => {
    while (polling) poll.push(await timed(bare));
  })().catch(() => undefined);
  const t1 = performance.now();
  let t2 = t1;
  let t3 = t1;
  try {
    say(`${'GET /dictvoice cold ×1'.padEnd(28)} ${quantiles(await sequences(one.map(url), 1))}   ${one.length} words`);
    t2 = performance.now();
    const twoTimes = await sequences(two.map(url), 2);
    t3 = performance.now();
    say(`${'GET /dictvoice cold ×2'.padEnd(28)} ${quantiles(twoTimes)}   ${two.length} words, ${Math.round(two.length / ((t3 - t2) / 1000))} words/s`);
  } finally {
    polling = false;
    await poller;
  }
  say(`${'  bare, during synthesis'.padEnd(28)} ${quantiles(poll)}   ${poll.length} requests in ${Math.round((t3 - t1) / 1000)} s`);
  say(`${'  bare, idle'.padEnd(28)} ${quantiles(await sequences(Array(300).fill(bare), 1))}`);
  const after = memory(pid);
  say(`${'  memory'.padEnd(28)} RSS ${before.rss} MB before, ${after.rss} MB after, peak ${after.peak} MB`);
  const recent = two.slice(-100);
  say(`${'GET /dictvoice cached ×1'.padEnd(28)} ${quantiles(await sequences([...recent, ...recent, ...recent].map(url), 1))}   ${recent.length} words in memory, 3 times`);
  return rows;
}

function spread(xs: number[], fmt: (n: number) => string) {
  const s = [...xs].sort((a, b) => a - b);
  return `${fmt(s[0])} / ${fmt(s[Math.floor(s.length / 2)])} / ${fmt(s[s.length - 1])}`;
}
const rps = (n: number) => Math.round(n).toLocaleString('en-US');
const x2 = (n: number) => `${n.toFixed(2)}×`;

interface Side {
  name: string;
  opts: autocannon.Options;
  /** Runs before each timed run of this side (not timed). */
  before?: () => Promise<void>;
}

/** `RUNS` timed runs of each side in turn, the side that goes first alternating. */
async function compare(title: string, ours: Side, floor: Side, rows: string[]) {
  const got: { ours: autocannon.Result; floor: autocannon.Result }[] = [];
  for (const side of [ours, floor]) await run({ ...side.opts, connections: 10, duration: 1 });
  for (let r = 0; r < RUNS; r++) {
    const one: Partial<(typeof got)[number]> = {};
    for (const which of r % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const)) {
      const side = which === 'ours' ? ours : floor;
      await side.before?.();
      one[which] = await run({ ...side.opts, connections: CONNECTIONS, duration: SECONDS });
    }
    got.push(one as (typeof got)[number]);
    console.log(`${title} run ${r + 1}:\n  ${line(ours.name, one.ours!)}\n  ${line(floor.name, one.floor!)}`);
  }
  const req = (k: 'ours' | 'floor') => got.map((g) => g[k].requests.average);
  rows.push(
    title,
    `  ${ours.name.padEnd(30)} req/s ${spread(req('ours'), rps)}   mean latency ${spread(got.map((g) => g.ours.latency.average), (n) => `${n.toFixed(2)} ms`)}`,
    `  ${floor.name.padEnd(30)} req/s ${spread(req('floor'), rps)}   mean latency ${spread(got.map((g) => g.floor.latency.average), (n) => `${n.toFixed(2)} ms`)}`,
    `  ratio req/s (min / median / max of ${RUNS} runs): ${spread(got.map((g) => g.ours.requests.average / g.floor.requests.average), x2)}`,
  );
  const bad = got.reduce((n, g) => n + g.ours.non2xx + g.ours.errors + g.ours.timeouts, 0);
  if (bad) rows.push(`  ${bad} requests of ours failed`);
  console.log(rows.slice(-4).join('\n'));
}

function startService(dataDir: string, port: number, workers: string) {
  const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, VEXO_BOOKS_CACHE: BOOKS_CACHE, VEXO_DATA_DIR: dataDir, VEXO_PORT: String(port), VEXO_HOST: '127.0.0.1', VEXO_LOG: '0', VEXO_DEV: '', VEXO_TZ: TZ, VEXO_WORKERS: workers },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** Sends `bodies` to one URL at 50 connections, the token of each taken from `tokens` (untimed). */
async function postAll(url: string, tokens: string[], body: () => string) {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < tokens.length) {
        const token = tokens[next++];
        const r = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body() });
        await r.arrayBuffer();
      }
    }),
  );
}

async function getAll(url: string, tokens: string[]) {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < tokens.length) {
        const r = await fetch(url, { headers: { authorization: `Bearer ${tokens[next++]}` } });
        await r.arrayBuffer();
      }
    }),
  );
}

async function main() {
  await ensureBooksCache();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-'));
  console.log(`seeding ${WORDS} words, ${ANSWERS} answers and a ${STREAK}-day streak, and ${LEARNERS} learners, in ${dataDir} …`);
  const t0 = Date.now();
  const { learntIds } = await seed(dataDir, STREAK);
  const only = process.env.BENCH_ONLY;
  const tokens = !only || only === 'many' ? await seedLearners(dataDir, LEARNERS) : [];
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const port = 18000 + rand(1000);
  const barePort = port + 1000;
  let child = startService(dataDir, port, process.env.VEXO_WORKERS ?? '1');
  let bare: ChildProcess | null = null;
  const base = `http://127.0.0.1:${port}`;
  const bareBase = `http://127.0.0.1:${barePort}`;
  try {
    await waitForPort(`${base}/api/app/version`);
    const sync = process.env.BENCH_BARE_SYNC ?? 'FULL';
    bare = spawn(process.execPath, ['bench/bare.mjs'], {
      cwd: serverDir,
      env: { ...process.env, BARE_DB: path.join(dataDir, 'bare.db'), BARE_PORT: String(barePort), BARE_SYNC: sync },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitForPort(`${bareBase}/bare`);
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'bench', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const answerBody = () =>
      JSON.stringify({
        client_uuid: crypto.randomUUID(),
        word_id: learntIds[rand(learntIds.length)],
        qtype: 'word_to_meaning',
        correct: Math.random() < 0.8,
        phase: 'practice',
      });

    const rows: string[] = [];
    // Before the load runs, so the memory figures are the engine's own.
    if (!only || only === 'dictvoice') {
      // The service may refuse a burst of new words from one client; the load cases still run.
      try {
        rows.push(...(await voiceBench(base, child.pid!)));
      } catch (e) {
        rows.push(`pronunciation bench stopped: ${String((e as Error).cause ?? e)}`);
        console.log(rows[rows.length - 1]);
      }
    }
    const bareGet: Side = { name: `bare GET (${sync})`, opts: { url: `${bareBase}/bare` } };
    const cases: [string, Side, Side][] = [
      ['GET /api/today', { name: 'service', opts: { url: `${base}/api/today`, headers } }, bareGet],
      ['GET /api/stats/overview', { name: 'service', opts: { url: `${base}/api/stats/overview`, headers } }, bareGet],
      [
        'POST /api/answers',
        { name: 'service', opts: { url: `${base}/api/answers`, method: 'POST', headers, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }] } },
        {
          name: `bare POST, group commit (${sync})`,
          opts: { url: `${bareBase}/bare`, method: 'POST', headers: { 'content-type': 'application/json' }, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }] },
        },
      ],
    ];
    for (const [name, ours, floor] of cases) {
      if (only && !name.includes(only)) continue;
      await compare(name, ours, floor, rows);
    }
    for (const [name, opts] of [
      ['GET /dictvoice cached', { url: `${base}/dictvoice?audio=abate&type=2` }],
      ['GET /api/app/version (bare)', { url: `${base}/api/app/version` }],
    ] as const) {
      if (only && !(only === 'dictvoice' || name.includes(only))) continue;
      rows.push(line(name, await measure(opts)));
      console.log(rows[rows.length - 1]);
    }

    if (!only || only === 'many') {
      // The many-learner case runs on its own service with several workers.
      await stop(child);
      child = startService(dataDir, port, MANY_WORKERS);
      await waitForPort(`${base}/api/app/version`);
      // Every learner has opened the app today (their day's batch exists) before the runs.
      await getAll(`${base}/api/today`, tokens);
      const pick = () => tokens[rand(tokens.length)];
      await compare(
        `GET /api/today, ${LEARNERS} learners vs 1 learner, ${MANY_WORKERS} workers`,
        {
          name: `${LEARNERS} learners`,
          opts: { url: `${base}/api/today`, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, headers: { authorization: `Bearer ${pick()}` } }) }] },
          // Each learner has answered since their last look at /today.
          before: () => postAll(`${base}/api/answers`, tokens, () => answerBody()),
        },
        {
          name: '1 learner',
          // Built afresh per request like the many-learner side, so the client does the same work.
          opts: { url: `${base}/api/today`, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, headers: { authorization: `Bearer ${token}` } }) }] },
          before: () => postAll(`${base}/api/answers`, [token], () => answerBody()),
        },
        rows,
      );
    }
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run, ${RUNS} runs, ${process.env.VEXO_WORKERS ?? 1} worker(s) (${MANY_WORKERS} for the many-learner case), Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`);
    for (const r of rows) console.log(r);
  } finally {
    if (bare) await stop(bare);
    await stop(child);
    if (process.env.BENCH_KEEP) console.log(`kept ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// `-- --pg`: the scaling-out benchmark on PostgreSQL instead.
if (process.argv.includes('--pg')) await import('./pg.ts');
else await main();
