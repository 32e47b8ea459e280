// The learn page in Chromium, each figure beside a floor run in the same browser, in turn:
//  1. from the question card's 900 ms report to the next question drawn (the next frame after it),
//  2. frames over the 500 ms slash on the learn page (requestAnimationFrame deltas),
//  3. SessionStore.save of a 50-question run through the web store (bench/harness).
// The floor (bench/quiz) is a page of the toolkit alone, built with the app's config: four options
// on the same 900 ms timer, and a card whose kill plays a 500 ms slash of the same kind.
// Run: npm run export:web -w app; cd e2e && node --import tsx bench/learn.ts
//      [--runs 3] [--cpu 4] [--saves 200]
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { inPlace, launch } from '../lib/browser.ts';
import { newLearner, PASSWORD } from '../lib/learner.ts';
import { E2E_DIR } from '../lib/paths.ts';
import { startService, type Service } from '../lib/service.ts';
import { serveStatic } from '../lib/staticServer.ts';
import { buildBare, flag, median, phone, spread, times, worst } from './bench.ts';

const RUNS = Number(flag('runs', '3'));
/**
 * A comma list gives one full pass per slowdown: "4,1" measures at 4× and then at full speed.
 */
const RATES = flag('cpu', '4').split(',').map(Number);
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

/**
 * The time of a frame callback, and whether the slash was in the document at that moment.
 */
type Frames = [number, boolean][];

/** Frames dropped in the 500 ms that follow `from`, against the page's own frame period. */
function dropped(frames: Frames, from: number): { dropped: number; frames: number } {
  // The yardstick is the median gap between up to 30 frames just before `from`. With fewer than
  // two of them there is no gap to measure, and 60 Hz (about 16.7 ms) is assumed.
  const quiet = frames.filter(([t]) => t < from).slice(-30);
  // slice(1) shifts the index by one, so quiet[i] is the frame before the one at hand.
  const gaps = quiet.slice(1).map(([t], i) => t - quiet[i][0]);
  const period = gaps.length ? median(gaps) : 1000 / 60;
  let lost = 0;
  let count = 0;
  for (let i = 1; i < frames.length; i++) {
    const t = frames[i][0];
    // Counts frames later than `from`, up to and including 500 ms after it.
    if (t <= from || t > from + 500) continue;
    // A gap of one period loses nothing. At 16.7 ms a gap of 50 ms rounds to three periods, so two
    // frames were lost; a gap shorter than half a period would give -1 and is held at 0.
    lost += Math.max(0, Math.round((t - frames[i - 1][0]) / period) - 1);
    count++;
  }
  return { dropped: lost, frames: count };
}

/**
 * What one pass through a page yields: milliseconds from report to drawn question, one per
 * question change, and one frame count per slain card.
 */
interface Run {
  toDrawn: number[];
  slash: { dropped: number; frames: number }[];
}

/** The same steps on either page: a few slays, through the cards, then the whole quiz. */
async function drive(page: Page, cdp: CDPSession, rate: number): Promise<Run> {
  // The slowdown starts here, after the caller has loaded the page, so loading and login run at
  // full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const slash: Run['slash'] = [];
  for (let i = 0; i < SLAYS; i++) {
    const before = await page.getByTestId('learn-position').textContent();
    await page.waitForTimeout(300);
    // Empties the array in place, because the probe's loop keeps pushing to it. Frames of the
    // previous slash are gone, and the ones before this slash supply the quiet period.
    await page.evaluate('window.__frames.length = 0');
    await page.getByTestId('wordcard-kill').first().click();
    await page.getByTestId('wordcard-slash').waitFor();
    // The position text changes when the next card is up, so by then the recorded frames span the
    // slash.
    await page.waitForFunction(
      (b) => document.querySelector('[data-testid="learn-position"]')?.textContent !== b,
      before,
    );
    const frames = (await page.evaluate('window.__frames')) as Frames;
    // Time runs from the last frame without the slash, so a late first slash frame counts as
    // dropped too. This needs a slash frame, and at least one frame recorded ahead of it.
    const first = frames.findIndex(([, s]) => s);
    slash.push(dropped(frames, frames[first - 1][0]));
  }

  for (;;) {
    // The label is read before the click because the click changes it. On the last card it says
    // 开始检验, and that click opens the quiz.
    const label = await page.getByTestId('learn-next').textContent();
    await page.getByTestId('learn-next').click();
    if (label === '开始检验') break;
  }
  await page.getByTestId('learn-quiz').waitFor();
  for (;;) {
    const pos = await page.getByTestId('learn-quiz-position').textContent();
    // "第 3/20 题" gives i = "3" and n = "20"; the two strings are equal on the last question, after
    // which no further position is awaited.
    const [, i, n] = /第 (\d+)\/(\d+) 题/.exec(pos ?? '') ?? [];
    await page.getByTestId('option-0').click();
    if (i === n) break;
    // Without this wait the next click could land on the question just answered, during its 900 ms
    // delay.
    await page.waitForFunction(
      (p) => document.querySelector('[data-testid="learn-quiz-position"]')?.textContent !== p,
      pos,
    );
  }
  await page.getByTestId('learn-done').waitFor();
  const reported = (await page.evaluate('window.__reported')) as number[];
  // The first entry is the quiz opening, which no answer led to. Without it, drawn[k] is the
  // question that follows report k.
  const drawn = ((await page.evaluate('window.__drawn')) as number[]).slice(1);
  // The last answer leads to no further question, so 20 questions give 19 figures. A drawn
  // question with no matching report gives NaN and is filtered out.
  const toDrawn = drawn.map((d, k) => d - reported[k]).filter((x) => Number.isFinite(x));
  return { toDrawn, slash };
}

