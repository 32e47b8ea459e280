// Page changes inside the shell, against bare pages in the same pager and bar (bench/pager):
// with the CPU slowed 4×, the time from a tap on the bar to the new page's first frame and the
// frames dropped over the move; and quick 300 px swipes, how many reach the next page and how
// long the page takes to settle after the finger lifts.
// The two run side by side in one browser, in separate sessions, tap for tap in turn (which side
// goes first alternates), repeated over --runs fresh sessions; each session's p90, median and worst
// are compared as ratios.
// Run: npm run export:web -w app; cd e2e && node --import tsx bench/shellPages.ts [--runs 3] [--rounds 4] [--swipes 12]
//
// Times are read from the clock inside the frame's callback: a frame's own time stamp is when it
// was due, which after a long task can be tens of milliseconds before its content exists (the
// figures of earlier versions of this script were too low for that reason).
//
// Measured on this machine, quiet, 12 tries a page in each run, median / worst, tap to the
// first frame holding the page's loaded content (home's today card, the stats buckets, the
// settings goals filled; other pages their first frame):
//   pages drawn first with their loading line and again with the answer:
//     home 99 / 129 ms, stats 84 / 95 ms, settings 108 / 137 ms, other pages 53–74 / 70–85 ms;
//     dropped frames worst 5 (bare 2)
//   pages opened with their first answer once it is in (40 ms at most), the call started at the
//   touch (three runs): home 68–74 / 100–112 ms, stats 63–69 / 79–100 ms, settings 82–90 /
//   118–148 ms, other pages 49–73 / 63–89 ms; dropped frames worst 3–4 (bare 0–2)
//   bare pages: 35–40 / 39–63 ms; swipes 36/36 in both, settle 104–106 ms after lift in both.
//   with settings' account card and home's tiles a frame later, two runs on a busier machine
//   (bare 38–42 / 71–90 ms, dropped 1–2): home 74–80 / 124–189 ms, stats 77–90 / 121–135 ms,
//   settings 91–99 / 148–153 ms, other pages 55–85 / 80–126 ms; dropped frames worst 8–11.
//   the bar taking a tap when the finger lifts, and the pages not yet shown built once ahead,
//   unseen (two runs, bare 32–33 / 59–62 ms, dropped 1; home over 72 tries): home 64–67 /
//   138–149 ms, stats 68–76 / 128–134 ms, settings 73–90 / 107–147 ms, other pages 47–73 /
//   60–120 ms; dropped frames worst 5–6. The slowest try is no longer a page's first visit.
// Before the pages were built ahead, a page's worst was its first visit of the session (cold
// code, its text and styles laid out the first time).
import type { CDPSession, Page } from 'playwright-core';

import { launch, phone, swipe } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { WEB_DIR } from '../lib/paths.ts';
import { startService, type Service } from '../lib/service.ts';
import { buildBare, coldPage, flag, median, ms, percentile, spread, times, worst } from './bench.ts';

const RUNS = Number(flag('runs', '3'));
const ROUNDS = Number(flag('rounds', '4'));
const SWIPES = Number(flag('swipes', '12'));
const KEYS = ['home', 'learn', 'review', 'practice', 'exam', 'stats', 'settings'];
// What shows that a page has its content: what it draws from its first answer where it loads one
// (a script expression, true once it is there); other pages count once their root is there.
const CONTENT: Record<string, string> = {
  home: `document.querySelector('[data-testid="home-today-card"]')`,
  stats: `document.querySelector('[data-testid="stats-buckets"]')`,
  // The goals come from the settings answer; the inputs are empty until then.
  settings: `document.querySelector('[data-testid="settings-new-goal"]')?.value`,
};
const present = (testId: string) => `document.querySelector('[data-testid="${testId}"]')`;
const FRAME_MS = 1000 / 60;

interface Tap {
  /** From the tap's event time to the first frame holding the page, and holding its content. */
  page: number;
  content: number;
  dropped: number;
}

