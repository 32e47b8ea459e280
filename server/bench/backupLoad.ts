// The load process of bench/backup.ts: CONNECTIONS loops posting answers until told to stop, each
// request's start (ms since the parent's time origin) and duration sent back at the end.
// LOAD (JSON): url, connections, tokens, words, origin.
import crypto from 'node:crypto';

const cfg = JSON.parse(process.env.LOAD!) as { url: string; connections: number; tokens: string[]; words: number[]; origin: number };
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
let going = true;
const out: [number, number, number][] = [];
process.on('message', () => (going = false));
const shift = performance.timeOrigin - cfg.origin;
await Promise.all(
  Array.from({ length: cfg.connections }, async () => {
    while (going) {
      const t = performance.now();
      const r = await fetch(cfg.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${pick(cfg.tokens)}` },
        body: JSON.stringify({
          client_uuid: crypto.randomUUID(),
          word_id: pick(cfg.words),
          qtype: 'word_to_meaning',
          correct: Math.random() < 0.8,
          phase: 'practice',
        }),
      });
      await r.arrayBuffer();
      out.push([t + shift, performance.now() - t, r.status]);
    }
  }),
);
process.send!(out, () => process.exit(0));