/** One learner through the learn page. */
async function appRun(browser: Browser, service: Service, rate: number): Promise<Run> {
  // A new learner and a new browser context for each run keep one run's progress and browser
  // storage out of the next.
  const { email } = await newLearner(service, 'bench');
  const context = await phone(browser);
  // Must be added before the page loads: the probe replaces setTimeout ahead of the page's own
  // scripts and sees the first question appear.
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
    return await drive(page, cdp, rate);
  } finally {
    await context.close();
  }
}

/**
 * The same measurement on the toolkit page, which needs no service and no login; the kill button
 * being visible is the sign that it is ready to drive.
 */
async function floorRun(browser: Browser, url: string, rate: number): Promise<Run> {
  const context = await phone(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(url);
    await page.getByTestId('wordcard-kill').waitFor();
    return await drive(page, cdp, rate);
  } finally {
    await context.close();
  }
}

/**
 * Exports the harness for the web with the Expo CLI and returns the output folder. The call blocks
 * until the export ends and throws if it fails; only its error output reaches the console.
 */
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
/**
 * A floor of zero has no meaningful ratio, so it prints n/a; 30 against 20 prints ×1.50.
 */
const ratio = (a: number, b: number) => (b > 0 ? `×${(a / b).toFixed(2)}` : 'n/a');

async function main() {
  const service = await startService();
  console.log('Building the floor page…');
  const floor = await serveStatic(buildBare('quiz'));
  const browser = await launch();
  try {
    for (const rate of RATES) {
      const runs: { app: number; floor: number; appFrames: number; floorFrames: number; appDropped: number; floorDropped: number }[] = [];
      for (let r = 0; r < RUNS; r++) {
        const got = new Map<string, Run>();
        // Even runs start with the app and odd runs with the floor, so with several runs neither
        // side is the one that goes first each time.
        for (const side of r % 2 ? ['floor', 'app'] : ['app', 'floor']) {
          got.set(side, side === 'app' ? await appRun(browser, service, rate) : await floorRun(browser, floor.url, rate));
        }
        const [a, f] = [got.get('app')!, got.get('floor')!];
        // Adds up one figure over the slain cards of a run.
        const sum = (xs: Run['slash'], k: 'dropped' | 'frames') => xs.reduce((n, x) => n + x[k], 0);
        const one = {
          app: median(a.toDrawn),
          floor: median(f.toDrawn),
          appFrames: sum(a.slash, 'frames'),
          floorFrames: sum(f.slash, 'frames'),
          appDropped: sum(a.slash, 'dropped'),
          floorDropped: sum(f.slash, 'dropped'),
        };
        runs.push(one);
        console.log(
          `CPU ×${rate} run ${r + 1}: report → next question drawn, median of ${a.toDrawn.length} answers ${f1(one.app)} ms` +
            ` (worst ${f1(worst(a.toDrawn))}), floor median of ${f.toDrawn.length} ${f1(one.floor)} ms (worst ${f1(worst(f.toDrawn))}) ${ratio(one.app, one.floor)};` +
            ` slash over ${SLAYS} slays: frames ${one.appFrames} vs floor ${one.floorFrames} (${ratio(one.appFrames, one.floorFrames)}), dropped ${one.appDropped} vs ${one.floorDropped}`,
        );
      }
      // Takes one figure across the runs at this slowdown, for the summary line.
      const col = (k: keyof (typeof runs)[number]) => runs.map((x) => x[k]);
      console.log(
        `CPU ×${rate}, min / median / max of ${RUNS} runs: next question drawn app ${spread(col('app'), f1)} ms, floor ${spread(col('floor'), f1)} ms,` +
          ` ratio ${spread(runs.map((x) => x.app / x.floor), times)}; slash frames ratio ${spread(runs.map((x) => x.appFrames / x.floorFrames), times)},` +
          ` dropped app ${spread(col('appDropped'), String)}, floor ${spread(col('floorDropped'), String)}`,
      );
    }

    // `--saves 0` skips the saved-run part and its build. The return still passes through the
    // outer finally, so the browser and servers are closed.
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
        // Set once the first card is visible, so only the saves are slowed and not the page load.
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
    // The browser goes first, so no page is still open when the servers behind it stop.
    await browser.close();
    await floor.close();
    await service.stop();
  }
}

await main();
