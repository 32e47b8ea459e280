// Second visit with the service worker warm against the first visit: time to the login page's
// first screen, the CPU slowed 4× (and the network, if asked), median of --runs (10).
// Run: npm run export:web -w app; cd e2e && node --import tsx bench/secondVisit.ts [--runs 10] [--cpu 4]
//   [--net 1.6,150] (a throttled network: Mbit/s down, round-trip ms; off by default)
import type { BrowserContext, Page } from 'playwright-core';

import { launch } from '../lib/browser.ts';
import { WEB_DIR } from '../lib/paths.ts';
import { startService } from '../lib/service.ts';
import { coldPage, flag, median, ms, phone } from './bench.ts';

const RUNS = Number(flag('runs', '10'));
const RATE = Number(flag('cpu', '4'));
const NET = flag('net', '');

// Time of the first frame that holds the login button, read from inside the page.
const WATCH = `
  window.__visibleAt = 0;
  const check = () => {
    if (window.__visibleAt !== 0 || !document.querySelector('[data-testid="login-submit"]')) return;
    window.__visibleAt = -1;
    requestAnimationFrame(() => { window.__visibleAt = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
`;

interface Sample {
  visible: number;
  fcp: number;
  /** Bytes that came over the network (a worker's answers count 0). */
  transfer: number;
}

async function visit(context: BrowserContext, url: string): Promise<{ page: Page; sample: Sample }> {
  const { page, cdp } = await coldPage(context, RATE);
  if (NET) {
    const [mbit, rtt] = NET.split(',').map(Number);
    const bytes = (mbit * 1024 * 1024) / 8;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: rtt,
      downloadThroughput: bytes,
      uploadThroughput: bytes / 2,
    });
  }
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __visibleAt: number }).__visibleAt > 0, null, {
    timeout: 60000,
  });
  await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 5000 })
    .catch(() => undefined);
  const sample = await page.evaluate(() => ({
    visible: (window as unknown as { __visibleAt: number }).__visibleAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    transfer: performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .reduce((n, e) => n + ((e as PerformanceResourceTiming).transferSize ?? 0), 0),
  }));
  return { page, sample };
}

async function main() {
  const service = await startService(WEB_DIR);
  const browser = await launch();
  const first: Sample[] = [];
  const second: Sample[] = [];
  try {
    for (let i = -1; i < RUNS; i++) {
      // A fresh profile each run: no HTTP cache, no worker.
      const context = await phone(browser);
      await context.addInitScript(WATCH);
      const one = await visit(context, service.url);
      // The worker takes the page once it has precached the build.
      await one.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
      await one.page.close();
      const two = await visit(context, service.url);
      const fromWorker = await two.page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!fromWorker) throw new Error('the second visit was not served by the worker');
      // The first round only warms the service's compressed copies.
      if (i >= 0) {
        first.push(one.sample);
        second.push(two.sample);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const row = (name: string, xs: Sample[]) =>
    console.log(
      `${name}: first screen ${ms(median(xs.map((s) => s.visible)))}, first paint ${ms(median(xs.map((s) => s.fcp)))}, ` +
        `network ${(median(xs.map((s) => s.transfer)) / 1024).toFixed(0)} KB`,
    );
  console.log(`CPU ×${RATE}${NET ? `, network ${NET} (Mbit/s, ms)` : ', loopback network'}, median of ${RUNS}`);
  row('first visit ', first);
  row('second visit', second);
  const ratio = median(second.map((s) => s.visible)) / median(first.map((s) => s.visible));
  console.log(`second / first (first screen): ${ratio.toFixed(2)}`);
}

await main();
