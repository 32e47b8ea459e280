/*
 * Checks the exported web app as a browser sees it: its layout in wide and narrow windows, its
 * installability, its start without a network, and the change from one build to the next. The
 * layout tests measure elements on the screen, so they wait for slides and animations to end
 * before reading a position. The offline tests wait until a service worker controls the page
 * before cutting the network. The build tests work on temporary copies of the export and run the
 * finishing script on them, so the export itself is not changed. Each test closes the contexts,
 * services and folders it opened.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { AnswerBody, WordsAnswer } from '@vexo/contract/wire';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { persistentPhone, phone, shot, step, watchPolicy } from '../lib/browser.ts';
import { newLearner, PASSWORD, signIn } from '../lib/learner.ts';
import { ROOT, WEB_DIR } from '../lib/paths.ts';
import { startService, type Service } from '../lib/service.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/**
 * The column's width in CSS pixels. In a window of 1366 it starts at (1366 - 480) / 2 = 443 and
 * ends at 923.
 */
const COLUMN = 480;
const OFFLINE = '网络异常，请检查网络';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A laptop window: wide, mouse, no touch. */
async function laptop(browser: Browser): Promise<BrowserContext> {
  return watchPolicy(
    await browser.newContext({
      viewport: { width: 1366, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    }),
  );
}

/**
 * An element that is present but not visible has no box, which fails here with the selector's
 * name.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is on screen`);
  return b;
}

/**
 * Turns a test id into a selector, so the measuring helpers can take test ids and other selectors,
 * such as text, alike.
 */
const byId = (id: string) => `[data-testid="${id}"]`;

/** Waits until the element has stopped moving and growing (an opening animation is over). */
async function settled(page: Page, selector: string) {
  let last = '';
  for (let tries = 0; tries < 100; tries++) {
    const now = JSON.stringify(await page.locator(selector).first().boundingBox());
    // Two equal readings 50 ms apart count as still. A missing box reads as 'null' and does not
    // count, or an element not yet shown would pass. A hundred tries give about five seconds.
    if (now === last && now !== 'null') return;
    last = now;
    await page.waitForTimeout(50);
  }
  throw new Error(`${selector} kept moving`);
}

/** Asserts that the element lies inside the centred column of a 1366 px window. */
async function inColumn(page: Page, selector: string) {
  const left = (1366 - COLUMN) / 2;
  const b = await box(page, selector);
  // Half a pixel is allowed at either edge for fractional layout positions. Only the horizontal
  // place is checked.
  assert.ok(b.x >= left - 0.5 && b.x + b.width <= left + COLUMN + 0.5, `${selector} at ${JSON.stringify(b)}`);
}

/** Waits until a page has slid into place, whatever the column's offset. */
async function landed(page: Page, testId: string) {
  // The element must exist first: in the comparison below, a missing page and a missing root would
  // both be undefined and so count as equal.
  await page.getByTestId(testId).first().waitFor();
  // The page's left edge is compared with the root's, not with 0, since the root starts at 443 in
  // the laptop window and at 0 on a phone.
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().x ===
      document.getElementById('root')?.getBoundingClientRect().x,
    testId,
  );
}

/** A learner made through the service: terms accepted, six words learnt, the first three wrong. */
async function makeLearner(service: Service) {
  const { email, token } = await newLearner(service, 'webapp');
  const words = (await service.api<WordsAnswer>('/learn/new-words', { token })).body.words;
  for (const [i, w] of words.slice(0, 6).entries()) {
    // The index decides the result: 0, 1 and 2 are wrong, 3, 4 and 5 right. The wrong ones give
    // the review page something to start.
    const body = { client_uuid: `web-${i}-${Date.now()}`, word_id: w.id, qtype: 'word_to_meaning', correct: i >= 3, phase: 'learn' } satisfies AnswerBody;
    assert.equal((await service.api('/answers', { token, body })).status, 200);
  }
  return { email, token };
}

/** Waits until a service worker controls the page (its precache is then complete). */
async function controlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
}

/** Whether a new worker has been installed and waits for the pages of the old one to close. */
function workerWaiting(page: Page): Promise<boolean> {
  // A page without any registration also gives false, so callers that want to prove a takeover
  // first wait for a controlling worker.
  return page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
}

