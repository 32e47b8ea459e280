/**
 * Cost of one answer through the answer outbox on the web store (localStorage) in Chromium, from
 * the report to the outbox at rest, with the service answering at once: with nothing waiting
 * (the answer is stored, sent and forgotten), and with 2,000 answers waiting while the service
 * is out of reach (the answer is stored at the cap). Beside it a floor that makes the same store
 * writes and the same send directly, keeping its queue in a variable. With `--against REV` the
 * outbox of that revision runs too, interleaved with this one, in a browser context of its own.
 *
 *   node --import tsx bench/outbox.ts [--runs 7] [--answers 40] [--against REV] [--cpu 1]
 *
 * This session (9 runs × 60 answers, full speed, against the outbox that read the store at every
 * step): per answer, min / median / max of the runs' medians
 *   0 waiting:      in memory 0.077 / 0.107 / 0.152 ms (×1.43 of the floor), before 0.075 / 0.100 / 0.135 ms (×1.33)
 *   2,000 waiting:  in memory 1.445 / 1.973 / 2.290 ms (×1.08 of the floor), before 2.343 / 3.008 / 4.038 ms (×1.64)
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Plugin } from 'esbuild';
import type { Page } from 'playwright-core';

import { launch, phone } from '../lib/browser.ts';
import { E2E_DIR, ROOT } from '../lib/paths.ts';
import { browserPage, flag, median } from './bench.ts';

const RUNS = Number(flag('runs', '7'));
const ANSWERS = Number(flag('answers', '40'));
const AGAINST = flag('against', '');
const CPU = Number(flag('cpu', '1'));
const OUTBOX = 'app/src/study/answerOutbox.ts';

type Net = 'online' | 'offline';
/** What bench/outbox/page.ts puts on the page's window. */
interface Bench {
  prepare(queued: number): Promise<void>;
  outboxAnswers(net: Net, n: number): Promise<number[]>;
  floorAnswers(net: Net, queued: number, n: number): Promise<number[]>;
}

const SCENARIOS: { name: string; net: Net; queued: number }[] = [
  { name: '0 waiting, service answering', net: 'online', queued: 0 },
  { name: '2,000 waiting, service out of reach', net: 'offline', queued: 2000 },
];

/** The outbox of another revision in place of the working tree's. */
function outboxOf(rev: string): Plugin {
  const source = execFileSync('git', ['show', `${rev}:${OUTBOX}`], { cwd: ROOT, encoding: 'utf8' });
  return {
    name: 'outbox-of-revision',
    setup(b) {
      b.onLoad({ filter: /[\\/]study[\\/]answerOutbox\.ts$/ }, () => ({
        contents: source,
        loader: 'ts',
        resolveDir: path.join(ROOT, 'app', 'src', 'study'),
      }));
    },
  };
}

/** Serves each page under its own path; cross-origin isolation gives performance.now() 5 µs steps. */
async function serve(pages: Record<string, string>): Promise<{ url: string; close: () => void }> {
  const headers = {
    'Content-Type': 'text/html',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };
  const server = http.createServer((req, res) => {
    const html = pages[(req.url ?? '/').slice(1)];
    if (html === undefined) res.writeHead(404).end();
    else res.writeHead(200, headers).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const fmt = (x: number) => `${x.toFixed(3)} ms`;

async function main() {
  const variants = ['outbox', ...(AGAINST ? [`outbox@${AGAINST}`] : []), 'floor'];
  const entry = path.join(E2E_DIR, 'bench', 'outbox', 'page.ts');
  const pages: Record<string, string> = { now: await browserPage(entry) };
  if (AGAINST) pages.then = await browserPage(entry, [outboxOf(AGAINST)]);
  const site = await serve(pages);
  const browser = await launch();
  // Every variant in a context of its own: its own localStorage, and no storage events between them.
  const tabs = new Map<string, Page>();
  for (const v of variants) {
    const page = await (await phone(browser)).newPage();
    page.on('pageerror', (e) => console.error(`${v}: ${e.message}`));
    if (CPU > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    }
    tabs.set(v, page);
  }

  /** One run of one variant on a freshly loaded page; the median of its answers. */
  async function once(v: string, net: Net, queued: number): Promise<number> {
    const page = tabs.get(v)!;
    await page.goto(site.url + (v.startsWith('outbox@') ? 'then' : 'now'));
    await page.evaluate((q) => (window as unknown as Bench).prepare(q), queued);
    const times = await page.evaluate(
      ([variant, n, q, count]) => {
        const b = window as unknown as Bench;
        // The first answer reads the stored outbox, once per start: not counted.
        return variant === 'floor'
          ? b.floorAnswers(n as Net, q as number, (count as number) + 1)
          : b.outboxAnswers(n as Net, (count as number) + 1);
      },
      [v, net, queued, ANSWERS] as const,
    );
    return median(times.slice(1));
  }

  console.log(
    `answer outbox, ${RUNS} runs × ${ANSWERS} answers per scenario and variant, interleaved` +
      (CPU > 1 ? `, CPU slowed ${CPU}×` : ''),
  );
  for (const s of SCENARIOS) {
    const runs = new Map<string, number[]>(variants.map((v) => [v, []]));
    for (let r = 0; r < RUNS; r++) {
      // The order turns each run, so no variant always goes first.
      const order = variants.map((_, i) => variants[(i + r) % variants.length]);
      for (const v of order) runs.get(v)!.push(await once(v, s.net, s.queued));
    }
    console.log(`${s.name}: per answer, min / median / max of the runs' medians`);
    const floor = median(runs.get('floor')!);
    for (const v of variants) {
      const xs = runs.get(v)!;
      const ratio = v === 'floor' ? '' : `  ×${(median(xs) / floor).toFixed(2)} of the floor`;
      console.log(
        `  ${v.padEnd(24)} ${fmt(Math.min(...xs))} / ${fmt(median(xs))} / ${fmt(Math.max(...xs))}${ratio}`,
      );
    }
  }
  await browser.close();
  site.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
