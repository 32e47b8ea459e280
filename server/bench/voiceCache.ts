// The pronunciation cache under 10,000 distinct texts: what it keeps on disk, and how fast words
// it holds in memory still answer. The engine is a stand-in that writes 225 KB per text (what the
// built-in engine leaves for a 48-character text), so the figures are the cache's, not the
// engine's. Clients rotate addresses every 30 texts, so the per-client limit does not stop the run.
// Cached words are timed in turns with the bare /api/app/version (the floor), over real HTTP.
//
//   npx tsx bench/voiceCache.ts            (from server/; BENCH_TEXTS=10000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import type { SpeechEngine } from '../src/lib/speech.ts';

const TEXTS = Number(process.env.BENCH_TEXTS ?? 10_000);
const SIZE = 225 * 1024;
const clip = Buffer.alloc(SIZE, 1);
const engine: SpeechEngine = {
  id: 'bench-stub',
  synthesize: (_text, _accent, file) => fs.promises.writeFile(file, clip),
  close: async () => undefined,
};

const letters = (i: number) => [...i.toString(26)].map((c) => String.fromCharCode(97 + parseInt(c, 26))).join('');
// 48 characters, distinct per i.
const text = (i: number) => `${'pronounce '.repeat(4)}w${letters(i)}`.padEnd(48, '-').slice(0, 48);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-voice-'));
const app = await buildApp({ dataDir, dev: true, devEcho: false, speech: engine, webDir: null, trustProxy: true });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const get = async (url: string, from = '10.0.0.1') => {
  const t = performance.now();
  const r = await fetch(base + url, { headers: { 'x-forwarded-for': from } });
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - t };
};
const say = (i: number) => `/dictvoice?audio=${encodeURIComponent(text(i))}&type=2`;

const du = () => {
  const d = path.join(dataDir, 'voice-cache');
  let bytes = 0;
  let files = 0;
  for (const f of fs.readdirSync(d)) {
    bytes += fs.statSync(path.join(d, f)).size;
    files++;
  }
  return { bytes, files };
};

try {
  const t0 = performance.now();
  const statuses: Record<number, number> = {};
  let next = 0;
  await Promise.all(
    [0, 1].map(async () => {
      while (next < TEXTS) {
        const i = next++;
        const r = await get(say(i), `10.${Math.floor(i / 30 / 250)}.${Math.floor(i / 30) % 250}.1`);
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    }),
  );
  const { bytes, files } = du();
  console.log(
    `${TEXTS} distinct texts in ${((performance.now() - t0) / 1000).toFixed(1)} s ${JSON.stringify(statuses)}: ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MB in ${files} files on disk (unbounded it would be ${((TEXTS * SIZE) / 1024 / 1024).toFixed(0)} MB)`,
  );
  // The last 30 texts fit the 8 MB memory cache.
  const recent = Array.from({ length: 30 }, (_, k) => TEXTS - 30 + k);
  const cached: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const i of recent) {
      cached.push((await get(say(i))).ms);
      floor.push((await get('/api/app/version')).ms);
    }
  }
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))].toFixed(2);
  console.log(`cached words from memory: p50 ${q(cached, 0.5)} ms, p99 ${q(cached, 0.99)} ms, max ${q(cached, 1)} ms (${cached.length} requests)`);
  console.log(
    `floor /api/app/version:   p50 ${q(floor, 0.5)} ms, p99 ${q(floor, 0.99)} ms, max ${q(floor, 1)} ms; ratio of medians ${(Number(q(cached, 0.5)) / Number(q(floor, 0.5))).toFixed(2)}`,
  );
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
