// Scaling out on PostgreSQL (`npm run bench -w server -- --pg`): POST /api/answers and GET
// /api/today with 1, 2 and 4 instances of the service on one PostgreSQL server, beside bare
// Fastify + pg floors on the same server (one INSERT or read per request; the answer's statements,
// bench/barePgAnswers.ts), optionally an earlier tree's instances (BENCH_BASELINE), and the
// service on SQLite with four workers. The same seeded data everywhere: the load benchmark's book
// and heavy learner, plus 200 learners whose answers the load spreads over (one learner's answers
// are applied one at a time, by design, so one learner alone would measure that lock).
//
// The server is durable (fsync on), as a real one. The load is 64 connections in all, split
// evenly over the instances; each address gets a load process of its own. Every case runs
// BENCH_RUNS times (3), interleaved; min / median / max are printed with the ratios of medians.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDb } from '../src/db/connection.ts';
import { newToken, tokenDigest } from '../src/lib/tokens.ts';
import { ensureBooksCache } from './booksCache.ts';
import { freePort, startPgServer } from '../test/pgServer.ts';
import { seed, TZ } from './seed.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CONNECTIONS = 64;
const LEARNERS = 200;
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const children: ChildProcess[] = [];
/** The process behind each address. */
const pids = new Map<string, number>();

async function waitFor(url: string) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function startProcess(args: string[], env: Record<string, string>, probe: (base: string) => string, cwd = serverDir): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, VEXO_PORT: String(port), BARE_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  pids.set(base, child.pid!);
  await waitFor(probe(base));
  return base;
}

/** Adds learners with live sessions; answers their tokens. */
function addLearners(file: string, bookId: number): string[] {
  const raw = new Database(file);
  const hash = (raw.prepare(`SELECT password_hash FROM users WHERE username = 'bench'`).get() as { password_hash: string }).password_hash;
  const now = Date.now();
  const tokens: string[] = [];
  const addUser = raw.prepare(
    `INSERT INTO users (username, nickname, password_hash, current_wordbook_id, accepted_tos_at, accepted_legal_version, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const addSession = raw.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`);
  raw.transaction(() => {
    for (let i = 0; i < LEARNERS; i++) {
      const id = Number(addUser.run(`learner${i}`, `学员${i}`, hash, bookId, new Date(now).toISOString(), new Date(now).toISOString()).lastInsertRowid);
      const token = newToken();
      addSession.run(tokenDigest(token), id, now, now);
      tokens.push(token);
    }
  })();
  raw.close();
  return tokens;
}

const TABLES = [
  'books',
  'words',
  'users',
  'sessions',
  'user_words',
  'tier_counts',
  'answers',
  'qtype_stats',
  'daily_activity',
  'checkins',
  'exam_results',
  'meta',
];

/** Copies the seeded rows into the PostgreSQL database the service's migrations made. */
async function copyToPostgres(file: string, url: string) {
  const raw = new Database(file, { readonly: true });
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const t of TABLES) {
      const cols = (raw.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((r) => r.name);
      const rows = raw
        .prepare(`SELECT ${cols.join(', ')} FROM ${t}`)
        .raw()
        .all() as unknown[][];
      const per = Math.floor(30_000 / cols.length);
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const values = chunk.map((_, r) => `(${cols.map((__, k) => `$${r * cols.length + k + 1}`).join(', ')})`).join(', ');
        await c.query(`insert into ${t} (${cols.join(', ')}) values ${values}`, chunk.flat());
      }
      if (cols.includes('id')) await c.query(`select setval(pg_get_serial_sequence('${t}', 'id'), (select coalesce(max(id), 1) from ${t}))`);
    }
    await c.query('analyze');
  } finally {
    await c.end();
    raw.close();
  }
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  sent: number;
  /** PostgreSQL's CPU time per request sent, ms. */
  pgCpu?: number;
  /** The CPU time of the processes that answered, per request sent, ms. */
  nodeCpu?: number;
}

/** CPU time (ms) a process and the processes it started (a cluster's workers) have used so far. */
function cpuMs(pid: number): number {
  let sum = 0;
  for (const p of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const x = f.slice(f.lastIndexOf(')') + 2).split(' ');
      if (Number(p) === pid || Number(x[1]) === pid) sum += Number(x[11]) + Number(x[12]);
    } catch {
      // ended meanwhile
    }
  }
  return (sum * 1000) / 100;
}

/** CPU time (ms) the PostgreSQL server has used so far: the postmaster and every process it started. */
function pgCpuMs(postmaster: number): number {
  const ticks = (pid: string) => {
    try {
      const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return f.slice(f.lastIndexOf(')') + 2).split(' ');
    } catch {
      return null; // ended meanwhile
    }
  };
  let sum = 0;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const f = ticks(pid);
    if (!f) continue;
    // fields from the state on: ppid is the 2nd, utime the 12th, stime the 13th, cutime and cstime next
    if (Number(pid) === postmaster) sum += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    else if (Number(f[1]) === postmaster) sum += Number(f[11]) + Number(f[12]);
  }
  return (sum * 1000) / 100; // USER_HZ
}

