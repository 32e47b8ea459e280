// First screen: cold loads of the app's login page against a one-<Text> export of the same packages,
// both served by the study service, at normal speed and with the CPU slowed 4×.
// Run: cd app && npx expo export --platform web; cd ../e2e && node --import tsx bench/firstScreen.ts [--runs 12]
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
import { buildBare, coldPage, firstScripts, flag, jsBytes, kb, median, ms, phone } from './bench.ts';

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

const RUNS = Number(flag('runs', '12'));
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
      const got = new Map<Target, Sample[]>([
        [bare, []],
        [app, []],
      ]);
      for (let i = 0; i < RUNS; i++) {
        for (const t of [bare, app]) got.get(t)!.push(await load(browser, t, rate));
      }
      const sum = (t: Target) => {
        const s = got.get(t)!;
        return {
          fcp: median(s.map((x) => x.fcp)),
          visible: median(s.map((x) => x.visible)),
          transfer: median(s.map((x) => x.transfer)),
        };
      };
      const b = sum(bare);
      const a = sum(app);
      console.log(`\nCPU ×${rate}, ${RUNS} cold loads each (medians)`);
      for (const [t, s] of [
        [bare, b],
        [app, a],
      ] as const) {
        console.log(`  ${t.name.padEnd(12)} FCP ${ms(s.fcp).padStart(8)}  visible ${ms(s.visible).padStart(8)}  sent ${kb(s.transfer)}`);
      }
      // Pairs were loaded one after the other, so their ratio is steadier than a ratio of medians.
      const pairs = got.get(app)!.map((s, i) => s.visible / got.get(bare)![i].visible);
      console.log(
        `  ratio app/bare: visible ${(a.visible / b.visible).toFixed(2)}× (median of pairs ${median(pairs).toFixed(2)}×), FCP ${(a.fcp / b.fcp).toFixed(2)}×`,
      );
    }
  } finally {
    await browser.close();
    await bare.service.stop();
    await app.service.stop();
  }
}

await main();
