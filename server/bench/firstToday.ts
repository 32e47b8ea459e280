// A learner's first /today of a day on the real GRE book: learners who have learnt the book's
// first BENCH_LEARNT (2,500) words in its order against new GRE learners, BENCH_LEARNERS (1,000)
// of each, with a session each. Every run is a day of its own (the dev clock moves a day on), in
// which each learner asks once, so every request is a first /today of a day: the batch is picked,
// the summary counted and stored. The first day is a warm-up and is not timed. Each case runs
// BENCH_RUNS (3) times; prints min / median / max of the runs and of their ratios.
//   pick: the batch pick alone, in this process on a copy of the data: this tree's pick beside
//     the walk over the book in SQL that picked before, 2,000 picks a side a run, sides in turn;
//   one at a time: p50 / p99 of /today, heavy and new learners taking turns request by request;
//   50 connections: requests a second and p99 with 1 and with 4 processes, the two sides in turn;
//     1 and 4 processes take turns run by run, each on a service started afresh with one warm-up.
//
//   npm run bench:first-today -w server
//   BENCH_SERVER_DIR=/path/to/another/tree/server npm run bench:first-today -w server   (that tree's
//     service, the same seeding; the pick case times this tree's code and is left out)
//   BENCH_ONLY=pick npm run bench:first-today -w server   (the batch pick alone)
//   BENCH_ONLY=processes npm run bench:first-today -w server   (50 connections on 1 and 4 processes alone)
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openDb } from '../src/db/connection.ts';
import { readNow } from '../src/db/groups.ts';
import { learnOrder, pickNew } from '../src/study/batch.ts';
import type { UserRow } from '../src/accounts/users.ts';
import { localDay } from '../src/lib/time.ts';
import { tokenDigest } from '../src/lib/tokens.ts';
import { BOOKS_CACHE, ensureBooksCache } from './booksCache.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 1000);
const LEARNT = Number(process.env.BENCH_LEARNT ?? 2500);
const PICKS = Number(process.env.BENCH_PICKS ?? 2000);
const CONNECTIONS = 50;
const TZ = 'Asia/Shanghai';
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? here);
const otherTree = serverDir !== here;
/** `pick` times only the batch pick; `processes` only the 50 connections on 1 and 4 processes. */
const ONLY = process.env.BENCH_ONLY ?? '';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const median = (xs: number[]) => pct(xs, 0.5);
const spread = (xs: number[], f: (x: number) => string) => `${f(sorted(xs)[0])} / ${f(median(xs))} / ${f(sorted(xs)[xs.length - 1])}`;
const ms = (x: number) => x.toFixed(3);
const x2 = (x: number) => `${x.toFixed(2)}×`;
let port = 23000 + Math.floor(Math.random() * 1000);