/** Every URL held in the page's cache storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    // Goes through every named cache of the origin, so an entry is found whichever cache holds it.
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

// One page goes through all the steps, and each step leaves the screen the next one starts from.
test('a wide window draws login, home and a study page in a centred column; a phone is unchanged', async () => {
  const learner = await makeLearner(live.service);
  const context = await laptop(live.browser);
  const page = await context.newPage();

  await step(page, 'wide-login', async () => {
    await page.goto(live.service.url);
    await page.getByTestId('login-submit').waitFor({ timeout: 15000 });
    // Compared exactly: the root fills the window's height and is centred in its width.
    assert.deepEqual(await box(page, '#root'), { x: 443, y: 0, width: COLUMN, height: 800 });
    for (const id of ['login-tab-login', 'login-tab-forgot', 'login-account', 'login-submit']) {
      await inColumn(page, byId(id));
    }
    // The login tabs share the column's width, as they share a phone's.
    assert.ok((await box(page, byId('login-tab-login'))).width < COLUMN / 2);
    await shot(page, 'wide-login');
  });

  await step(page, 'wide-home', async () => {
    await page.getByTestId('login-account').fill(learner.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-today-card').waitFor();
    // The page slides in, so its parts are measured only after it has landed.
    await landed(page, 'page-home');
    assert.deepEqual(await box(page, byId('MainShell')), { x: 443, y: 0, width: COLUMN, height: 800 });
    for (const id of ['page-home', 'home-today-card', 'nav-0', 'nav-6']) await inColumn(page, byId(id));
    await shot(page, 'wide-home');
  });

  await step(page, 'wide-study', async () => {
    await page.getByTestId('nav-2').click();
    await landed(page, 'page-review');
    // The list of wrong words holds the three that makeLearner answered wrongly, so a run can
    // start.
    await page.getByTestId('review-tab-wrong').click();
    await page.getByTestId('review-start-wrong').click();
    await page.getByTestId('review-run').waitFor();
    await page.getByTestId('option-0').waitFor();
    for (const id of ['page-review', 'review-run', 'option-0', 'option-3', 'nav-2']) await inColumn(page, byId(id));
    await shot(page, 'wide-study');
    // The confirm dialog opens over the column, not over the window.
    await page.getByTestId('review-run-quit').click();
    await page.getByTestId('dlg-ok').waitFor();
    for (const id of ['dlg-ok', 'dlg-cancel']) await inColumn(page, byId(id));
    await inColumn(page, 'text=提示');
    await shot(page, 'wide-dialog');
    // Cancelling keeps the run open. The next step quits it for good.
    await page.getByTestId('dlg-cancel').click();
    await page.getByTestId('dlg-ok').waitFor({ state: 'detached' });
  });

  await step(page, 'wide-menu', async () => {
    // A picker's menu is placed by window coordinates: it opens at its field, inside the column.
    await page.getByTestId('review-run-quit').click();
    await page.getByTestId('dlg-ok').click();
    await page.getByTestId('review-list').waitFor();
    await page.getByTestId('nav-6').click();
    await landed(page, 'page-settings');
    // The ending '词）' belongs to the chosen book's label, so the book list has arrived before the
    // menu is opened.
    await page.getByTestId('settings-book-picker').getByText('词）').waitFor();
    await page.getByTestId('settings-book-picker').click();
    // The menu is animated, and a box read too early would give a position it does not keep.
    await settled(page, byId('settings-book-picker-item-0'));
    const field = await box(page, byId('settings-book-picker'));
    const item = await box(page, byId('settings-book-picker-item-0'));
    await inColumn(page, byId('settings-book-picker-item-0'));
    assert.ok(Math.abs(item.x - field.x) < 24, `the menu opens at its field (${item.x} against ${field.x})`);
    // Below its field, or, with six books and no room below, ending just above it.
    const items = await page.locator('[data-testid^="settings-book-picker-item-"]').count();
    const last = await box(page, byId(`settings-book-picker-item-${items - 1}`));
    // For a field at y 500 with a height of 56, the first item may start from 500 up to, but not
    // including, 604.
    const below = item.y >= field.y && item.y < field.y + field.height + 48;
    // For the same field, the last item must end after 452 and no lower than 501, so the menu
    // touches the field from above.
    const above = last.y + last.height <= field.y + 1 && last.y + last.height > field.y - 48;
    assert.ok(below || above, `at its field (${item.y}–${last.y + last.height} against ${field.y})`);
    await shot(page, 'wide-menu');
    await page.keyboard.press('Escape');
    // The point lies near the top of the column, which begins at 443. The wait that follows makes
    // sure the menu no longer covers the bar.
    await page.mouse.click(460, 20);
    await page.getByTestId('settings-book-picker-item-0').waitFor({ state: 'detached' });
    // The review page is opened while the network is still there. The next step cuts it and needs
    // this page already on screen.
    await page.getByTestId('nav-2').click();
    await landed(page, 'page-review');
  });

  await step(page, 'wide-toast', async () => {
    // A failed call's bottom message rises above the floating bar, inside the column.
    await context.setOffline(true);
    await page.getByTestId('review-tab-wrong').click();
    await page.getByTestId('review-start-wrong').click();
    await page.getByTestId('toast').getByText(OFFLINE).waitFor();
    await inColumn(page, byId('toast'));
    // The message must start more than 10 px above the bar's button.
    assert.ok((await box(page, byId('toast'))).y + 10 < (await box(page, byId('nav-2'))).y, 'above the bar');
    await shot(page, 'wide-toast');
    // The network comes back only after the message has been measured, because the failing call is
    // what brings it up.
    await context.setOffline(false);
  });
  await context.close();
});

// The narrow window is the counterpart of the wide one: the root fills it from edge to edge.
test('a phone-sized window is drawn as before: the frame rules do not touch it', async () => {
  const small = await phone(live.browser);
  const p = await small.newPage();
  await step(p, 'phone-unchanged', async () => {
    await p.goto(live.service.url);
    await p.getByTestId('login-submit').waitFor({ timeout: 15000 });
    assert.deepEqual(await box(p, '#root'), { x: 0, y: 0, width: 390, height: 844 });
    // The same colour as #FFF7ED, the background the manifest declares: FF is 255, F7 is 247 and
    // ED is 237.
    assert.equal(await p.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(255, 247, 237)');
    // The frame's rules apply to wide windows only: without them the page is drawn the same.
    const framed = await p.screenshot();
    await p.evaluate(() => document.getElementById('vexo-frame')?.remove());
    // The two pictures are compared byte for byte, so even one changed pixel fails.
    assert.ok(framed.equals(await p.screenshot()), 'the phone layout does not change with the frame rules');
  });
  await small.close();
});

test('installable: the manifest, its icons and the worker pass the browser’s checks', async () => {
  // A throwaway context cannot install anything: this one keeps a profile, as a learner's browser does.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-profile-'));
  const context = await persistentPhone(profile);
  // A persistent context normally opens with a page of its own, which is used instead of a second
  // one.
  const page = context.pages()[0] ?? (await context.newPage());
  let manifestType = '';
  // The manifest's content type appears only in the response's headers, so the listener must be in
  // place before the page loads.
  page.on('response', (r) => {
    if (r.url().endsWith('/manifest.webmanifest')) manifestType = r.headers()['content-type'] ?? '';
  });
  await page.goto(live.service.url);
  await page.getByTestId('login-submit').waitFor({ timeout: 15000 });
  // The worker is part of what makes the app installable, so the checks wait until it is in
  // control.
  await controlled(page);

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  assert.deepEqual(installabilityErrors, []);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  assert.deepEqual(errors, []);
  assert.equal(new URL(url).pathname, '/manifest.webmanifest');
  assert.equal(manifestType, 'application/manifest+json; charset=utf-8');

  const manifest = JSON.parse(data ?? '{}');
  assert.equal(manifest.name, 'Vexo 背单词');
  assert.equal(manifest.lang, 'zh-CN');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.theme_color, '#FF6B35');
  assert.equal(manifest.background_color, '#FFF7ED');
  assert.ok(manifest.short_name && manifest.short_name.length <= 12);
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  // Sorted before comparing, so the order of the icons in the manifest does not matter.
  assert.deepEqual(icons.map((i) => `${i.sizes} ${i.purpose}`).sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of [...icons.map((i) => i.src), '/icons/apple-touch-icon.png']) {
    const res = await fetch(new URL(icon, live.service.url));
    assert.equal(res.status, 200, icon);
    assert.equal(res.headers.get('content-type'), 'image/png', icon);
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG starts with an 8-byte signature, then the length and type of its first chunk, 4 bytes
    // each. The width therefore stands at byte 16 and the height at 20, both big-endian.
    const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    // The touch icon is not listed in the manifest, so its size is given here.
    const declared = icons.find((i) => i.src === icon)?.sizes ?? '180x180';
    assert.equal(size, declared, icon);
  }

  const head = await page.evaluate(() => ({
    manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
    theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    touch: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
  }));
  assert.deepEqual(head, { manifest: '/manifest.webmanifest', theme: '#FF6B35', touch: '/icons/apple-touch-icon.png' });
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
  // The scope is the root of the site, so the worker covers every page of it.
  assert.equal(scope, `${live.service.url}/`);
  await context.close();
  // The profile folder is removed only after the browser that writes to it has closed.
  fs.rmSync(profile, { recursive: true, force: true });
});

test('after one visit the app starts without a network; nothing of the API is served from a cache', async () => {
  const learner = await makeLearner(live.service);
  const context = await phone(live.browser);
  const page = await context.newPage();
  const api: { url: string; fromWorker: boolean }[] = [];
  // One listener gathers the API calls of the whole test, reloads included. The last step judges
  // them together.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) api.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });

  await step(page, 'offline-login', async () => {
    await page.goto(live.service.url);
    await page.getByTestId('login-submit').waitFor({ timeout: 15000 });
    // The network may be cut only after this point: before it the worker might not yet hold all
    // the files the page needs.
    await controlled(page);
    await context.setOffline(true);
    const doc = await page.reload();
    assert.ok(doc?.fromServiceWorker(), 'the page came from the worker');
    await page.getByTestId('login-submit').waitFor({ timeout: 15000 });
    await page.getByTestId('login-account').fill(learner.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    // The form itself starts from the worker, but signing in needs the service, so the learner is
    // told about the network.
    await page.getByTestId('login-error').getByText(OFFLINE).waitFor();
    await shot(page, 'offline-login');
  });

  await step(page, 'offline-signed-in', async () => {
    await context.setOffline(false);
    await signIn(page, live.service, learner.email);
    await page.getByTestId('home-today-card').waitFor();
    // Where the browser routes requests ahead of the worker, the service's calls skip it.
    const routed = await page.evaluate(() =>
      'workerMatchedSourceType' in PerformanceResourceTiming.prototype
        ? performance
            .getEntriesByType('resource')
            .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
            .map((e) => (e as PerformanceResourceTiming & { workerMatchedSourceType: string }).workerMatchedSourceType)
        : null,
    );
    if (routed) {
      // An empty list would satisfy the next assertion without proving anything.
      assert.ok(routed.length > 0, 'the signed-in page called the service');
      assert.deepEqual(routed.filter((s) => s !== 'network'), [], 'every service call took the network route');
    }
    await context.setOffline(true);
    await page.reload();
    // The page and its code come from the worker; the saved sign-in opens the shell, offline.
    await page.getByTestId('page-home').waitFor({ timeout: 15000 });
    await page.getByTestId('offline-banner').getByText('离线中，联网后自动同步').waitFor();
    // The saved sign-in is kept although no call can confirm it.
    assert.equal(await page.getByTestId('login-submit').count(), 0, 'not the login page');
    await shot(page, 'offline-start-worker');
  });

  await step(page, 'api-never-cached', async () => {
    assert.ok(api.length > 0, 'the API was called while online');
    assert.deepEqual(api.filter((r) => r.fromWorker), [], 'no API answer came through the worker');
    const cached = await cachedUrls(page);
    // Shows that the cache list really was read, so the empty result expected below has meaning.
    assert.ok(cached.some((u) => u.includes('/_expo/static/js/')), 'the bundles are precached');
    // Looks at the path alone, so a query holding one of these words does not count as a match.
    assert.deepEqual(cached.filter((u) => /\/(api|dictvoice|downloads)\//.test(new URL(u).pathname)), []);
  });
  await context.close();
});

/** Turns the export in `dir` into a "new build": the entry bundle changes, and so its name. */
function nextBuild(dir: string): string {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The page names its entry bundle by a hexadecimal hash, and that name is the thread from the
  // page to the script.
  const entry = index.match(/index-[0-9a-f]+\.js/)?.[0];
  assert.ok(entry, 'the page names its entry bundle');
  // The added statement marks the running document, and runningBuild reads the mark to tell the
  // builds apart.
  const code = `${fs.readFileSync(path.join(jsDir, entry), 'utf8')}\n;document.documentElement.dataset.build = '2';\n`;
  // The name is made from the changed code, so different content gets a different address and no
  // cache can mix the two up.
  const renamed = `index-${createHash('md5').update(code).digest('hex')}.js`;
  fs.writeFileSync(path.join(jsDir, renamed), code);
  fs.rmSync(path.join(jsDir, entry));
  fs.writeFileSync(path.join(dir, 'index.html'), index.replace(entry, renamed));
  // The finishing script runs last, when the folder already holds the new bundle and page, so the
  // worker it writes lists those.
  execFileSync(process.execPath, [path.join(ROOT, 'app', 'scripts', 'webApp.mjs'), dir], { stdio: 'ignore' });
  return renamed;
}

