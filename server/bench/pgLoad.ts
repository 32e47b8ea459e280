// One load generator of the PostgreSQL benchmark, in a process of its own so that the client is
// never what limits several instances: autocannon against one address, the result as JSON.
// LOAD (JSON): url, method, connections, seconds, tokens (one picked per request), words.
import crypto from 'node:crypto';
import autocannon from 'autocannon';

const cfg = JSON.parse(process.env.LOAD!) as { url: string; method: 'GET' | 'POST'; connections: number; seconds: number; tokens: string[]; words: number[] };
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
const setupRequest = (req: autocannon.Request) => ({
  ...req,
  headers: { 'content-type': 'application/json', ...(cfg.tokens.length ? { authorization: `Bearer ${pick(cfg.tokens)}` } : {}) },
  body:
    cfg.method === 'POST'
      ? JSON.stringify({
          client_uuid: crypto.randomUUID(),
          word_id: pick(cfg.words),
          qtype: 'word_to_meaning',
          correct: Math.random() < 0.8,
          phase: 'practice',
        })
      : undefined,
});
const run = (connections: number, duration: number) =>
  new Promise<autocannon.Result>((resolve, reject) =>
    autocannon({ url: cfg.url, method: cfg.method, connections, duration, requests: [{ setupRequest }] }, (e, r) => (e ? reject(e) : resolve(r))),
  );
const warm = await run(Math.min(10, cfg.connections), 1);
if (warm.non2xx) {
  const probe = await fetch(cfg.url, { method: cfg.method, ...setupRequest({} as autocannon.Request) } as RequestInit);
  process.stderr.write(`${cfg.url}: ${probe.status} ${(await probe.text()).slice(0, 200)}\n`);
}
const r = await run(cfg.connections, cfg.seconds);
// `sent`: every request, the warm-up's too (what the database's CPU time was spent on).
process.stdout.write(
  JSON.stringify({
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
    sent: warm.requests.total + r.requests.total,
  }),
);
