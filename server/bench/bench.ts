// Load benchmark: seeds a throwaway data folder (one book of 10,000 generated words, a user with
// 100,000 answers and a 3,000-day streak, and 10,000 more learners with a small history each),
// starts the service on loopback in a child process and drives it with autocannon at 50
// connections, each case BENCH_RUNS times (3), in turn with its floors (which goes first
// rotates), printing min / median / max of the runs and of their ratios:
//   /today, /stats/overview, /quiz and /answers against a bare Fastify + SQLite process (bench/bare.mjs):
//     GET /bare for the reads, POST /bare for the answers, whose rows are written one transaction
//     per batch of requests (a group commit), synchronous=FULL;
//   /answers also against bench/bareAnswers.mjs, which writes what an answer writes (its row, the
//     word's schedule, the day's counters) with raw statements on a copy of the seeded database,
//     checks the token as the service does and makes its group commits durable as the service does;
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
import Database from 'better-sqlite3';
import { SEED_BOOKS, loadSeedWords } from '../src/seed/index.ts';
import { ANSWERS, PASSWORD, seed, seedLearners, TZ, WORDS } from './seed.ts';
import { BOOKS_CACHE, ensureBooksCache } from './booksCache.ts';
import { tokenDigest } from '../src/lib/tokens.ts';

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

