/*
 * Follows one learner through a loss of the service and its return. A practice set is begun online
 * and its questions are kept in `set`, so that the steps after the reload can still answer from
 * them. Aborted API calls then stand for the lost network while the app restarts, shows its failed
 * loads and takes one more answer into localStorage. The steps share one page and must run in
 * order, since the last one expects exactly the two answers given before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Question, QuestionsAnswer, StatsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, shot, step, visible } from '../lib/browser.ts';
import { learnBatch, newLearner, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/**
 * Waiting for the prompt first keeps the tap off the card before it; `next` is the progress text
 * that proves the answer was taken.
 */
async function answerRight(page: Page, q: Question, next: string) {
  await page.getByTestId('question-prompt').filter({ hasText: q.prompt }).waitFor();
  await page.getByTestId(`option-${q.answer_index}`).click();
  await page.getByText(next).waitFor();
}

/**
 * Adds up the totals of the accuracy rows as the service knows them, so an answer still held in
 * the browser is not in the sum. No rows gives 0.
 */
async function answersCounted(token: string): Promise<number> {
  const stats = (await live.service.api<StatsAnswer>('/stats/overview', { token })).body;
  const rows = Array.isArray(stats.accuracy) ? stats.accuracy : [];
  return rows.reduce((n, r) => n + (r.total ?? 0), 0);
}

test('an offline start opens the app on the stored sign-in, and it catches up once the network is back', async () => {
  const learner = await newLearner(live.service, 'offline');
  assert.equal(await learnBatch(live.service, learner.token, 20), 20);
  const before = await answersCounted(learner.token);
  const context = await phone(live.browser);
  const page = await context.newPage();

  let set: Question[] = [];
  await step(page, 'offline-saved-run', async () => {
    await signIn(page, live.service, learner.email);
    await page.getByTestId('nav-3').click();
    await inPlace(page, 'page-practice');
    // The wait is set up before the tap, or a quick reply could pass unheard.
    const reply = page.waitForResponse((r) => r.url().includes('/api/quiz?'));
    await page.getByTestId('practice-size-10').click();
    set = ((await (await reply).json()) as QuestionsAnswer).questions;
    await answerRight(page, set[0], '2/10 · 已对 1');
    // Lets the first answer's traffic settle before the next step cuts the service off.
    await page.waitForLoadState('networkidle');
  });

  await step(page, 'offline-start', async () => {
    // No network for the service: every call fails as it would in a tunnel.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The route blocks API calls alone, so the reload still gets the app itself, and localStorage
    // outlives it.
    await page.reload();
    await visible(page, 'page-home', 15000);
    await page.getByText('离线中，联网后自动同步').waitFor();
    await visible(page, 'home-load-failed');
    assert.equal(await page.getByText('加载中…').count(), 0);
    assert.equal(await page.getByTestId('login-submit').count(), 0, 'not the login page');
    await inPlace(page, 'page-home');
    await shot(page, 'offline-start');

    // The line tries again when tapped.
    const again = page.waitForRequest((r) => r.url().endsWith('/api/today'));
    await page.getByTestId('home-load-failed').click();
    await again;
    await visible(page, 'home-load-failed');
  });

  await step(page, 'offline-stats', async () => {
    await page.getByTestId('nav-5').click();
    await inPlace(page, 'page-stats');
    await visible(page, 'stats-load-failed');
    await visible(page, 'offline-banner');
    await shot(page, 'offline-stats-failed');
  });

  await step(page, 'offline-run-goes-on', async () => {
    await page.getByTestId('nav-3').click();
    await inPlace(page, 'page-practice');
    await page.getByText('2/10 · 已对 1').waitFor();
    await visible(page, 'offline-banner');
    // The second question of the set fetched before the reload: the run must have come back with
    // the same questions in the same order.
    await answerRight(page, set[1], '3/10 · 已对 2');
    await page.waitForFunction(
      (k) => (localStorage.getItem(k) ?? '').includes('"word_id"'),
      `answers_outbox:${learner.id}`,
    );
  });

  await step(page, 'offline-network-back', async () => {
    await page.getByTestId('nav-5').click();
    await visible(page, 'stats-load-failed');
    // Lifting the route fires no event in the page; the switch to offline and back does. Calls
    // must already get through when that event comes, so the route goes first.
    await page.unroute('**/api/**');
    // The browser reports the network back.
    await context.setOffline(true);
    await context.setOffline(false);
    await visible(page, 'stats-buckets');
    await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
    await page.waitForFunction((k) => localStorage.getItem(k) === null, `answers_outbox:${learner.id}`);
    // One answer was sent online and one waited in the outbox. A lost answer would give `before +
    // 1`, one counted twice `before + 3`.
    assert.equal(await answersCounted(learner.token), before + 2);
    await page.getByTestId('nav-0').click();
    await visible(page, 'home-today-card');
    assert.equal(await page.getByTestId('home-load-failed').count(), 0);
  });

  await context.close();
});