async function start(dataDir: string, workers: number): Promise<{ child: ChildProcess; base: string }> {
  const p = port++;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VEXO_DATA_DIR: dataDir,
      VEXO_BOOKS_CACHE: BOOKS_CACHE,
      VEXO_PORT: String(p),
      VEXO_HOST: '127.0.0.1',
      VEXO_LOG: '0',
      VEXO_DEV: '1',
      VEXO_TZ: TZ,
      VEXO_ESPEAK: '',
      VEXO_WORKERS: String(workers),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${p}`;
  for (let i = 0; i < 1200; i++) {
    try {
      if ((await fetch(`${base}/api/app/version`)).ok) return { child, base };
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) throw new Error('the service exited');
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Heavy and new GRE learners with a session each, straight into the database. */
function seedLearners(file: string): { heavy: string[]; light: string[]; bookId: number; heavyIds: number[]; lightIds: number[] } {
  const raw = new Database(file);
  const now = Date.now();
  const bookId = raw.prepare(`SELECT id FROM books WHERE slug = 'gre-select'`).pluck().get() as number;
  const order = raw.prepare(`SELECT id, tier FROM words WHERE book_id = ? ORDER BY tier, lower(word), id LIMIT ?`).all(bookId, LEARNT) as {
    id: number;
    tier: number;
  }[];
  const insUser = raw.prepare(
    `INSERT INTO users (nickname, email, password_hash, current_wordbook_id, created_at, accepted_tos_at, accepted_legal_version) VALUES ('压测', ?, 'x', ?, ?, ?, 1)`,
  );
  const insSession = raw.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`);
  const insWord = raw.prepare(
    `INSERT INTO user_words (user_id, word_id, book_id, tier, learned_at, learned_day, due, stability, difficulty, reps, lapses, fsrs_state, scheduled_days, last_review, wrong, wrong_streak, wrong_at, slain)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 5, 4, 0, 2, ?, ?, ?, 0, ?, 0)`,
  );
  const insTier = raw.prepare(`INSERT INTO tier_counts (user_id, book_id, tier, learning, mastered) VALUES (?, ?, ?, ?, ?)`);
  const out = { heavy: [] as string[], light: [] as string[], bookId, heavyIds: [] as number[], lightIds: [] as number[] };
  raw.exec('BEGIN');
  for (const kind of ['heavy', 'light'] as const) {
    for (let u = 0; u < LEARNERS; u++) {
      const at = new Date(now).toISOString();
      const id = Number(insUser.run(`${kind}${u}-${crypto.randomUUID()}@example.com`, bookId, at, at).lastInsertRowid);
      const token = crypto.randomBytes(32).toString('base64url');
      insSession.run(tokenDigest(token), id, now, now);
      out[kind].push(token);
      out[kind === 'heavy' ? 'heavyIds' : 'lightIds'].push(id);
      if (kind === 'light') continue;
      const counts = new Map<number, { learning: number; mastered: number }>();
      for (const w of order) {
        const learnedAt = now - Math.floor(Math.random() * 365) * 86_400_000;
        const stability = 1 + Math.random() * 60;
        const wrong = Math.random() < 0.03 ? 1 : 0;
        const due = now + Math.round((Math.random() * 60 - 2) * 86_400_000);
        insWord.run(
          id,
          w.id,
          bookId,
          w.tier,
          learnedAt,
          localDay(learnedAt, TZ),
          due,
          stability,
          Math.round(stability),
          learnedAt,
          wrong,
          wrong ? learnedAt : null,
        );
        const c = counts.get(w.tier) ?? { learning: 0, mastered: 0 };
        if (!wrong && stability >= 21) c.mastered++;
        else c.learning++;
        counts.set(w.tier, c);
      }
      for (const [tier, c] of counts) insTier.run(id, bookId, tier, c.learning, c.mastered);
    }
  }
  raw.exec('COMMIT');
  raw.exec('ANALYZE');
  raw.close();
  return out;
}

const agentOf = (sockets: number) => new http.Agent({ keepAlive: true, maxSockets: sockets });

function get(base: string, p: string, token: string, agent: http.Agent): Promise<void> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${p}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

