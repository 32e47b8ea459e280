// Where a tap on the bar spends its time, ours against the bare pages in the same pager and bar
// (bench/pager): the browser's own trace of each tap at CPU ×4, the main thread's work from the
// tap to the first frame holding the new page, split into script, style, layout, paint and the
// rest. The two sides run side by side in one browser, tap for tap in turn (which goes first
// alternates), over --runs fresh sessions; each figure is the median of a session's taps, shown
// as min / median / max over sessions.
// Run: npm run export:web -w app; cd e2e && node --import tsx bench/shellTrace.ts [--runs 3] [--rounds 2]
//
// "Drawn" is the first frame callback that finds the page's root in the document, so the window
// ends before that frame's own style, layout and paint (home's root comes with its first answer).
// "other" is the rest of the tasks' time: compiling, garbage collection, the browser's own work.
// The figures are a few per cent higher than in shellPages.ts, which runs without the trace.
import type { CDPSession, Page } from 'playwright-core';

import { launch, phone } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { WEB_DIR } from '../lib/paths.ts';
import { startService } from '../lib/service.ts';
import { buildBare, coldPage, flag, median, ms, spread, times } from './bench.ts';

const RUNS = Number(flag('runs', '3'));
const ROUNDS = Number(flag('rounds', '2'));
const KEYS = ['home', 'learn', 'review', 'practice', 'exam', 'stats', 'settings'];
const KINDS = ['script', 'style', 'layout', 'paint', 'other'] as const;
type Kind = (typeof KINDS)[number];

const KIND_OF: Record<string, Kind> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  EvaluateScript: 'script',
  'V8.Execute': 'script',
  MinorGC: 'script',
  MajorGC: 'script',
  'V8.GC_SCAVENGER': 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; message?: string } };
}

/** One tap: when its pointerdown was handled (page clock) and how long after that the page was drawn. */
interface Tap {
  handledAt: number;
  drawn: number;
}