/** The build the page runs, and whether every script it loaded belongs to that build. */
async function runningBuild(page: Page, dir: string) {
  await page.getByTestId('login-submit').waitFor({ timeout: 15000 });
  // Read after the login form is up, when the entry bundle has run. The first build sets no mark
  // and counts as '1'.
  const build = (await page.evaluate(() => document.documentElement.dataset.build)) ?? '1';
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js') && p !== '/sw.js'),
  );
  // A script that is not in the given folder belongs to another build, so an empty list means that
  // nothing was mixed.
  return { build, scripts, missing: scripts.filter((p) => !fs.existsSync(path.join(dir, p))) };
}

test('a new export shows at the next load; the old worker keeps its own build whole', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-web-'));
  fs.cpSync(WEB_DIR, dir, { recursive: true });
  // An untouched copy of the first build. The other folder loses its old bundle, so the old
  // worker's scripts can be checked only against this one.
  const first = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-web-1-'));
  fs.cpSync(WEB_DIR, first, { recursive: true });
  const service = await startService(dir);
  const context = await phone(live.browser);
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await controlled(page);
    // The first load began before any worker was in control. This one starts under it, as a later
    // visit would.
    await page.reload();
    assert.equal((await runningBuild(page, dir)).build, '1');

    const entry = nextBuild(dir);
    // The old worker is still in control here, yet an online load must bring the new page and the
    // new bundle.
    await page.reload();
    const now = await runningBuild(page, dir);
    assert.equal(now.build, '2', 'the next load runs the new export');
    assert.ok(now.scripts.includes(`/_expo/static/js/web/${entry}`));
    assert.deepEqual(now.missing, [], 'no script of the old build');
    await shot(page, 'new-build');

    // The new worker is installed but waits while a page of the old one is open; offline, the
    // old worker answers with its own build, all of it.
    for (let tries = 0; !(await workerWaiting(page)); tries++) {
      // Two hundred tries of 100 ms allow about 20 seconds for the new worker to be installed.
      assert.ok(tries < 200, 'a new worker is installed');
      await page.waitForTimeout(100);
    }
    await context.setOffline(true);
    await page.reload();
    // Compared with the copy of the first build, since that is the build expected while offline.
    const old = await runningBuild(page, first);
    assert.deepEqual({ build: old.build, missing: old.missing }, { build: '1', missing: [] });

    // Once no page of the old build is open the new worker takes over, offline too.
    await page.close();
    await context.setOffline(false);
    const next = await context.newPage();
    await next.goto(service.url);
    await controlled(next);
    // With a worker in control and none waiting, the new one has taken over. The offline reload
    // below confirms which build it holds.
    assert.equal(await workerWaiting(next), false);
    await context.setOffline(true);
    await next.reload();
    const later = await runningBuild(next, dir);
    assert.deepEqual({ build: later.build, missing: later.missing }, { build: '2', missing: [] });
  } finally {
    // The browser closes before the service stops, and the folders go last, when nothing serves
    // from them any more.
    await context.close();
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(first, { recursive: true, force: true });
  }
});

test('finishing an export warns about nothing, and precaches an assets folder when there is one', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-export-'));
  try {
    fs.cpSync(WEB_DIR, dir, { recursive: true });
    // The export may already contain this folder, so it is removed to make the first run the case
    // without one.
    fs.rmSync(path.join(dir, 'assets'), { recursive: true, force: true });
    const finish = () => {
      const r = spawnSync(process.execPath, [path.join(ROOT, 'app', 'scripts', 'webApp.mjs'), dir], {
        encoding: 'utf8',
      });
      assert.equal(r.status, 0, r.stderr);
      // Both streams are joined, so a warning is found whether it was written to the output or to
      // the error stream.
      return r.stdout + r.stderr;
    };
    const out = finish();
    assert.doesNotMatch(out, /glob patterns? doesn't match/i);
    // Shows that the script got as far as its precache summary, so the missing warning is not just
    // missing output.
    assert.match(out, /files precached/);
    fs.mkdirSync(path.join(dir, 'assets', 'fonts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'fonts', 'x.ttf'), 'font');
    finish();
    // The worker file itself must name the font: its precache list is made anew at each run and
    // now includes the folder.
    assert.match(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8'), /assets\/fonts\/x\.ttf/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
