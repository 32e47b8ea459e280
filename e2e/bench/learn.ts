// The learn page in Chromium, each figure beside a bare baseline run in the same browser:
//  1. from the question card's 900 ms report to the next question drawn (the next frame after it),
//  2. SessionStore.save of a 50-question run through the web store (bench/harness),
//  3. frames dropped over the 500 ms slash on the learn page (requestAnimationFrame deltas).
// Run: cd app && npx expo export --platform web; cd ../e2e && node --import tsx bench/learn.ts
//      [--runs 1] [--cpu 1,4] [--saves 200]
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { inPlace, launch } from '../lib/browser.ts';
import { newLearner, PASSWORD } from '../lib/learner.ts';
import { E2E_DIR } from '../lib/paths.ts';
import { startService, type Service } from '../lib/service.ts';
import { serveStatic } from '../lib/staticServer.ts';
import { flag, median, phone, worst } from './bench.ts';

const RUNS = Number(flag('runs', '1'));
const RATES = flag('cpu', '1,4').split(',').map(Number);
const SAVES = Number(flag('saves', '200'));
const SLAYS = 5;

// In the page: when a 900 ms timer fires, and the first frame after the quiz shows another question.
const PROBE = `
  window.__reported = [];
  window.__drawn = [];
  const setT = window.setTimeout;
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms === 900 && typeof fn === 'function') {
      const wrapped = function (...a) { window.__reported.push(performance.now()); return fn.apply(this, a); };
      return setT.call(window, wrapped, ms, ...rest);
    }
    return setT.call(window, fn, ms, ...rest);
  };
  let last = null;
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="learn-quiz-position"]');
    const text = el ? el.textContent : null;
    if (text === last) return;
    last = text;
    if (text !== null) requestAnimationFrame(() => window.__drawn.push(performance.now()));
  }).observe(document, { childList: true, subtree: true, characterData: true });
  window.__frames = [];
  const loop = () => {
    window.__frames.push([performance.now(), !!document.querySelector('[data-testid="wordcard-slash"]')]);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
`;

// The same probes on a page with one line of text and nothing else.
const BARE = `<!doctype html><meta name=viewport content="width=device-width">
<div id=q data-testid="learn-quiz-position">第 1/20 题</div>
<script>${PROBE}
  window.__next = (i) => setTimeout(() => { document.getElementById('q').textContent = '第 ' + (i + 2) + '/20 题'; }, 900);
</script>`;

type Frames = [number, boolean][];

/** Frames dropped in the 500 ms that follow `from`, against the page's own frame period. */
function dropped(frames: Frames, from: number): { dropped: number; frames: number } {
  const quiet = frames.filter(([t]) => t < from).slice(-30);
  const gaps = quiet.slice(1).map(([t], i) => t - quiet[i][0]);
  const period = gaps.length ? median(gaps) : 1000 / 60;
  let lost = 0;
  let count = 0;
  for (let i = 1; i < frames.length; i++) {
    const t = frames[i][0];
    if (t <= from || t > from + 500) continue;
    lost += Math.max(0, Math.round((t - frames[i - 1][0]) / period) - 1);
    count++;
  }
  return { dropped: lost, frames: count };
}

interface AppRun {
  toDrawn: number[];
  slash: { dropped: number; frames: number }[];
}

/** One learner through the learn page: a few slays, then the whole quiz. */
async function appRun(browser: Browser, service: Service, rate: number): Promise<AppRun> {
  const { email } = await newLearner(service, 'bench');
  const context = await phone(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(service.url);
    await page.getByTestId('login-account').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('page-home').waitFor();
    await page.getByTestId('nav-1').click();
    await inPlace(page, 'learn-browse');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const slash: AppRun['slash'] = [];
    for (let i = 0; i < SLAYS; i++) {
      const before = await page.getByTestId('learn-position').textContent();
      await page.waitForTimeout(300);
      await page.getByTestId('wordcard-kill').click();
      await page.getByTestId('wordcard-slash').waitFor();
      await page.waitForFunction(
        (b) => document.querySelector('[data-testid="learn-position"]')?.textContent !== b,
        before,
      );
      const frames = (await page.evaluate('window.__frames')) as Frames;
      const first = frames.findIndex(([, s]) => s);
      slash.push(dropped(frames, frames[first - 1][0]));
      await page.evaluate('window.__frames.length = 0');
    }

    for (;;) {
      const label = await page.getByTestId('learn-next').textContent();
      await page.getByTestId('learn-next').click();
      if (label === '开始检验') break;
    }
    await page.getByTestId('learn-quiz').waitFor();
    for (;;) {
      const pos = await page.getByTestId('learn-quiz-position').textContent();
      const [, i, n] = /第 (\d+)\/(\d+) 题/.exec(pos ?? '') ?? [];
      await page.getByTestId('option-0').click();
      if (i === n) break;
      await page.waitForFunction(
        (p) => document.querySelector('[data-testid="learn-quiz-position"]')?.textContent !== p,
        pos,
      );
    }
    await page.getByTestId('learn-done').waitFor();
    const reported = (await page.evaluate('window.__reported')) as number[];
    const drawn = ((await page.evaluate('window.__drawn')) as number[]).slice(1);
    const toDrawn = drawn.map((d, k) => d - reported[k]).filter((x) => Number.isFinite(x));
    return { toDrawn, slash };
  } finally {
    await context.close();
  }
}