// Resolves once a frame holds the page: times from the moment the pointerdown is handled, which
// is what the trace shows of it.
const WATCH = (testId: string) => `new Promise((resolve) => {
  let at = null;
  const onDown = () => { if (at === null) at = performance.now(); };
  window.addEventListener('pointerdown', onDown, { capture: true });
  const begun = performance.now();
  const tick = () => {
    if (at === null && performance.now() - begun > 5000) return resolve(null);
    if (at !== null && document.querySelector('[data-testid="${testId}"]'))
      return resolve({ handledAt: at, drawn: performance.now() - at });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

interface Side {
  name: 'bare' | 'app';
  page: Page;
  cdp: CDPSession;
  taps: Tap[];
}

async function tap(side: Side, i: number): Promise<void> {
  const watched = side.page.evaluate(WATCH(`page-${KEYS[i]}`)) as Promise<Tap | null>;
  await side.page.waitForTimeout(30);
  await side.page.getByTestId(`nav-${i}`).tap();
  const got = await watched;
  if (got) side.taps.push(got);
  // The move and the page's later parts are over before the next tap.
  await side.page.waitForTimeout(600);
}

/** Self time of the renderer's main thread by kind, inside [from, to) (trace microseconds). */
function selfTimes(events: TraceEvent[], from: number, to: number): Record<Kind, number> {
  const out = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const stack: { end: number; kind: Kind }[] = [];
  let last = from;
  const add = (until: number) => {
    const top = stack[stack.length - 1];
    const end = Math.min(until, to);
    if (top && end > last) out[top.kind] += end - last;
    last = Math.max(last, end);
  };
  for (const e of events) {
    if (e.ts >= to) break;
    while (stack.length && stack[stack.length - 1].end <= e.ts) {
      add(stack[stack.length - 1].end);
      stack.pop();
    }
    add(e.ts);
    // A task's own time is "other"; events of other names count as part of what holds them.
    const kind = KIND_OF[e.name] ?? (e.name === 'RunTask' && !stack.length ? 'other' : undefined);
    if (kind === undefined) continue;
    stack.push({ end: e.ts + (e.dur ?? 0), kind });
    last = Math.max(last, e.ts);
  }
  while (stack.length) {
    add(stack[stack.length - 1].end);
    stack.pop();
  }
  for (const k of KINDS) out[k] /= 1000;
  return out;
}

/** The main thread of the page that left its side's mark in the trace. */
function mainThread(events: TraceEvent[], side: Side['name']): TraceEvent[] {
  const mark = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === mark_(side));
  if (!mark) throw new Error(`no trace of the ${side} page`);
  const main = `${mark.pid}:${mark.tid}`;
  return events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Per tap: the drawn time and the main thread's work until then, by kind. */
const mark_ = (side: Side['name']) => `vexo-trace-${side}`;

function perTap(side: Side, events: TraceEvent[]): { drawn: number; work: Record<Kind, number> }[] {
  const main = mainThread(events, side.name);
  const downs = main.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  // Taps and pointerdowns pair up in order; the setup's own taps came before the trace.
  return side.taps.slice(0, downs.length).map((t, k) => ({
    drawn: t.drawn,
    work: selfTimes(main, downs[k].ts, downs[k].ts + t.drawn * 1000),
  }));
}

async function openSide(
  browser: Awaited<ReturnType<typeof launch>>,
  name: Side['name'],
  open: (page: Page) => Promise<void>,
): Promise<Side & { close: () => Promise<void> }> {
  const context = await phone(browser);
  const { page, cdp } = await coldPage(context, 1);
  await open(page);
  await page.getByTestId('page-home').waitFor({ timeout: 20000 });
  await page.waitForLoadState('networkidle');
  return { name, page, cdp, taps: [], close: () => context.close() };
}

async function session(
  browser: Awaited<ReturnType<typeof launch>>,
  bareUrl: string,
  signInApp: (page: Page) => Promise<void>,
) {
  const bare = await openSide(browser, 'bare', (page) => page.goto(bareUrl).then(() => undefined));
  const app = await openSide(browser, 'app', signInApp);
  let turn = 0;
  const both = async (fn: (side: Side) => Promise<void>) => {
    for (const side of turn++ % 2 ? [app, bare] : [bare, app]) await fn(side);
  };
  try {
    for (const side of [bare, app]) {
      await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Every page once before the trace, so that no first visit is in it.
      for (let i = 1; i < KEYS.length; i++) {
        await tap(side, i);
        await tap(side, 0);
      }
      side.taps.length = 0;
    }
    // One trace holds both pages (the browser keeps one at a time); each page marks its thread.
    const events: TraceEvent[] = [];
    bare.cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    await bare.cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    for (const side of [bare, app]) await side.page.evaluate(`console.timeStamp('${mark_(side.name)}')`);
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 1; i < KEYS.length; i++) {
        await both(async (side) => {
          await tap(side, i);
          await tap(side, 0);
        });
      }
    }
    const done = new Promise<void>((resolve) => bare.cdp.once('Tracing.tracingComplete', () => resolve()));
    await bare.cdp.send('Tracing.end');
    await done;
    return { bare: perTap(bare, events), app: perTap(app, events) };
  } finally {
    await bare.close();
    await app.close();
  }
}

type Summary = Record<Kind | 'total' | 'drawn', number>;

function summary(taps: { drawn: number; work: Record<Kind, number> }[]): Summary {
  const out = { drawn: median(taps.map((t) => t.drawn)) } as Summary;
  for (const k of KINDS) out[k] = median(taps.map((t) => t.work[k]));
  out.total = median(taps.map((t) => KINDS.reduce((s, k) => s + t.work[k], 0)));
  return out;
}

async function main() {
  console.log('Building the bare pager…');
  const bareDir = buildBare('pager');
  const bare = await startService(bareDir);
  const app = await startService(WEB_DIR);
  const browser = await launch();
  try {
    const { email } = await newLearner(app, 'trace');
    const runs: { bare: Summary; app: Summary }[] = [];
    for (let r = 0; r < RUNS; r++) {
      const got = await session(browser, bare.url, (page) => signIn(page, app, email));
      const one = { bare: summary(got.bare), app: summary(got.app) };
      runs.push(one);
      console.log(`\nsession ${r + 1}: ${got.app.length} taps a side traced, CPU ×4, medians of a tap`);
      for (const side of ['bare', 'app'] as const) {
        const s = one[side];
        console.log(
          `  ${side.padEnd(4)} drawn ${ms(s.drawn)}; main thread until then ${ms(s.total)}: ${KINDS.map((k) => `${k} ${s[k].toFixed(1)}`).join(', ')}`,
        );
      }
    }
    console.log(`\nmin / median / max of ${RUNS} sessions (ms of main thread per tap, until drawn)`);
    for (const k of ['drawn', 'total', ...KINDS] as const) {
      const b = runs.map((x) => x.bare[k]);
      const a = runs.map((x) => x.app[k]);
      console.log(
        `  ${k.padEnd(6)} bare ${spread(b, ms)}; app ${spread(a, ms)}; app − bare ${spread(
          runs.map((x) => x.app[k] - x.bare[k]),
          ms,
        )}${k === 'drawn' || k === 'total' ? `; ratio ${spread(runs.map((x) => x.app[k] / x.bare[k]), times)}` : ''}`,
      );
    }
  } finally {
    await browser.close();
    await bare.stop();
    await app.stop();
  }
}

await main();
