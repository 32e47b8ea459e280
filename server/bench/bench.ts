// Load benchmark: seeds a throwaway data folder (one book of 10,000 generated words and a user
// with 100,000 answers and a 3,000-day streak), starts the service on loopback in a child
// process and drives /today, /stats/overview and /answers with autocannon at 50 connections.
// A bare Fastify + SQLite process (bench/bare.mjs) runs the same load beside it as the baseline:
// GET /bare for the reads, POST /bare (one commit per request) for the answers. Then
// pronunciation: fresh words one at a time and two at a time (synthesis), and a cached word at
// 50 connections, each beside the bare HTTP cost of /api/app/version.
//
//   npm run bench -w server              (BENCH_SECONDS=10 per endpoint by default)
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
import { ANSWERS, PASSWORD, seed, TZ, WORDS } from './seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const STREAK = Number(process.env.BENCH_STREAK ?? 3000);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function rand(n: number) {
  return Math.floor(Math.random() * n);
}

async function waitForPort(url: string, tries = 100) {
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
  })();
  const t1 = performance.now();
  say(`${'GET /dictvoice cold ×1'.padEnd(28)} ${quantiles(await sequences(one.map(url), 1))}   ${one.length} words`);
  const t2 = performance.now();
  const twoTimes = await sequences(two.map(url), 2);
  const t3 = performance.now();
  say(`${'GET /dictvoice cold ×2'.padEnd(28)} ${quantiles(twoTimes)}   ${two.length} words, ${Math.round(two.length / ((t3 - t2) / 1000))} words/s`);
  polling = false;
  await poller;
  say(`${'  bare, during synthesis'.padEnd(28)} ${quantiles(poll)}   ${poll.length} requests in ${Math.round((t3 - t1) / 1000)} s`);
  say(`${'  bare, idle'.padEnd(28)} ${quantiles(await sequences(Array(300).fill(bare), 1))}`);
  const after = memory(pid);
  say(`${'  memory'.padEnd(28)} RSS ${before.rss} MB before, ${after.rss} MB after, peak ${after.peak} MB`);
  const recent = two.slice(-100);
  say(`${'GET /dictvoice cached ×1'.padEnd(28)} ${quantiles(await sequences([...recent, ...recent, ...recent].map(url), 1))}   ${recent.length} words in memory, 3 times`);
  return rows;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-'));
  console.log(`seeding ${WORDS} words, ${ANSWERS} answers and a ${STREAK}-day streak in ${dataDir} …`);
  const t0 = Date.now();
  const { learntIds } = await seed(dataDir, STREAK);
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const port = 18000 + rand(1000);
  const barePort = port + 1000;
  const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, VEXO_DATA_DIR: dataDir, VEXO_PORT: String(port), VEXO_HOST: '127.0.0.1', VEXO_LOG: '0', VEXO_DEV: '', VEXO_TZ: TZ, VEXO_WORKERS: process.env.VEXO_WORKERS ?? '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // BENCH_BARE_SYNC: how the baseline commits (FULL by default, as the service does).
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
    const only = process.env.BENCH_ONLY;
    // Before the load runs, so the memory figures are the engine's own.
    if (!only || only === 'dictvoice') rows.push(...(await voiceBench(base, child.pid!)));
    const cases: [string, autocannon.Options, autocannon.Options?][] = [
      ['GET /api/today', { url: `${base}/api/today`, headers }, { url: `${bareBase}/bare` }],
      ['GET /api/stats/overview', { url: `${base}/api/stats/overview`, headers }, { url: `${bareBase}/bare` }],
      [
        'POST /api/answers',
        { url: `${base}/api/answers`, method: 'POST', headers, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }] },
        { url: `${bareBase}/bare`, method: 'POST', headers: { 'content-type': 'application/json' }, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }] },
      ],
      ['GET /dictvoice cached', { url: `${base}/dictvoice?audio=abate&type=2` }],
      ['GET /api/app/version (bare)', { url: `${base}/api/app/version` }],
    ];
    for (const [name, opts, bareOpts] of cases) {
      // The bare HTTP baseline belongs with pronunciation.
      if (only && !name.includes(only) && !(only === 'dictvoice' && name.includes('bare'))) continue;
      const r = await measure(opts);
      if (!bareOpts) {
        rows.push(line(name, r));
        console.log(rows[rows.length - 1]);
        continue;
      }
      const b = await measure(bareOpts);
      rows.push(line(name, r));
      rows.push(line(`  bare ${bareOpts.method ?? 'GET'} (${sync})`, b));
      rows.push(
        `  ratio to bare            mean latency ×${(r.latency.average / b.latency.average).toFixed(2)}   req/s ×${(r.requests.average / b.requests.average).toFixed(2)}`,
      );
      console.log(rows.slice(-3).join('\n'));
    }
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per endpoint, ${process.env.VEXO_WORKERS ?? 1} worker(s), Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`);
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
