/**
 * Time of saving an exam run of 50 questions after each answer, on the web store (localStorage)
 * in Chromium, through the exam page's own path (run object, JSON, day stamp, store write);
 * beside it a bare localStorage.setItem of the same text prepared beforehand.
 *
 *   node --import tsx bench/examSave.ts [exams]
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Question } from '@vexo/contract/wire';

import { launch, phone } from '../lib/browser.ts';
import { E2E_DIR, ROOT } from '../lib/paths.ts';
import { browserPage } from './bench.ts';

const EXAMS = Number(process.argv[2] ?? 40);

type Saves = (q: Record<string, unknown>[]) => Promise<number[]>;
/** What bench/examSave/page.ts puts on the page's window. */
interface Bench {
  appSaves: Saves;
  bareWrites: Saves;
}

/** 50 questions shaped like the service's, from the seeded word book. */
function questions(): Question[] {
  const book = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'server', 'src', 'seed', 'kaoyan-1.json'), 'utf8'),
  ) as { word: string; meaning: string }[];
  return book.slice(0, 50).map((w, i) => {
    const others = [1, 2, 3].map((k) => book[(i + k * 7) % book.length].meaning);
    const options = [...others.slice(0, i % 4), w.meaning, ...others.slice(i % 4)];
    return { word_id: 1000 + i, qtype: 'word_to_meaning', word: w.word, prompt: w.word, options, answer_index: i % 4 };
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p99: s[Math.floor(s.length * 0.99)], worst: s[s.length - 1] };
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function main() {
  const html = await browserPage(path.join(E2E_DIR, 'bench', 'examSave', 'page.ts'));
  // Cross-origin isolation gives performance.now() 5 µs steps instead of 100 µs.
  const headers = {
    'Content-Type': 'text/html',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };
  const server = http.createServer((_req, res) => res.writeHead(200, headers).end(html));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const browser = await launch();
  const qs = questions();
  const size = JSON.stringify({ questions: qs }).length;
  console.log(`exam run of 50 questions (${(size / 1024).toFixed(1)} KB of JSON), ${EXAMS} exams × 50 saves`);
  for (const rate of [1, 4]) {
    const page = await (await phone(browser)).newPage();
    await page.goto(url);
    if (rate > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const app: number[] = [];
    const bare: number[] = [];
    // One exam of each first, not counted: the first calls pay for compiling the code.
    await page.evaluate((q) => (window as unknown as Bench).appSaves(q), qs);
    await page.evaluate((q) => (window as unknown as Bench).bareWrites(q), qs);
    for (let i = 0; i < EXAMS; i++) {
      app.push(...(await page.evaluate((q) => (window as unknown as Bench).appSaves(q), qs)));
      bare.push(...(await page.evaluate((q) => (window as unknown as Bench).bareWrites(q), qs)));
    }
    await page.context().close();
    const a = stats(app);
    const b = stats(bare);
    console.log(rate === 1 ? 'full speed' : `CPU slowed ${rate}×`);
    console.log(`  exam page's save: median ${ms(a.median)}, p99 ${ms(a.p99)}, worst ${ms(a.worst)}`);
    console.log(`  bare setItem:     median ${ms(b.median)}, p99 ${ms(b.p99)}, worst ${ms(b.worst)}`);
    console.log(`  ratio of medians: ×${(a.median / b.median).toFixed(2)}`);
  }
  await browser.close();
  server.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
