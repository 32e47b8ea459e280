import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { phone, shot, step, swipe } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

interface Frame {
  t: number;
  /** Width of the screen that no page covers. */
  gap: number;
  pages: { id: string; left: number }[];
}

// Samples every frame for `ms`: where each page of the pager is, and how much of the width
// none of them covers. A string, not a function: the TypeScript loader would wrap helpers.
const SAMPLE = (ms: number) => `new Promise((resolve) => {
  const frames = [];
  const start = performance.now();
  const tick = (now) => {
    const w = window.innerWidth;
    const pages = [...document.querySelectorAll('[data-testid^="page-"]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.getAttribute('data-testid'), left: r.left, right: r.right };
    });
    const spans = pages.map((p) => [Math.max(0, p.left), Math.min(w, p.right)]).filter(([a, b]) => b > a);
    spans.sort((a, b) => a[0] - b[0]);
    let covered = 0, end = 0;
    for (const [a, b] of spans) { if (b > end) { covered += b - Math.max(a, end); end = b; } }
    frames.push({ t: now - start, gap: w - covered, pages: pages.map(({ id, left }) => ({ id, left })) });
    if (now - start < ${ms}) requestAnimationFrame(tick); else resolve(frames);
  };
  requestAnimationFrame(tick);
})`;

async function sampled(page: Page, ms: number, act: () => Promise<void>): Promise<Frame[]> {
  const frames = page.evaluate(SAMPLE(ms)) as Promise<Frame[]>;
  await act();
  return frames;
}

function assertNoBand(frames: Frame[], what: string) {
  const worst = Math.max(...frames.map((f) => f.gap));
  assert.ok(worst <= 1, `${what}: ${worst.toFixed(0)} px of the screen showed no page in some frame`);
}

test('a page chosen from the bar moves in with the old one, over 250 ms, with no empty band', async () => {
  const { email } = await newLearner(live.service, 'move');
  const context = await phone(live.browser);
  const page = await context.newPage();
  await step(page, 'page-move', async () => {
    await signIn(page, live.service, email);
    await page.waitForLoadState('networkidle');
    for (const [entry, id] of [
      [5, 'page-stats'],
      [0, 'page-home'],
      [3, 'page-practice'],
    ] as const) {
      const frames = await sampled(page, 600, () => page.getByTestId(`nav-${entry}`).click());
      await page.getByTestId(id).waitFor();
      assertNoBand(frames, `to ${id}`);
      // Both pages were on screen together, partly, while moving: a pager move, not a swap.
      const together = frames.filter((f) => f.pages.filter((p) => Math.abs(p.left) > 1 && Math.abs(p.left) < 389).length === 2);
      assert.ok(together.length >= 3, `to ${id}: the old and the new page moved together in ${together.length} frames`);
      const moving = together.map((f) => f.t);
      const span = Math.max(...moving) - Math.min(...moving);
      assert.ok(span > 150 && span < 350, `to ${id}: the move lasted about ${span.toFixed(0)} ms`);
      const last = frames[frames.length - 1].pages;
      assert.deepEqual(last.map((p) => Math.round(p.left)), [0], `to ${id}: only the new page is left, in place`);
    }
    await shot(page, 'page-move-practice');
  });

  await step(page, 'swipe-move', async () => {
    // A swipe drags the neighbour in beside the page, without a band either.
    const frames = await sampled(page, 700, () => swipe(page, 320, 20, 400));
    await page.getByTestId('page-exam').waitFor();
    assertNoBand(frames, 'swipe to exam');
  });
  await context.close();
});

test('pages not shown yet are built once ahead, unseen, and send nothing until they are visited', async () => {
  const { email } = await newLearner(live.service, 'ahead');
  const context = await phone(live.browser);
  // What was laid out unseen at the app's root, even if only for a moment.
  await context.addInitScript({
    content: `window.__unseen = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes)
          if (n.nodeType === 1 && n.getAttribute('aria-hidden') === 'true' && n.style.visibility === 'hidden')
            window.__unseen.push(n.textContent);
      }).observe(document, { childList: true, subtree: true });`,
  });
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await step(page, 'pages-ahead', async () => {
    await signIn(page, live.service, email);
    await page.getByTestId('page-home').waitFor();
    const titles = ['学习新词', '复习', '巩固练习', '模拟考试', '学习统计', '设置'];
    // A function, not a string: the page's content policy refuses the eval a string would need.
    const allBuilt = (ts: string[]) =>
      ts.every((t) => (window as unknown as { __unseen: string[] }).__unseen.some((u) => u.startsWith(t)));
    const built = await page.waitForFunction(allBuilt, titles, { timeout: 10000 }).then(
      () => true,
      () => false,
    );
    const unseen = (await page.evaluate('window.__unseen')) as string[];
    assert.ok(built, `pages built ahead: ${JSON.stringify(unseen.map((t) => t.slice(0, 8)))}`);
    // Nothing of them stays, and none of their loads went out.
    const left = (await page.evaluate('document.body.textContent')) as string;
    assert.ok(
      !left.includes('每日新词目标') && !left.includes('学习统计'),
      'a page built ahead stayed',
    );
    for (const path of ['/api/settings', '/api/books', '/api/review/due']) {
      assert.ok(!asked.includes(path), `${path} was asked for before its page was shown`);
    }
    await page.getByTestId('nav-6').tap();
    await page.getByTestId('settings-new-goal').waitFor();
    assert.ok(asked.includes('/api/settings'));
  });
  await context.close();
});