async function nextDay(base: string) {
  const r = await fetch(`${base}/api/dev/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ days: 1 }) });
  if (!r.ok) throw new Error(`dev clock: ${r.status}`);
}

/** Every token's /today once, `connections` at a time; requests a second and latencies. */
async function sweep(base: string, tokens: string[], connections: number, agent: http.Agent) {
  let next = 0;
  const lat: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < tokens.length) {
        const token = tokens[next++];
        const t = performance.now();
        await get(base, '/api/today', token, agent);
        lat.push(performance.now() - t);
      }
    }),
  );
  return { rate: tokens.length / ((performance.now() - t0) / 1000), p50: pct(lat, 0.5), p99: pct(lat, 0.99) };
}

async function pickCase(file: string, s: ReturnType<typeof seedLearners>, rows: string[]) {
  const copy = `${file}.pick`;
  fs.copyFileSync(file, copy);
  const { db, close } = await openDb(copy);
  try {
    const ctx = { db } as never;
    const users = async (ids: number[]) => (await db.selectFrom('users').selectAll().where('id', 'in', ids.slice(0, 50)).execute()) as UserRow[];
    const heavy = await users(s.heavyIds);
    const light = await users(s.lightIds);
    const order = await learnOrder(db, s.bookId);
    // The walk over the book in SQL, probing the learner's row of every word it passes.
    const walk = (u: UserRow, random: boolean) =>
      db
        .selectFrom('words')
        .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'words.id').on('uw.user_id', '=', u.id))
        .select('words.id')
        .where('words.book_id', '=', s.bookId)
        .where((eb) => eb.or([eb('uw.word_id', 'is', null), eb.and([eb('uw.learned_at', 'is', null), eb('uw.slain', '=', 0)])]))
        .orderBy('words.tier')
        .$if(random, (q) => q.orderBy(sql`random()`))
        .$if(!random, (q) => q.orderBy(sql`lower(words.word)`).orderBy('words.id'))
        .limit(20)
        .execute();
    const ours = (u: UserRow, random: boolean) => pickNew(db, readNow(db), { ...u, learn_order: random ? 'random' : 'alpha' }, s.bookId, order, [], 20);
    void ctx;
    for (const [name, f] of [
      ['SQL walk (the pick before), A → Z', (u: UserRow) => walk(u, false)],
      ['SQL walk (the pick before), random', (u: UserRow) => walk(u, true)],
      ['pick, A → Z', (u: UserRow) => ours(u, false)],
      ['pick, random', (u: UserRow) => ours(u, true)],
    ] as const) {
      for (const u of [...heavy, ...light]) await f(u); // warm-up; makes the stored learnt sets
      const got = { heavy: [] as number[], light: [] as number[], ratio: [] as number[] };
      for (let r = 0; r < RUNS; r++) {
        const t = { heavy: [] as number[], light: [] as number[] };
        for (let i = 0; i < PICKS; i++) {
          for (const side of i % 2 ? (['light', 'heavy'] as const) : (['heavy', 'light'] as const)) {
            const list = side === 'heavy' ? heavy : light;
            const t0 = performance.now();
            await f(list[i % list.length]);
            t[side].push(performance.now() - t0);
          }
        }
        got.heavy.push(median(t.heavy));
        got.light.push(median(t.light));
        got.ratio.push(median(t.heavy) / median(t.light));
      }
      rows.push(`  ${name.padEnd(38)} p50 ms heavy ${spread(got.heavy, ms)}   new ${spread(got.light, ms)}   ratio ${spread(got.ratio, x2)}`);
      console.log(rows.at(-1));
    }
  } finally {
    await close();
    fs.rmSync(copy, { force: true });
  }
}

async function main() {
  await ensureBooksCache();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-first-today-'));
  const file = path.join(dataDir, 'vexo.db');
  const rows: string[] = [];
  let child: ChildProcess | null = null;
  try {
    // The first start installs the six books.
    child = (await start(dataDir, 1)).child;
    await stop(child);
    child = null;
    const t0 = Date.now();
    const s = seedLearners(file);
    console.log(
      `seeded ${LEARNERS} GRE learners with ${LEARNT} learnt words and ${LEARNERS} new ones in ${((Date.now() - t0) / 1000).toFixed(1)} s (${dataDir})`,
    );
    console.log(`service: ${serverDir}`);

    if (!otherTree && ONLY !== 'processes') {
      rows.push(`batch pick of 20, ${PICKS} picks a side a run, ${RUNS} runs (min / median / max)`);
      console.log(rows.at(-1));
      await pickCase(file, s, rows);
      if (ONLY === 'pick') return;
    }

    const one = agentOf(1);
    let svc = await start(dataDir, 1);
    child = svc.child;
    // The warm-up day: the first of each learner's days after the seeding.
    await nextDay(svc.base);
    await sweep(svc.base, [...s.heavy, ...s.light], CONNECTIONS, agentOf(CONNECTIONS));
    if (ONLY !== 'processes') {
      const got = { heavy: [] as number[], light: [] as number[], h99: [] as number[], l99: [] as number[], ratio: [] as number[] };
      for (let r = 0; r < RUNS; r++) {
        await nextDay(svc.base);
        const t = { heavy: [] as number[], light: [] as number[] };
        for (let i = 0; i < LEARNERS; i++) {
          for (const side of i % 2 ? (['light', 'heavy'] as const) : (['heavy', 'light'] as const)) {
            const t0 = performance.now();
            await get(svc.base, '/api/today', s[side][i], one);
            t[side].push(performance.now() - t0);
          }
        }
        got.heavy.push(median(t.heavy));
        got.light.push(median(t.light));
        got.h99.push(pct(t.heavy, 0.99));
        got.l99.push(pct(t.light, 0.99));
        got.ratio.push(median(t.heavy) / median(t.light));
      }
      rows.push(`first /today of a day, one at a time, ${LEARNERS} requests a side a run, taking turns (ms)`);
      rows.push(`  learnt ${LEARNT}: p50 ${spread(got.heavy, ms)}   p99 ${spread(got.h99, ms)}`);
      rows.push(`  new:          p50 ${spread(got.light, ms)}   p99 ${spread(got.l99, ms)}`);
      rows.push(`  ratio of p50: ${spread(got.ratio, x2)}`);
      console.log(rows.slice(-4).join('\n'));
    }

    // 1 and 4 processes take turns run by run, each run on a service started afresh with the
    // same warm-up, so neither side gains from a process warmed by the cases before.
    const got = new Map<number, { heavy: number[]; light: number[]; h99: number[]; l99: number[]; ratio: number[] }>();
    for (let r = 0; r < RUNS; r++) {
      for (const workers of r % 2 ? [4, 1] : [1, 4]) {
        await stop(child);
        svc = await start(dataDir, workers);
        child = svc.child;
        const agent = agentOf(CONNECTIONS);
        await nextDay(svc.base);
        await sweep(svc.base, [...s.heavy.slice(0, 200), ...s.light.slice(0, 200)], CONNECTIONS, agent); // warm-up
        await nextDay(svc.base);
        const res: Record<string, Awaited<ReturnType<typeof sweep>>> = {};
        for (const side of r % 2 ? (['light', 'heavy'] as const) : (['heavy', 'light'] as const))
          res[side] = await sweep(svc.base, s[side], CONNECTIONS, agent);
        const g = got.get(workers) ?? { heavy: [], light: [], h99: [], l99: [], ratio: [] };
        g.heavy.push(res.heavy.rate);
        g.light.push(res.light.rate);
        g.h99.push(res.heavy.p99);
        g.l99.push(res.light.p99);
        g.ratio.push(res.heavy.rate / res.light.rate);
        got.set(workers, g);
      }
    }
    for (const workers of [1, 4]) {
      const g = got.get(workers)!;
      const r0 = (x: number) => x.toFixed(0);
      rows.push(`first /today of a day, ${CONNECTIONS} connections, ${workers} process(es), ${LEARNERS} requests a side a run`);
      rows.push(`  learnt ${LEARNT}: req/s ${spread(g.heavy, r0)}   p99 ${spread(g.h99, (x) => x.toFixed(1))} ms`);
      rows.push(`  new:          req/s ${spread(g.light, r0)}   p99 ${spread(g.l99, (x) => x.toFixed(1))} ms`);
      rows.push(`  ratio of req/s: ${spread(g.ratio, x2)}`);
      console.log(rows.slice(-4).join('\n'));
    }
    const [single, four] = [got.get(1)!, got.get(4)!];
    rows.push(
      `learnt ${LEARNT}, 4 processes against 1, run by run: ${spread(
        four.heavy.map((x, i) => x / single.heavy[i]),
        x2,
      )}`,
    );
    rows.push(
      `new, 4 processes against 1, run by run: ${spread(
        four.light.map((x, i) => x / single.light[i]),
        x2,
      )}`,
    );
    console.log(`\n${RUNS} runs, Node ${process.version}, ${os.cpus().length} × ${os.cpus()[0]?.model ?? ''}, service ${serverDir}`);
    for (const r of rows) console.log(r);
  } finally {
    if (child) await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
