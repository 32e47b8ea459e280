import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ARTIFACTS } from './paths.ts';

/** The browser: a setting first, else the first Chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.VEXO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it or set VEXO_CHROMIUM to its path');
}

// Without the background-networking flags Chromium keeps dialling a closed network.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launch(): Promise<Browser> {
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** Content-policy refusals seen by any page watched here; a suite fails when any is left. */
export const policyRefusals: string[] = [];

/** Records every content-policy refusal of the context's pages (the browser tests prove the policy fits the app). */
export async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`[content policy] ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`),
    ),
  );
  context.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('[content policy]') || /Content Security Policy/.test(text)) policyRefusals.push(text);
  });
  return context;
}

/**
 * A phone-sized browser with a profile on disk, for what a throwaway (incognito) context does not
 * offer, such as installing the web app. Close it like a browser.
 */
export async function persistentPhone(userDataDir: string): Promise<BrowserContext> {
  const args = [...FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return watchPolicy(
    await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      ...PHONE,
    }),
  );
}

/** A fresh phone-sized context: 390×844, touch, no stored state. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return watchPolicy(await browser.newContext(PHONE));
}

export function artifactPath(name: string): string {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  return path.join(ARTIFACTS, name);
}

export async function shot(page: Page, name: string): Promise<string> {
  const file = artifactPath(`${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Runs a browser step; on failure keeps a screenshot named after it before failing. */
export async function step<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    await shot(page, `FAILED-${name.replace(/[^\w-]+/g, '_')}`).catch(() => undefined);
    throw e;
  }
}

/** A horizontal swipe sent as real touch events, which Playwright alone does not offer. */
export async function swipe(page: Page, fromX: number, toX: number, y: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function visible(page: Page, testId: string, timeout = 10000): Promise<void> {
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout });
}

/** Waits until a page of the shell has slid fully into place, so a screenshot shows it whole. */
export async function inPlace(page: Page, testId: string): Promise<void> {
  await visible(page, testId);
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().x === 0,
    testId,
  );
}

/**
 * The control, scrolled to the middle of the page first. Playwright's own scrolling of a control
 * at the bottom edge also slides the pager sideways, which a finger never does.
 */
export async function at(page: Page, testId: string) {
  const control = page.getByTestId(testId);
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
  return control;
}

/**
 * The share of pixels inside an element's box, as drawn on the screen, that are near white.
 * The screenshot is read back through a canvas of a blank page, so no image decoder is needed.
 */
export async function whiteShare(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} has no box on the screen`);
  const png = await page.screenshot({ clip: box });
  const reader = await page.context().newPage();
  try {
    return await reader.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, img.width, img.height);
      let white = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235) white += 1;
      }
      return white / (data.length / 4);
    }, `data:image/png;base64,${png.toString('base64')}`);
  } finally {
    await reader.close();
  }
}