/** Waits for a POST-only floor: any answer (a 401 without a token) means it listens. */
async function waitForPost(url: string) {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not start`);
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
  say(
    `${'GET /dictvoice cached ×1'.padEnd(28)} ${quantiles(await sequences([...recent, ...recent, ...recent].map(url), 1))}   ${recent.length} words in memory, 3 times`,
  );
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

/**
 * `RUNS` timed runs of each side in turn, ours and then each floor, the order rotating from run
 * to run so that no side always goes first; the ratio of ours to each floor per run.
 */
async function compare(title: string, ours: Side, floorOrFloors: Side | Side[], rows: string[]) {
  const floors = Array.isArray(floorOrFloors) ? floorOrFloors : [floorOrFloors];
  const sides = [ours, ...floors];
  const got: autocannon.Result[][] = [];
  for (const side of sides) await run({ ...side.opts, connections: 10, duration: 1 });
  for (let r = 0; r < RUNS; r++) {
    const one: autocannon.Result[] = new Array(sides.length);
    for (let k = 0; k < sides.length; k++) {
      // Two sides alternate which goes first; more rotate.
      const i = (k + r) % sides.length;
      await sides[i].before?.();
      one[i] = await run({ ...sides[i].opts, connections: CONNECTIONS, duration: SECONDS });
    }
    got.push(one);
    console.log(`${title} run ${r + 1}:\n${sides.map((side, i) => `  ${line(side.name, one[i])}`).join('\n')}`);
  }
  const start = rows.length;
  rows.push(title);
  sides.forEach((side, i) =>
    rows.push(
      `  ${side.name.padEnd(30)} req/s ${spread(
        got.map((g) => g[i].requests.average),
        rps,
      )}   mean latency ${spread(
        got.map((g) => g[i].latency.average),
        (n) => `${n.toFixed(2)} ms`,
      )}`,
    ),
  );
  floors.forEach((floor, f) =>
    rows.push(
      `  ratio req/s${floors.length > 1 ? ` to ${floor.name}` : ''} (min / median / max of ${RUNS} runs): ${spread(
        got.map((g) => g[0].requests.average / g[f + 1].requests.average),
        x2,
      )}`,
    ),
  );
  sides.forEach((side, i) => {
    const bad = got.reduce((n, g) => n + g[i].non2xx + g[i].errors + g[i].timeouts, 0);
    if (bad) rows.push(`  ${bad} requests of ${i === 0 ? 'ours' : side.name} failed`);
  });
  console.log(rows.slice(start).join('\n'));
}

function startService(dataDir: string, port: number, workers: string) {
  const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VEXO_BOOKS_CACHE: BOOKS_CACHE,
      VEXO_DATA_DIR: dataDir,
      VEXO_PORT: String(port),
      VEXO_HOST: '127.0.0.1',
      VEXO_LOG: '0',
      VEXO_DEV: '',
      VEXO_TZ: TZ,
      VEXO_WORKERS: workers,
    },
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
  // The answers floor starts from the same rows as the service, with a session of its own.
  const floorDb = path.join(dataDir, 'answers-floor.db');
  fs.copyFileSync(path.join(dataDir, 'vexo.db'), floorDb);
  const floorToken = crypto.randomBytes(32).toString('base64url');
  {
    const raw = new Database(floorDb);
    raw
      .prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) SELECT ?, id, ?, ? FROM users WHERE username = 'bench'`)
      .run(tokenDigest(floorToken), Date.now(), Date.now());
    raw.close();
  }

  const port = 18000 + rand(1000);
  const barePort = port + 1000;
  let child = startService(dataDir, port, process.env.VEXO_WORKERS ?? '1');
  let bare: ChildProcess | null = null;
  let bareAnswers: ChildProcess | null = null;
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
    const answersPort = barePort + 1;
    bareAnswers = spawn(process.execPath, ['bench/bareAnswers.mjs'], {
      cwd: serverDir,
      env: { ...process.env, BARE_DB: floorDb, BARE_PORT: String(answersPort), BARE_TZ: TZ },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitForPost(`http://127.0.0.1:${answersPort}/bare/answers`);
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
    const cases: [string, Side, Side | Side[]][] = [
      ['GET /api/today', { name: 'service', opts: { url: `${base}/api/today`, headers } }, bareGet],
      ['GET /api/stats/overview', { name: 'service', opts: { url: `${base}/api/stats/overview`, headers } }, bareGet],
      // Twenty practice questions drawn from the learnt words: the largest answer the service writes per request.
      ['GET /api/quiz', { name: 'service', opts: { url: `${base}/api/quiz?phase=practice&count=20`, headers } }, bareGet],
      [
        'POST /api/answers',
        {
          name: 'service',
          opts: {
            url: `${base}/api/answers`,
            method: 'POST',
            headers,
            requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }],
          },
        },
        [
          {
            name: `bare POST, group commit (${sync})`,
            opts: {
              url: `${bareBase}/bare`,
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }],
            },
          },
          {
            name: 'bare answer rows, group commit',
            opts: {
              url: `http://127.0.0.1:${answersPort}/bare/answers`,
              method: 'POST',
              headers: { authorization: `Bearer ${floorToken}`, 'content-type': 'application/json' },
              requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: answerBody() }) }],
            },
          },
        ],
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
          opts: {
            url: `${base}/api/today`,
            requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, headers: { authorization: `Bearer ${pick()}` } }) }],
          },
          // Each learner has answered since their last look at /today.
          before: () => postAll(`${base}/api/answers`, tokens, () => answerBody()),
        },
        {
          name: '1 learner',
          // Built afresh per request like the many-learner side, so the client does the same work.
          opts: {
            url: `${base}/api/today`,
            requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, headers: { authorization: `Bearer ${token}` } }) }],
          },
          before: () => postAll(`${base}/api/answers`, [token], () => answerBody()),
        },
        rows,
      );
    }
    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s per run, ${RUNS} runs, ${process.env.VEXO_WORKERS ?? 1} worker(s) (${MANY_WORKERS} for the many-learner case), Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`,
    );
    for (const r of rows) console.log(r);
  } finally {
    if (bare) await stop(bare);
    if (bareAnswers) await stop(bareAnswers);
    await stop(child);
    if (process.env.BENCH_KEEP) console.log(`kept ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// `-- --pg`: the scaling-out benchmark on PostgreSQL instead.
if (process.argv.includes('--pg')) await import('./pg.ts');
else await main();
