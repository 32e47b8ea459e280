// Load benchmark: seeds a throwaway data folder (one book of 10,000 generated words and a user
// with 100,000 answers), starts the service on loopback in a child process and drives
// /today, /stats/overview and /answers with autocannon at 50 connections, then pronunciation:
// fresh words one at a time and two at a time (synthesis), and a cached word at 50 connections,
// each beside the bare HTTP cost of /api/app/version.
//
//   npm run bench -w server              (BENCH_SECONDS=10 per endpoint by default)
//   BENCH_ONLY=answers BENCH_NODE_FLAGS='--cpu-prof --cpu-prof-dir=/tmp/prof' npm run bench -w server
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDb } from '../src/db/connection.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { classOf } from '../src/study/words.ts';
import { localDay, addDays } from '../src/lib/time.ts';
import { SEED_BOOKS, loadSeedWords } from '../src/seed/index.ts';

const WORDS = 10_000;
const ANSWERS = 100_000;
const LEARNT = 6_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 50;
const TZ = 'Asia/Shanghai';
const PASSWORD = 'bench1234';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function rand(n: number) {
  return Math.floor(Math.random() * n);
}

async function seed(dataDir: string) {
  const { db, raw, close } = await openDb(path.join(dataDir, 'vexo.db'));
  const now = Date.now();
  const today = localDay(now, TZ);
  raw.exec('BEGIN');
  const bookId = Number(raw.prepare(`INSERT INTO books (slug, name, description, sort) VALUES ('bench', '压测词库', 'generated', 0)`).run().lastInsertRowid);
  const insWord = raw.prepare(
    `INSERT INTO words (book_id, word, pos, ipa, meaning, meaning_en, kaofa, synonyms, example, icon_key, tier)
     VALUES (?, ?, ?, 'ˈtest', ?, 'generated entry', '生成词条', ?, 'An example sentence.', NULL, ?)`,
  );
  const wordIds: number[] = [];
  const tiers: number[] = [];
  const pos = ['n.', 'v.', 'adj.', 'adv.'];
  for (let i = 0; i < WORDS; i++) {
    const tier = i < 3000 ? 1 : i < 7000 ? 2 : 3;
    const w = `lex${i.toString(36).padStart(4, '0')}`;
    wordIds.push(Number(insWord.run(bookId, w, pos[i % 4], `释义${i}`, `syn${(i + 1) % WORDS}a, syn${(i + 2) % WORDS}b`, tier).lastInsertRowid));
    tiers.push(tier);
  }
  const userId = Number(
    raw
      .prepare(
        `INSERT INTO users (username, nickname, email, phone, password_hash, current_wordbook_id, accepted_tos_at, accepted_legal_version, created_at)
         VALUES ('bench', '压测用户', 'bench@example.com', NULL, ?, ?, ?, 1, ?)`,
      )
      .run(await hashPassword(PASSWORD), bookId, new Date(now).toISOString(), new Date(now).toISOString()).lastInsertRowid,
  );

  const counts = new Map<number, { learning: number; mastered: number }>();
  const insState = raw.prepare(
    `INSERT INTO user_words (user_id, word_id, book_id, tier, learned_at, learned_day, reviewed_day, due, stability, difficulty,
       reps, lapses, fsrs_state, scheduled_days, last_review, wrong, wrong_streak, wrong_at, slain, slain_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 5, ?, ?, 2, ?, ?, ?, 0, ?, ?, ?)`,
  );
  for (let i = 0; i < LEARNT; i++) {
    const learnedAt = now - rand(365) * 86_400_000;
    const stability = 1 + Math.random() * 60;
    const wrong = Math.random() < 0.03 ? 1 : 0;
    const slain = Math.random() < 0.02 ? 1 : 0;
    const due = now + Math.round((Math.random() * 60 - 2) * 86_400_000);
    const state = { slain, learned_at: learnedAt, wrong, stability };
    const cls = classOf(state);
    const c = counts.get(tiers[i]) ?? { learning: 0, mastered: 0 };
    if (cls === 'learning') c.learning++;
    if (cls === 'mastered') c.mastered++;
    counts.set(tiers[i], c);
    insState.run(userId, wordIds[i], bookId, tiers[i], learnedAt, localDay(learnedAt, TZ), due, stability, 16, rand(3),
      Math.round(stability), learnedAt, wrong, wrong ? learnedAt : null, slain, slain ? learnedAt : null);
  }
  for (const [tier, c] of counts) {
    raw.prepare(`INSERT INTO tier_counts VALUES (?, ?, ?, ?, ?)`).run(userId, bookId, tier, c.learning, c.mastered);
  }

  const qtypes = ['word_to_meaning', 'meaning_to_word', 'synonym'];
  const phases = ['learn', 'review', 'practice', 'exam'];
  const insAnswer = raw.prepare(
    `INSERT INTO answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const acc = new Map<string, { total: number; correct: number }>();
  for (let i = 0; i < ANSWERS; i++) {
    const at = now - rand(365 * 86_400) * 1000;
    const q = qtypes[i % 3];
    const ok = Math.random() < 0.8 ? 1 : 0;
    insAnswer.run(userId, bookId, wordIds[rand(LEARNT)], crypto.randomUUID(), q, phases[i % 4], ok, at, localDay(at, TZ));
    const a = acc.get(q) ?? { total: 0, correct: 0 };
    a.total++;
    a.correct += ok;
    acc.set(q, a);
  }
  for (const [q, a] of acc) raw.prepare(`INSERT INTO qtype_stats VALUES (?, ?, ?, ?, ?)`).run(userId, bookId, q, a.total, a.correct);
  for (let d = 0; d < 365; d++) {
    const day = addDays(today, -d);
    raw.prepare(`INSERT INTO daily_activity VALUES (?, ?, ?, 'learn', ?)`).run(userId, bookId, day, 10 + rand(20));
    raw.prepare(`INSERT INTO daily_activity VALUES (?, ?, ?, 'review', ?)`).run(userId, bookId, day, 20 + rand(60));
    if (d > 0 && d < 300) raw.prepare(`INSERT INTO checkins VALUES (?, ?, 1, 1, ?)`).run(userId, day, now - d * 86_400_000);
  }
  for (let i = 0; i < 200; i++) {
    raw.prepare(`INSERT INTO exam_results (user_id, book_id, kind, total, score, duration_sec, at) VALUES (?, ?, ?, 20, ?, 200, ?)`)
      .run(userId, bookId, i % 2 ? 'exam' : 'practice', rand(21), now - i * 3_600_000);
  }
  raw.exec('COMMIT');
  raw.exec('ANALYZE');
  await close();
  void db;
  return { learntIds: wordIds.slice(0, LEARNT) };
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

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)));
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-'));
  console.log(`seeding ${WORDS} words and ${ANSWERS} answers in ${dataDir} …`);
  const t0 = Date.now();
  const { learntIds } = await seed(dataDir);
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  const port = 18000 + rand(1000);
  const nodeFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, VEXO_DATA_DIR: dataDir, VEXO_PORT: String(port), VEXO_HOST: '127.0.0.1', VEXO_LOG: '0', VEXO_DEV: '', VEXO_TZ: TZ, VEXO_WORKERS: process.env.VEXO_WORKERS ?? '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForPort(`${base}/api/app/version`);
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'bench', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    const rows: string[] = [];
    const only = process.env.BENCH_ONLY;
    // Before the load runs, so the memory figures are the engine's own.
    if (!only || only === 'dictvoice') rows.push(...(await voiceBench(base, child.pid!)));
    const cases: [string, autocannon.Options][] = [
      ['GET /api/today', { url: `${base}/api/today`, headers }],
      ['GET /api/stats/overview', { url: `${base}/api/stats/overview`, headers }],
      [
        'POST /api/answers',
        {
          url: `${base}/api/answers`,
          method: 'POST',
          headers,
          requests: [
            {
              setupRequest: (req: autocannon.Request) => ({
                ...req,
                body: JSON.stringify({
                  client_uuid: crypto.randomUUID(),
                  word_id: learntIds[rand(learntIds.length)],
                  qtype: 'word_to_meaning',
                  correct: Math.random() < 0.8,
                  phase: 'practice',
                }),
              }),
            },
          ],
        },
      ],
      ['GET /dictvoice cached', { url: `${base}/dictvoice?audio=abate&type=2` }],
      ['GET /api/app/version (bare)', { url: `${base}/api/app/version` }],
    ];
    for (const [name, opts] of cases) {
      // The bare baseline belongs with pronunciation.
      if (only && !name.includes(only) && !(only === 'dictvoice' && name.includes('bare'))) continue;
      // a short warm-up so the first figures are not JIT start-up
      await run({ ...opts, connections: 10, duration: 1 });
      const r = await run({ ...opts, connections: CONNECTIONS, duration: SECONDS });
      const bad = r.non2xx + r.errors + r.timeouts;
      rows.push(
        `${name.padEnd(28)} p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
          `${Math.round(r.requests.average).toString().padStart(6)} req/s   ${r.requests.total} requests${bad ? `, ${bad} failed` : ''}`,
      );
      console.log(rows[rows.length - 1]);
    }
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per endpoint, ${process.env.VEXO_WORKERS ?? 1} worker(s), Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`);
    for (const r of rows) console.log(r);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    if (process.env.BENCH_KEEP) console.log(`kept ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