function loadOne(url: string, method: 'GET' | 'POST', connections: number, tokens: string[], words: number[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/pgLoad.ts'], {
      cwd: serverDir,
      env: { ...process.env, LOAD: JSON.stringify({ url, method, connections, seconds: SECONDS, tokens, words }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`load exited ${code}`))));
  });
}

/** The load split over the addresses at once; throughput adds up, p99 is the worst of them. */
async function load(bases: string[], p: string, method: 'GET' | 'POST', tokens: string[], words: number[]): Promise<Figures> {
  const per = Math.floor(CONNECTIONS / bases.length);
  const rs = await Promise.all(bases.map((b) => loadOne(`${b}${p}`, method, per, tokens, words)));
  return {
    rps: rs.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    bad: rs.reduce((n, r) => n + r.bad, 0),
    sent: rs.reduce((n, r) => n + r.sent, 0),
  };
}

/** Each learner's summary computed once on each address, so the timed run reads what a busy instance holds. */
async function warm(bases: string[], tokens: string[]) {
  const urls = bases.flatMap((b) => tokens.map((t) => [`${b}/api/today`, t]));
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < urls.length) {
        const [u, t] = urls[next++];
        await (await fetch(u, { headers: { authorization: `Bearer ${t}` } })).arrayBuffer();
      }
    }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-pg-'));
  const server = await startPgServer({ durable: true });
  try {
    console.log('seeding …');
    const { learntIds, userId } = await seed(dataDir, 3000);
    const file = path.join(dataDir, 'vexo.db');
    const probe = new Database(file, { readonly: true });
    const bookId = (probe.prepare('SELECT current_wordbook_id AS b FROM users WHERE id = ?').get(userId) as { b: number }).b;
    probe.close();
    // Closed as the last connection, the file holds everything (no WAL left beside it).
    const tokens = addLearners(file, bookId);
    const sqliteDir = path.join(dataDir, 'sqlite');
    fs.mkdirSync(sqliteDir);
    fs.copyFileSync(file, path.join(sqliteDir, 'vexo.db'));

    const admin = new pg.Client({ connectionString: server.url('postgres') });
    await admin.connect();
    await admin.query('create database vexo');
    await admin.end();
    const url = server.url('vexo');
    const postmaster = Number(fs.readFileSync(path.join(JSON.parse(server.handle).dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    await (await openDb({ url })).close();
    await copyToPostgres(file, url);
    console.log(`PostgreSQL ${server.port}: copied`);

    // One books cache for every process, built here first: outside dev mode a start only reads it.
    const common = { VEXO_LOG: '0', VEXO_DEV: '', VEXO_TZ: TZ, VEXO_ESPEAK: '', VEXO_WEB_DIR: '/nonexistent', VEXO_BOOKS_CACHE: await ensureBooksCache() };
    const version = (b: string) => `${b}/api/app/version`;
    // BENCH_NODE_FLAGS: for this tree's PostgreSQL instances and the answers' floor (a profile:
    // --cpu-prof --cpu-prof-dir=…).
    const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    const instances: string[] = [];
    for (let i = 0; i < 4; i++) {
      const dir = path.join(dataDir, `pg-${i}`);
      instances.push(await startProcess([...nodeFlags, '--import', 'tsx', 'src/main.ts'], { ...common, VEXO_DATABASE_URL: url, VEXO_DATA_DIR: dir }, version));
    }
    // BENCH_BASELINE: the server folder of another tree (an earlier commit), run beside this one
    // on the same database, so before and after are measured in the same run.
    const baseline: string[] = [];
    if (process.env.BENCH_BASELINE) {
      for (let i = 0; i < 4; i++) {
        const dir = path.join(dataDir, `base-${i}`);
        baseline.push(
          await startProcess(
            ['--import', 'tsx', 'src/main.ts'],
            { ...common, VEXO_DATABASE_URL: url, VEXO_DATA_DIR: dir },
            version,
            process.env.BENCH_BASELINE,
          ),
        );
      }
    }
    const sqlite = await startProcess(['--import', 'tsx', 'src/main.ts'], { ...common, VEXO_DATA_DIR: sqliteDir, VEXO_WORKERS: '4' }, version);
    const bare = await startProcess(['bench/barePg.mjs'], { BARE_DB: url }, (b) => `${b}/bare`);
    const bareAnswers = await startProcess([...nodeFlags, '--import', 'tsx', 'bench/barePgAnswers.ts'], { BARE_DB: url }, (b) => `${b}/ready`);

    // Per case the path of each endpoint it runs (none: the case skips that endpoint).
    type Case = { name: string; bases: string[]; answers?: string; today?: string; tokens: boolean; service?: boolean };
    const service = (c: { name: string; bases: string[] }): Case => ({ ...c, answers: '/api/answers', today: '/api/today', tokens: true, service: true });
    const cases: Case[] = [
      { name: 'floor: one statement', bases: [bare], answers: '/bare', today: '/bare', tokens: false },
      { name: 'floor: ten, unnamed', bases: [bareAnswers], answers: '/ten', tokens: true },
      { name: 'floor: ten, named', bases: [bareAnswers], answers: '/ten-named', tokens: true },
      { name: 'floor: five, named', bases: [bareAnswers], answers: '/five-named', tokens: true },
      { name: 'floor: one, named', bases: [bareAnswers], answers: '/one-named', tokens: true },
      { name: 'floor: five, token apart', bases: [bareAnswers], answers: '/five-apart', tokens: true },
      ...(baseline.length
        ? [service({ name: 'before: 1 instance', bases: baseline.slice(0, 1) }), service({ name: 'before: 4 instances', bases: baseline })]
        : []),
      service({ name: 'PostgreSQL, 1 instance', bases: instances.slice(0, 1) }),
      service({ name: 'PostgreSQL, 2 instances', bases: instances.slice(0, 2) }),
      service({ name: 'PostgreSQL, 4 instances', bases: instances }),
      service({ name: 'SQLite, 4 workers', bases: [sqlite] }),
    ];
    const endpoints = [
      { name: 'POST /api/answers', key: 'answers' as const, method: 'POST' as const },
      { name: 'GET /api/today', key: 'today' as const, method: 'GET' as const },
    ];
    const results = new Map<string, Figures[]>();
    const loads: number[] = [];
    // BENCH_CASES, BENCH_ENDPOINTS: a pattern of the case names (endpoint names) to run alone.
    const only = (env: string | undefined, name: string) => !env || new RegExp(env).test(name);
    for (let run = 0; run < RUNS; run++) {
      for (const e of endpoints) {
        if (!only(process.env.BENCH_ENDPOINTS, e.name)) continue;
        const chosen = cases.filter((c) => c[e.key] && (only(process.env.BENCH_CASES, c.name) || c === cases[0]));
        // Which case goes first rotates from run to run: the server's own background work (its
        // checkpoints, autovacuum of the growing tables) then falls on each case in turn.
        const turn = run % chosen.length;
        for (const c of [...chosen.slice(turn), ...chosen.slice(0, turn)]) {
          const p = c[e.key]!;
          if (e.method === 'GET' && c.service) await warm(c.bases, tokens);
          const cpu0 = pgCpuMs(postmaster);
          const nodeCpu = () => c.bases.reduce((n, b) => n + cpuMs(pids.get(b)!), 0);
          const node0 = nodeCpu();
          const r = await load(c.bases, p, e.method, c.tokens ? tokens : [], learntIds);
          r.pgCpu = (pgCpuMs(postmaster) - cpu0) / r.sent;
          r.nodeCpu = (nodeCpu() - node0) / r.sent;
          loads.push(os.loadavg()[0]);
          const key = `${e.name}|${c.name}`;
          results.set(key, [...(results.get(key) ?? []), r]);
          console.log(
            `run ${run + 1} ${e.name} ${c.name}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, PostgreSQL CPU ${r.pgCpu.toFixed(3)} ms, Node CPU ${r.nodeCpu.toFixed(3)} ms a request${r.bad ? `, ${r.bad} failed` : ''}`,
          );
        }
      }
    }

    console.log(
      `\n${CONNECTIONS} connections in all, ${SECONDS} s per case, ${RUNS} runs (min / median / max), ${LEARNERS} learners, ` +
        `pool ${process.env.VEXO_DB_POOL ?? 10} per instance, Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? ''}, ` +
        `1-minute load average over the cases ${spread(loads, 1)}`,
    );
    for (const e of endpoints) {
      if (!results.has(`${e.name}|${cases[0].name}`)) continue;
      console.log(`\n${e.name}`);
      const med = (name: string) => {
        const rs = results.get(`${e.name}|${name}`);
        return rs ? median(rs.map((r) => r.rps)) : null;
      };
      const floor = med(cases[0].name)!;
      const lite = med('SQLite, 4 workers') ?? NaN;
      const before4 = med('before: 4 instances');
      for (const c of cases) {
        const rs = results.get(`${e.name}|${c.name}`);
        if (!rs) continue;
        const rps = median(rs.map((r) => r.rps));
        const bad = rs.reduce((n, r) => n + r.bad, 0);
        console.log(
          `  ${c.name.padEnd(26)} req/s ${spread(rs.map((r) => r.rps)).padStart(22)}   p50 ms ${spread(rs.map((r) => r.p50)).padStart(12)}   ` +
            `p99 ms ${spread(rs.map((r) => r.p99)).padStart(14)}   pg CPU ms ${median(rs.map((r) => r.pgCpu!)).toFixed(3)}   Node CPU ms ${median(rs.map((r) => r.nodeCpu!)).toFixed(3)}   ×${(rps / floor).toFixed(2)} of floor${Number.isNaN(lite) ? '' : `   ×${(rps / lite).toFixed(2)} of SQLite`}` +
            `${before4 ? `   ×${(rps / before4).toFixed(2)} of before ×4` : ''}${bad ? `   ${bad} failed` : ''}`,
        );
      }
      const five = med('floor: five, named');
      const four = med('PostgreSQL, 4 instances');
      if (five && four) console.log(`  4 instances ×${(four / five).toFixed(2)} of the five-statement floor`);
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    server.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
