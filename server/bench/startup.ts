// Start-up benchmark: the time from spawning the service to its first answer of a signed-in
// GET /api/today, restarting on an existing database, beside a bare Fastify + SQLite process
// (bench/bare.mjs) spawned the same way. Each configuration starts BENCH_RUNS times, in turn;
// medians are printed with the ratio to the bare process.
//
//   npm run build -w server && npx tsx bench/startup.ts     (in server/)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openDb } from '../src/db/connection.ts';
import { ensureBooks } from '../src/books/store.ts';
import { ensureBooksCache } from './booksCache.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { newToken, tokenDigest } from '../src/lib/tokens.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * Paths hang off this file's location, not the caller's working directory; the children also run
 * in serverDir, so relative script arguments resolve there.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(serverDir, 'dist', 'main.mjs');

/**
 * Writes the user and session rows directly, so no login request is needed before the timed
 * starts. The table gets only the token's digest, while the raw token is returned for the
 * Authorization header.
 */
async function prepare(dataDir: string): Promise<string> {
  const { db, close } = await openDb(path.join(dataDir, 'vexo.db'));
  await ensureBooks(db, { cacheDir: await ensureBooksCache() });
  const now = Date.now();
  const u = await db
    .insertInto('users')
    .values({ nickname: '启动', email: 'startup@example.com', password_hash: await hashPassword('start1234', 1024), created_at: new Date(now).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenDigest(token), user_id: u.id, created_at: now, last_used_at: now })
    .execute();
  // The connection is closed before any service process is spawned on the same file.
  await close();
  return token;
}

/**
 * Resolves on failure too: a refused connection, normal while the child is still starting, gives
 * 0, so the polling loop needs no error handling of its own.
 */
function status(port: number, url: string, token: string | null): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

interface Config {
  name: string;
  args: string[];
  env: Record<string, string>;
  url: string;
  auth: boolean;
}

/**
 * The base falls in 19000 to 19499 and each start takes the next number, so no start within a run
 * reuses an earlier port.
 */
let nextPort = 19000 + Math.floor(Math.random() * 500);

/** Milliseconds from spawn to the first 200. */
async function startOnce(c: Config, token: string): Promise<number> {
  const port = nextPort++;
  const t0 = performance.now();
  // Later spreads win: the configuration overrides the inherited environment, and the port
  // overrides both. It is set under both names so that one call serves either program.
  const child = spawn(process.execPath, c.args, {
    cwd: serverDir,
    env: { ...process.env, ...c.env, VEXO_PORT: String(port), BARE_PORT: String(port) },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if ((await status(port, c.url, c.auth ? token : null)) === 200) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error(`${c.name} exited with ${child.exitCode}`);
      // The pause keeps polling from hogging the processor, at the cost of a few milliseconds'
      // resolution in the result.
      await new Promise((r) => setTimeout(r, 2));
      if (performance.now() - t0 > 20_000) throw new Error(`${c.name} did not answer`);
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Sorts a copy, leaving the order of the runs intact for the printed list. Seven values give index
 * 3, the true middle; four give index 2, the upper of the middle pair.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bench-start-'));
try {
  const token = await prepare(dataDir);
  const service = { VEXO_BOOKS_CACHE: await ensureBooksCache(), VEXO_DATA_DIR: dataDir, VEXO_HOST: '127.0.0.1', VEXO_LOG: '0', VEXO_DEV: '' };
  const configs: Config[] = [
    { name: 'bare Fastify + SQLite', args: ['bench/bare.mjs'], env: { BARE_DB: path.join(dataDir, 'bare.db') }, url: '/bare', auth: false },
    { name: 'service, tsx (development)', args: ['--import', 'tsx', 'src/main.ts'], env: service, url: '/api/today', auth: true },
  ];
  if (fs.existsSync(bundle)) {
    configs.push(
      { name: 'service, bundle (npm start)', args: [bundle], env: service, url: '/api/today', auth: true },
      { name: 'service, bundle, 4 workers', args: [bundle], env: { ...service, VEXO_WORKERS: '4' }, url: '/api/today', auth: true },
    );
  } else {
    console.log('no dist/main.mjs: run `npm run build` for the bundled start');
  }
  const times = new Map(configs.map((c) => [c.name, [] as number[]]));
  // Going round by round spreads slow drift in the machine's load over the configurations instead
  // of charging it to one.
  for (let r = 0; r < RUNS; r++) for (const c of configs) times.get(c.name)!.push(await startOnce(c, token));
  // Relies on the bare process staying first in configs; its own row therefore shows ×1.00, and a
  // 300 ms median against 120 ms shows ×2.50.
  const bare = median(times.get(configs[0].name)!);
  console.log(`spawn to first answer, median of ${RUNS} starts, Node ${process.version}, ${os.cpus()[0]?.model ?? ''}`);
  for (const c of configs) {
    const m = median(times.get(c.name)!);
    console.log(
      `${c.name.padEnd(30)} ${m.toFixed(0).padStart(5)} ms   ×${(m / bare).toFixed(2)} of bare   (all: ${times
        .get(c.name)!
        .map((t) => t.toFixed(0))
        .join(', ')})`,
    );
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
