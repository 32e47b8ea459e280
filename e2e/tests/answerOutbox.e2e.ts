/*
 * Checks in a phone-sized browser that answers the app could not send stay in localStorage and
 * later reach the service. The tests share one service and browser, but each makes its own
 * learner, so stored keys and totals do not mix. Each blocks or seeds answers, watches the stored
 * list empty, then compares the service's own count. The steps within a test build on each other:
 * sign-in comes first, and later totals include what earlier steps sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AnswerBody, StatsAnswer, WordsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, step } from '../lib/browser.ts';
import { learnBatch, newLearner, PASSWORD, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

/**
 * Called at module level so its hooks cover the whole file. The fields are filled only when the
 * before hook runs, so read them inside tests and don't destructure them here.
 */
const live = serviceAndBrowser();

/**
 * The function runs in the browser and cannot see this scope, so the key is passed as an argument.
 * The result is null once the entry is removed.
 */
const outboxOf = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Polls state held in the test process, which page.waitForFunction cannot see. The condition is
 * tried before the deadline is looked at, so it runs at least once.
 */
async function until(ok: () => boolean, timeout = 10000) {
  const deadline = Date.now() + timeout;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function answersCounted(token: string): Promise<number> {
  const stats = (await live.service.api<StatsAnswer>('/stats/overview', { token })).body;
  const rows = Array.isArray(stats.accuracy) ? stats.accuracy : [];
  // Adds up all answers, right or wrong; no rows gives 0.
  return rows.reduce((n, r) => n + (r.total ?? 0), 0);
}

test('answers that could not be sent wait on the device and go out at the next chance', async () => {
  const learner = await newLearner(live.service, 'outbox');
  const batch = (await live.service.api<WordsAnswer>('/learn/new-words', { token: learner.token })).body;
  const words = batch.words.slice(0, 3);
  assert.equal(words.length, 3);
  const key = `answers_outbox:${learner.id}`;
  // The id contains the current time, so build each event once and reuse the object: a second call
  // for the same n can give another id.
  const event = (n: number): AnswerBody => ({
    client_uuid: `e2e-${Date.now()}-${n}`,
    word_id: words[n].id,
    qtype: 'word_to_meaning',
    correct: n !== 1,
    phase: 'learn',
  });

  const context = await phone(live.browser);
  const page = await context.newPage();
  const sent: string[] = [];
  // The request event fires even when a route aborts the call, so this list records attempts, not
  // deliveries.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/answers')) sent.push(JSON.parse(req.postData() ?? '{}').client_uuid);
  });

  await step(page, 'outbox-sign-in', async () => {
    await page.goto(live.service.url);
    await page.getByTestId('login-account').waitFor({ timeout: 15000 });
    await page.getByTestId('login-account').fill(learner.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('page-home').waitFor();
  });

  const left = [event(0), event(1)];
  await step(page, 'outbox-start-up', async () => {
    // Answers left from an earlier visit go out, oldest first, once the sign-in is restored.
    // Seeded only once the page is idle, so the page before the reload sends none of them.
    await page.waitForLoadState('networkidle');
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(left)]);
    await page.reload();
    await page.getByTestId('page-home').waitFor({ timeout: 15000 });
    await page.waitForFunction((k) => localStorage.getItem(k) === null, key);
    // Comparing whole lists proves the order and also that neither answer was sent twice.
    assert.deepEqual(sent, left.map((e) => e.client_uuid));
    assert.equal(await answersCounted(learner.token), 2);
  });

  await step(page, 'outbox-offline', async () => {
    // The service cannot be reached: the answer stays, and goes out after the next good call.
    await page.route('**/api/answers', (route) => route.abort('internetdisconnected'));
    await page.waitForLoadState('networkidle');
    const late = event(2);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify([late])]);
    await page.reload();
    await page.getByTestId('page-home').waitFor({ timeout: 15000 });
    await until(() => sent.includes(late.client_uuid));
    // Gives the app time to handle the failed request; checked at once, the entry could still be
    // there merely because nothing had reacted yet.
    await page.waitForTimeout(300);
    assert.match((await outboxOf(page, key)) ?? '', new RegExp(late.client_uuid));
    assert.equal(await answersCounted(learner.token), 2);

    await page.unroute('**/api/answers');
    await page.getByTestId('nav-5').click();
    await page.waitForFunction((k) => localStorage.getItem(k) === null, key);
    assert.equal(await answersCounted(learner.token), 3);
  });

  await context.close();
});

/** Picks the first option and waits for the run's position line to read `next`. */
async function answerFirst(page: Page, header: string, next: RegExp) {
  await page.getByTestId('option-0').click();
  await page.getByTestId(`${header}-pos`).filter({ hasText: next }).waitFor();
}

test('two tabs answering offline side by side: every answer of both is kept, then counted once', async () => {
  const learner = await newLearner(live.service, 'outbox-tabs');
  // The exam below runs to 20 questions, so 20 learnt words are required.
  assert.equal(await learnBatch(live.service, learner.token, 20), 20);
  const before = await answersCounted(learner.token);
  const key = `answers_outbox:${learner.id}`;
  const context = await phone(live.browser);
  const practice = await context.newPage();
  const exam = await context.newPage();

  await step(practice, 'outbox-tabs-open', async () => {
    await signIn(practice, live.service, learner.email);
    // The second tab starts on the sign-in the first one stored.
    await exam.goto(live.service.url);
    await exam.getByTestId('page-home').waitFor({ timeout: 15000 });
    // Set on the context, so it blocks both tabs, and before either one answers.
    await context.route('**/api/answers', (route) => route.abort('internetdisconnected'));
    await practice.getByTestId('nav-3').click();
    await inPlace(practice, 'page-practice');
    await practice.getByTestId('practice-size-10').click();
    await practice.getByTestId('practice-header-pos').filter({ hasText: /^1\/10 / }).waitFor();
    await exam.getByTestId('nav-4').click();
    await inPlace(exam, 'page-exam');
    await exam.getByTestId('exam-start').click();
    await exam.getByTestId('exam-header-pos').filter({ hasText: /^1\/20$/ }).waitFor();
  });

  await step(practice, 'outbox-tabs-answer', async () => {
    // Turn about, each tab keeping its own outbox in memory over the one shared store.
    for (const n of [2, 3, 4]) {
      await answerFirst(practice, 'practice-header', new RegExp(`^${n}/10 `));
      await answerFirst(exam, 'exam-header', new RegExp(`^${n}/20$`));
    }
    // A report follows the frame that draws the next question.
    await practice.waitForFunction((k) => JSON.parse(localStorage.getItem(k) ?? '[]').length >= 6, key);
    const kept = JSON.parse((await outboxOf(practice, key)) ?? '[]') as { phase: string }[];
    // Sorting drops the interleaving and puts 'exam' before 'practice': three rounds give three of
    // each.
    assert.deepEqual(kept.map((e) => e.phase).sort(), [...Array(3).fill('exam'), ...Array(3).fill('practice')]);
  });

  await step(practice, 'outbox-tabs-online', async () => {
    await context.unroute('**/api/answers');
    // Any call that goes through sends what waits.
    await practice.getByTestId('nav-5').click();
    await practice.waitForFunction((k) => localStorage.getItem(k) === null, key, { timeout: 15000 });
    // A lost answer would give less than before + 6, one counted twice more.
    assert.equal(await answersCounted(learner.token), before + 6);
  });

  await context.close();
});
