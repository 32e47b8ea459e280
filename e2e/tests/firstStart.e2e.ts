import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launch, phone, shot, step, visible } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { WEB_DIR } from '../lib/paths.ts';
import { startService } from '../lib/service.ts';
import { serveStatic, type Served } from '../lib/staticServer.ts';

let browser: Browser;
let served: Served;

before(async () => {
  served = await serveStatic(WEB_DIR);
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await served?.close();
});

test('a fresh browser shows the login page at once, without a service call', async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  // Record, from the first script on, when each text first appears on the page.
  // A string, not a function: the TypeScript loader would wrap named helpers in code the page lacks.
  await page.addInitScript(`
    const seen = {};
    window.__seen = seen;
    new MutationObserver(() => {
      const text = document.body ? document.body.textContent : '';
      for (const t of ['加载中…', '登录']) {
        if (!(t in seen) && text.includes(t)) seen[t] = performance.now();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  `);
  await step(page, 'first-start', async () => {
    await page.goto(served.url);
    await page.getByText('登录').first().waitFor({ timeout: 15000 });
  });
  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  // Without a token there is nothing to wait for: the login page is the first thing drawn.
  assert.ok(!('加载中…' in seen), 'the splash text was shown without a token');
  assert.deepEqual(served.apiCalls, []);
  assert.equal(await page.title(), 'Vexo 背单词');
  assert.equal(await page.getAttribute('html', 'lang'), 'zh-CN');
  const paint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
  );
  console.log(`first screen after ${Math.round(seen['登录'])} ms; first contentful paint ${Math.round(paint)} ms`);
  await shot(page, 'login');
  await context.close();
});

test('a signed-in learner starts on home: the login page is never drawn, not even for a frame', async () => {
  const service = await startService();
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    // From the first script of every load on: whether the login page's button was ever in the page.
    await page.addInitScript(`
      window.__loginDrawn = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login-submit"]')) window.__loginDrawn = true;
      }).observe(document, { subtree: true, childList: true });
    `);
    const learner = await newLearner(service, 'first-start');
    await signIn(page, service, learner.email);
    await page.reload();
    await visible(page, 'page-home', 15000);
    assert.equal(await page.evaluate(() => (window as unknown as { __loginDrawn: boolean }).__loginDrawn), false);
  } finally {
    await context.close();
    await service.stop();
  }
});
