// First screen: cold loads of the app's login page against a one-<Text> export of the same packages,
// both served by the study service, at normal speed and with the CPU slowed 4×.
// The bare page is built with the app's own Metro config (bench/bare/metro.config.js).
// Run: npm run export:web -w app; cd e2e && node --import tsx bench/firstScreen.ts [--runs 3] [--loads 12] [--cpu 1,4]
//
// Measured on a shared machine, three runs of 10–12 cold loads each, this build against the one
// before it in the same session (medians; ratio of visible times, app/bare):
//   before: JS 1031 KB raw / 285 KB gzip in all, 915 KB loaded by the first screen;
//           CPU ×1 2.10–2.30×, CPU ×4 2.19–2.34× (pairs 2.17–2.29×), login visible 726–896 ms at ×4.
//   after:  JS 800 KB raw / 233 KB gzip in all, 503 KB loaded by the first screen (own controls
//           instead of the widget library, icons as plain SVG elements, a web page stack of its
//           own, fades as CSS transitions, the unused animated lists loaded on first use);
//           CPU ×1 1.71–1.91×, CPU ×4 1.66–1.84× (pairs 1.77–1.86×), login visible 547–706 ms at ×4.
import { launch } from '../lib/browser.ts';
import { WEB_DIR } from '../lib/paths.ts';
import { startService, type Service } from '../lib/service.ts';
import { buildBare, coldPage, firstScripts, flag, jsBytes, kb, median, ms, phone, spread, times } from './bench.ts';

interface Target {
  name: string;
  service: Service;
  /** What shows that the first screen is up. */
  selector: string;
}

interface Sample {
  fcp: number;
  visible: number;
  transfer: number;
}

const RUNS = Number(flag('runs', '3'));
const LOADS = Number(flag('loads', '12'));
const RATES = flag('cpu', '1,4').split(',').map(Number);

// Time of the first frame that holds the selector's element, read from inside the page.
const WATCH = (selector: string) => `
  window.__visibleAt = 0;
  const check = () => {
    if (window.__visibleAt !== 0 || !document.querySelector(${JSON.stringify(selector)})) return;
    window.__visibleAt = -1;
    requestAnimationFrame(() => { window.__visibleAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

async function load(browser: Awaited<ReturnType<typeof launch>>, t: Target, rate: number): Promise<Sample> {
  const context = await phone(browser);
  await context.addInitScript(WATCH(t.selector));
  const { page } = await coldPage(context, rate);
  await page.goto(t.service.url);
  await page.waitForFunction(() => (window as unknown as { __visibleAt: number }).__visibleAt > 0, null, {
    timeout: 60000,
  });
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5000 })
    .catch(() => undefined);
  const sample = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const transfer = performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .reduce((n, e) => n + ((e as PerformanceResourceTiming).transferSize ?? 0), 0);
    return { fcp, visible: (window as unknown as { __visibleAt: number }).__visibleAt, transfer };
  });
  await context.close();
  return sample;
}

async function main() {
  console.log('Building the bare baseline…');
  const bareDir = buildBare('bare');
  const bare: Target = { name: 'bare <Text>', service: await startService(bareDir), selector: '[data-testid="bare"]' };
  const app: Target = { name: 'app login', service: await startService(WEB_DIR), selector: '[data-testid="login-submit"]' };
  const browser = await launch();
  try {
    const appJs = jsBytes(WEB_DIR);
    const bareJs = jsBytes(bareDir);
    console.log(`JS in all: app ${kb(appJs.raw)} raw / ${kb(appJs.gzip)} gzip; bare ${kb(bareJs.raw)} / ${kb(bareJs.gzip)}`);
    const first = jsBytes(WEB_DIR, firstScripts(WEB_DIR));
    console.log(`JS the first screen loads: app ${kb(first.raw)} raw / ${kb(first.gzip)} gzip`);
    // Warm the services' file caches so the first sample is not an outlier.
    await load(browser, bare, 1);
    await load(browser, app, 1);
    for (const rate of RATES) {
      console.log(`\nCPU ×${rate}, ${RUNS} runs of ${LOADS} cold loads each, bare and app in turn`);
      const runs: { bare: number; app: number; pairs: number; fcp: number }[] = [];
      for (let r = 0; r < RUNS; r++) {
        const got = new Map<Target, Sample[]>([
          [bare, []],
          [app, []],
        ]);
        // Each pair is loaded back to back, the side that goes first alternating.
        for (let i = 0; i < LOADS; i++) {
          for (const t of i % 2 ? [app, bare] : [bare, app]) got.get(t)!.push(await load(browser, t, rate));
        }
        const b = got.get(bare)!;
        const a = got.get(app)!;
        const run = {
          bare: median(b.map((x) => x.visible)),
          app: median(a.map((x) => x.visible)),
          pairs: median(a.map((s, i) => s.visible / b[i].visible)),
          fcp: median(a.map((x) => x.fcp)) / median(b.map((x) => x.fcp)),
        };
        runs.push(run);
        console.log(
          `  run ${r + 1}: visible bare ${ms(run.bare)}, app ${ms(run.app)} (medians); sent app ${kb(median(a.map((x) => x.transfer)))}, bare ${kb(median(b.map((x) => x.transfer)))}; ratio: median of pairs ${times(run.pairs)}, FCP ${times(run.fcp)}`,
        );
      }
      console.log(`  visible, min / median / max of ${RUNS} runs: bare ${spread(runs.map((r) => r.bare), ms)}; app ${spread(runs.map((r) => r.app), ms)}`);
      console.log(`  ratio app/bare (median of per-load pairs): ${spread(runs.map((r) => r.pairs), times)}`);
    }
  } finally {
    await browser.close();
    await bare.service.stop();
    await app.service.stop();
  }
}

await main();
