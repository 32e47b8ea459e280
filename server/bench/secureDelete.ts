// What zeroing deleted rows (SQLite secure_delete, on in the service) costs POST /api/answers:
// the service with it on and the same service with it turned off, each a child process on its
// own data folder, driven by autocannon at 50 connections in alternating rounds, beside the bare
// Fastify + SQLite floor (bench/bare.mjs, one commit per request) in the same rounds.
//
//   npx tsx bench/secureDelete.ts            (from server/; BENCH_SECONDS=8, BENCH_ROUNDS=3)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

if (process.argv[2] === 'serve') {
  // The child: the service itself, secure_delete as asked.
  const { buildApp } = await import('../src/app.ts');
  const app = await buildApp({ dataDir: process.argv[3], dev: true, devEcho: false, speech: null, webDir: null });
  if (process.argv[4] === 'off') await sql`pragma secure_delete = OFF`.execute(app.vexo.db);
  const mode = (await sql<{ secure_delete: number }>`pragma secure_delete`.execute(app.vexo.db)).rows[0];
  await app.listen({ port: Number(process.argv[5]), host: '127.0.0.1' });
  console.error(`service ${process.argv[4]} (secure_delete = ${JSON.stringify(mode)}) on ${process.argv[5]}`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
} else {
  const children: ChildProcess[] = [];
  const start = (args: string[], env: Record<string, string> = {}) => {
    const c = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(c);
  };
  const up = async (url: string) => {
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(url)).status < 500) return;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${url} did not start`);
  };
  const run = (opts: autocannon.Options) => new Promise<autocannon.Result>((res, rej) => autocannon(opts, (e, r) => (e ? rej(e) : res(r))));
  const port = 23000 + Math.floor(Math.random() * 2000);
  const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-sd-')));
  try {
    start(['--import', 'tsx', 'bench/secureDelete.ts', 'serve', dirs[0], 'on', String(port)]);
    start(['--import', 'tsx', 'bench/secureDelete.ts', 'serve', dirs[1], 'off', String(port + 1)]);
    start(['bench/bare.mjs'], { BARE_DB: path.join(dirs[2], 'bare.db'), BARE_PORT: String(port + 2), BARE_SYNC: 'FULL' });
    const targets: Record<string, { url: string; headers: Record<string, string>; ids: number[] }> = {};
    for (const [name, p] of [
      ['on', port],
      ['off', port + 1],
    ] as const) {
      const base = `http://127.0.0.1:${p}`;
      await up(`${base}/api/app/version`);
      const email = `bench-${name}@example.com`;
      const post = (u: string, body: unknown, token?: string) =>
        fetch(base + u, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<any>);
      await post('/api/auth/register/send-code', { email });
      const out = (await (await fetch(`${base}/api/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as any;
      await post('/api/auth/register', {
        email,
        code: out.messages.at(-1).code,
        nickname: '',
        password: 'secret123',
        confirm_password: 'secret123',
        agree: true,
      });
      const { token } = await post('/api/auth/login', { account: email, password: 'secret123' });
      const words = (await (await fetch(`${base}/api/learn/new-words`, { headers: { authorization: `Bearer ${token}` } })).json()) as any;
      targets[name] = {
        url: `${base}/api/answers`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ids: words.words.map((w: any) => w.id),
      };
    }
    await up(`http://127.0.0.1:${port + 2}/bare`);
    const body = (ids: number[]) => () =>
      JSON.stringify({
        client_uuid: crypto.randomUUID(),
        word_id: ids[Math.floor(Math.random() * ids.length)],
        qtype: 'word_to_meaning',
        correct: Math.random() < 0.8,
        phase: 'practice',
      });
    const load = (name: string): autocannon.Options =>
      name === 'bare'
        ? {
            url: `http://127.0.0.1:${port + 2}/bare`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            requests: [{ setupRequest: (r: any) => ({ ...r, body: body([1])() }) }],
          }
        : {
            url: targets[name].url,
            method: 'POST',
            headers: targets[name].headers,
            requests: [{ setupRequest: (r: any) => ({ ...r, body: body(targets[name].ids)() }) }],
          };
    const seen: Record<string, number[]> = { on: [], off: [], bare: [] };
    for (const name of ['on', 'off', 'bare']) await run({ ...load(name), connections: 10, duration: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of round % 2 ? ['off', 'on', 'bare'] : ['on', 'off', 'bare']) {
        const r = await run({ ...load(name), connections: 50, duration: SECONDS });
        if (r.non2xx + r.errors) throw new Error(`${name}: ${r.non2xx} non-2xx, ${r.errors} errors`);
        seen[name].push(r.requests.average);
        console.log(`round ${round + 1} ${name.padEnd(4)} ${Math.round(r.requests.average)} req/s, p99 ${r.latency.p99} ms`);
      }
    }
    const mmm = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return { min: s[0], med: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
    };
    for (const name of ['on', 'off', 'bare']) {
      const m = mmm(seen[name]);
      console.log(`POST /api/answers secure_delete ${name.padEnd(4)} min/median/max ${Math.round(m.min)}/${Math.round(m.med)}/${Math.round(m.max)} req/s`);
    }
    const on = mmm(seen.on).med;
    const off = mmm(seen.off).med;
    console.log(`ratio on/off ${(on / off).toFixed(3)}; on/bare ${(on / mmm(seen.bare).med).toFixed(3)}; off/bare ${(off / mmm(seen.bare).med).toFixed(3)}`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}