// Watches one tap: its event time, the first frame that shows the page's root, and the frames after.
const WATCH_TAP = (testId: string, content: string, watchMs: number) => `new Promise((resolve) => {
  let tapAt = null, seenAt = null, contentAt = null, last = null, dropped = 0;
  const begun = performance.now();
  const onTap = (e) => { if (tapAt === null) tapAt = e.timeStamp; };
  window.addEventListener('pointerdown', onTap, { capture: true });
  window.addEventListener('touchstart', onTap, { capture: true });
  const tick = (now) => {
    if (tapAt === null && now - begun > 5000) return resolve({ page: NaN, content: NaN, dropped: 0 });
    if (last !== null && tapAt !== null) dropped += Math.max(0, Math.round((now - last) / ${FRAME_MS}) - 1);
    last = now;
    // A frame's time stamp is when it was due, which a long task may have passed long ago; the
    // clock read in the callback is when the frame's content was actually there.
    // Pages are built ahead, unseen: a page counts from the first frame that puts it on screen.
    const el = document.querySelector('[data-testid="${testId}"]');
    const r = el && el.getBoundingClientRect();
    const shown = !!r && r.width > 0 && r.right > 0 && r.left < window.innerWidth;
    if (seenAt === null && tapAt !== null && shown) seenAt = performance.now();
    if (contentAt === null && tapAt !== null && shown && (${content})) contentAt = performance.now();
    if (tapAt !== null && now - tapAt > ${watchMs}) {
      return resolve({ page: seenAt === null ? NaN : seenAt - tapAt, content: contentAt === null ? NaN : contentAt - tapAt, dropped });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function tapTo(page: Page, i: number, content: boolean): Promise<Tap> {
  const root = `page-${KEYS[i]}`;
  const watched = page.evaluate(
    WATCH_TAP(root, content ? (CONTENT[KEYS[i]] ?? present(root)) : present(root), 700),
  ) as Promise<Tap>;
  await page.waitForTimeout(30);
  await page.getByTestId(`nav-${i}`).tap();
  return watched;
}

// After the finger lifts: when the strip stops moving, and which page it rests on.
const WATCH_SETTLE = `new Promise((resolve) => {
  const start = performance.now();
  let lastMove = start, lastX = null;
  const tick = (now) => {
    const pages = [...document.querySelectorAll('[data-testid^="page-"]')];
    const x = pages.map((el) => Math.round(el.getBoundingClientRect().left)).join(',');
    if (x !== lastX) { lastX = x; lastMove = now; }
    if (now - lastMove > 300 || now - start > 3000) {
      const shown = pages.find((el) => Math.abs(el.getBoundingClientRect().left) < 1);
      return resolve({ settled: lastMove - start, page: shown ? shown.getAttribute('data-testid') : null });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function swipeTo(page: Page, forward: boolean): Promise<{ settled: number; page: string | null }> {
  await swipe(page, forward ? 340 : 40, forward ? 40 : 340, 420, 6);
  return page.evaluate(WATCH_SETTLE) as Promise<{ settled: number; page: string | null }>;
}

interface Side {
  name: string;
  page: Page;
  cdp: CDPSession;
  /** Whether a tap waits for the page's loaded content, or only for its root. */
  content: boolean;
}

async function openSide(
  browser: Awaited<ReturnType<typeof launch>>,
  name: string,
  open: (page: Page) => Promise<void>,
  content: boolean,
): Promise<Side & { close: () => Promise<void> }> {
  const context = await phone(browser);
  const { page, cdp } = await coldPage(context, 1);
  page.on('pageerror', (e) => console.log(`${name}: page error`, e.message));
  await open(page);
  await page.getByTestId('page-home').waitFor({ timeout: 20000 });
  await page.waitForLoadState('networkidle');
  return { name, page, cdp, content, close: () => context.close() };
}

interface Run {
  taps: Map<number, Tap[]>;
  settle: number[];
  reached: number;
}

const newRun = (): Run => ({ taps: new Map(KEYS.map((_, i) => [i, []])), settle: [], reached: 0 });

/** One browser session of each side, their taps and swipes taken in turn. */
async function session(browser: Awaited<ReturnType<typeof launch>>, appService: Service, bareService: Service, email: string) {
  const bare = await openSide(browser, 'bare', (page) => page.goto(bareService.url).then(() => undefined), false);
  const app = await openSide(browser, 'app', (page) => signIn(page, appService, email), true);
  const got = new Map<Side, Run>([
    [bare, newRun()],
    [app, newRun()],
  ]);
  let turn = 0;
  // Alternates which side goes first, so neither always follows the other's work.
  const both = async (fn: (side: Side) => Promise<void>) => {
    for (const side of turn++ % 2 ? [app, bare] : [bare, app]) await fn(side);
  };
  const home = async (side: Side) => {
    await side.page.getByTestId('nav-0').tap();
    await side.page.getByTestId('page-home').waitFor();
    await side.page.waitForTimeout(400);
  };
  try {
    // Swipes at normal speed: the settle time after the finger lifts. Forward from home only: a
    // swipe back from the learn page meets its word cards, which take the drag themselves.
    for (let i = 0; i < 6; i++) {
      await both(async (side) => {
        got.get(side)!.settle.push((await swipeTo(side.page, true)).settled);
        await home(side);
      });
    }
    for (const side of [bare, app]) await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 1; i < KEYS.length; i++) {
        await both(async (side) => {
          const taps = got.get(side)!.taps;
          taps.get(i)!.push(await tapTo(side.page, i, side.content));
          taps.get(0)!.push(await tapTo(side.page, 0, side.content));
        });
      }
    }
    for (let s = 0; s < SWIPES; s++) {
      await both(async (side) => {
        if ((await swipeTo(side.page, true)).page === 'page-learn') got.get(side)!.reached++;
        await home(side);
      });
    }
  } finally {
    await bare.close();
    await app.close();
  }
  return { bare: got.get(bare)!, app: got.get(app)! };
}

function summary(run: Run) {
  const all = [...run.taps.values()].flat().map((t) => t.content);
  return {
    median: median(all),
    p90: percentile(all, 0.9),
    worst: worst(all),
    dropped: worst([...run.taps.values()].flat().map((t) => t.dropped)),
    settle: median(run.settle),
  };
}

function pages(run: Run) {
  for (const [i, list] of run.taps) {
    const c = list.map((t) => t.content);
    const p = list.map((t) => t.page);
    console.log(
      `    ${KEYS[i].padEnd(9)} page median ${ms(median(p)).padStart(6)} worst ${ms(worst(p)).padStart(6)}; content median ${ms(median(c)).padStart(6)} p90 ${ms(percentile(c, 0.9)).padStart(6)} worst ${ms(worst(c)).padStart(6)}; dropped frames worst ${worst(list.map((t) => t.dropped))}`,
    );
  }
}

async function main() {
  console.log('Building the bare pager…');
  const bareDir = buildBare('pager');
  const bare: Service = await startService(bareDir);
  const app: Service = await startService(WEB_DIR);
  const browser = await launch();
  try {
    const { email } = await newLearner(app, 'bench');
    const runs: { bare: ReturnType<typeof summary>; app: ReturnType<typeof summary> }[] = [];
    for (let r = 0; r < RUNS; r++) {
      const got = await session(browser, app, bare, email);
      const one = { bare: summary(got.bare), app: summary(got.app) };
      runs.push(one);
      const taps = [...got.app.taps.values()].flat().length;
      console.log(`\nsession ${r + 1}: ${taps} taps a side, CPU ×4, tap → content drawn`);
      for (const side of ['bare', 'app'] as const) {
        const s = one[side];
        console.log(
          `  ${side.padEnd(4)} median ${ms(s.median)}, p90 ${ms(s.p90)}, worst ${ms(s.worst)}; dropped frames worst ${s.dropped}; swipe settle ${ms(s.settle)} after lift (CPU ×1); ${got[side].reached}/${SWIPES} swipes reached the next page`,
        );
        if (side === 'app') pages(got.app);
      }
      console.log(
        `  ratio app/bare: p90 ${times(one.app.p90 / one.bare.p90)}, median ${times(one.app.median / one.bare.median)}, worst ${times(one.app.worst / one.bare.worst)}`,
      );
    }
    const col = (side: 'bare' | 'app', k: 'median' | 'p90' | 'worst') => runs.map((r) => r[side][k]);
    console.log(`\nmin / median / max of ${RUNS} sessions`);
    for (const k of ['p90', 'median', 'worst'] as const) {
      console.log(
        `  ${k.padEnd(6)} bare ${spread(col('bare', k), ms)}; app ${spread(col('app', k), ms)}; ratio ${spread(
          runs.map((r) => r.app[k] / r.bare[k]),
          times,
        )}`,
      );
    }
  } finally {
    await browser.close();
    await bare.stop();
    await app.stop();
  }
}

await main();