async function bareRun(browser: Browser, rate: number, n: number) {
  const context = await phone(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    await page.setContent(BARE);
    const toDrawn: number[] = [];
    for (let i = 0; i < n; i++) {
      await page.evaluate((k) => (window as unknown as { __next: (k: number) => void }).__next(k), i);
      await page.waitForFunction(
        (k) => (window as unknown as { __drawn: number[] }).__drawn.length >= k + 1,
        i,
      );
      const [r, d] = await page.evaluate(() => {
        const w = window as unknown as { __reported: number[]; __drawn: number[] };
        return [w.__reported[w.__reported.length - 1], w.__drawn[w.__drawn.length - 1]];
      });
      toDrawn.push(d - r);
    }
    const slash: { dropped: number; frames: number }[] = [];
    for (let i = 0; i < SLAYS; i++) {
      await page.evaluate('window.__frames.length = 0');
      await page.waitForTimeout(1000);
      const frames = (await page.evaluate('window.__frames')) as Frames;
      slash.push(dropped(frames, frames[frames.length - 1][0] - 500));
    }
    return { toDrawn, slash };
  } finally {
    await context.close();
  }
}

function buildHarness(): string {
  const out = path.join(E2E_DIR, '.tmp', 'harness');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(E2E_DIR, 'bench', 'harness'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return out;
}

const f1 = (x: number) => x.toFixed(1);
const ratio = (a: number, b: number) => (b > 0 ? `×${(a / b).toFixed(2)}` : 'n/a');

async function main() {
  const service = await startService();
  const browser = await launch();
  try {
    for (const rate of RATES) {
      const app: AppRun = { toDrawn: [], slash: [] };
      for (let r = 0; r < RUNS; r++) {
        const one = await appRun(browser, service, rate);
        app.toDrawn.push(...one.toDrawn);
        app.slash.push(...one.slash);
      }
      const bare = await bareRun(browser, rate, app.toDrawn.length);
      const [am, bm] = [median(app.toDrawn), median(bare.toDrawn)];
      console.log(
        `CPU ×${rate}: report → next question drawn, ${app.toDrawn.length} answers: median ${f1(am)} ms,` +
          ` worst ${f1(worst(app.toDrawn))} ms; bare page median ${f1(bm)} ms, worst ${f1(worst(bare.toDrawn))} ms (${ratio(am, bm)})`,
      );
      const sum = (xs: { dropped: number; frames: number }[], k: 'dropped' | 'frames') =>
        xs.reduce((n, x) => n + x[k], 0);
      console.log(
        `CPU ×${rate}: slash on the learn page, ${app.slash.length} slays: dropped frames per 500 ms` +
          ` ${JSON.stringify(app.slash.map((s) => s.dropped))}, frames ${JSON.stringify(app.slash.map((s) => s.frames))};` +
          ` idle bare page dropped ${JSON.stringify(bare.slash.map((s) => s.dropped))}, frames ${JSON.stringify(bare.slash.map((s) => s.frames))}` +
          ` (frames ${ratio(sum(app.slash, 'frames'), sum(bare.slash, 'frames'))})`,
      );
    }

    if (SAVES === 0) return;
    console.log('Building the harness for the saved-run bench…');
    const served = await serveStatic(buildHarness());
    try {
      for (const rate of RATES) {
        const context = await phone(browser);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(served.url);
        await page.getByTestId('harness-0').waitFor();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const { app, bare, bytes } = (await page.evaluate(
          (n) => (window as unknown as { __storeBench: (n: number) => Promise<unknown> }).__storeBench(n),
          SAVES,
        )) as { app: number[]; bare: number[]; bytes: number };
        console.log(
          `CPU ×${rate}: SessionStore.save of a 50-question run (${(bytes / 1024).toFixed(1)} KB), ${SAVES} saves:` +
            ` median ${f1(median(app))} ms, worst ${f1(worst(app))} ms; bare localStorage write median` +
            ` ${f1(median(bare))} ms, worst ${f1(worst(bare))} ms (${ratio(median(app), median(bare))})`,
        );
        await context.close();
      }
    } finally {
      await served.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
