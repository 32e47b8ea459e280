/*
 * Drives the practice page through a whole set and through a double tap on a size tile. The
 * questions are taken from the quiz reply the page itself receives, so the tests know the right
 * option of each card and can choose to hit or miss it. Progress is read from the header text,
 * position first and then the number right. Requests are recorded from before sign-in, which lets
 * the tests say how often something was sent as well as what the screen shows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Question, QuestionsAnswer, StatsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, shot, step } from '../lib/browser.ts';
import { learnBatch, newLearner, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/** Taps a tile of the card on screen and waits until the run has moved on to `next`. */
async function answer(page: Page, q: Question, right: boolean, next: string) {
  await page.getByTestId('question-prompt').filter({ hasText: q.prompt }).waitFor();
  // A wrong pick is the option after the right one, wrapping at the end: with four options and the
  // answer at 3, (3 + 1) % 4 taps option 0. It needs at least two options to be wrong.
  const i = right ? q.answer_index : (q.answer_index + 1) % q.options.length;
  await page.getByTestId(`option-${i}`).click();
  // The last answer swaps the run's header for the result, so either one may appear here.
  await page.getByTestId('practice-header-pos').or(page.getByTestId('practice-result')).first().waitFor();
  await page.getByText(next).waitFor();
}

/** Taps a set size and returns the set the service sent. */
async function startSet(page: Page, tap: () => Promise<void>): Promise<{ url: string; set: Question[] }> {
  // Listening starts before the tap so that the reply cannot slip by.
  const reply = page.waitForResponse((r) => r.url().includes('/api/quiz?'));
  await tap();
  const res = await reply;
  return { url: res.url(), set: ((await res.json()) as QuestionsAnswer).questions };
}

test('practice a set, leave and resume it, finish, and start another of the delivered size', async () => {
  const learner = await newLearner(live.service, 'practice');
  assert.equal(await learnBatch(live.service, learner.token, 20), 20);
  const context = await phone(live.browser);
  const page = await context.newPage();
  const finishes: unknown[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/exam/finish')) finishes.push(JSON.parse(req.postData() ?? '{}'));
  });

  await step(page, 'practice-open', async () => {
    await signIn(page, live.service, learner.email);
    await page.getByTestId('nav-3').click();
    // A tap while the page still slides in would scroll the pager's clip (a fault of the shell).
    await inPlace(page, 'page-practice');
    await page.getByText('到期复习词 + 新学词混合，答错自动进错题本').waitFor();
    await shot(page, 'practice-chooser');
  });

  let set: Question[] = [];
  await step(page, 'practice-start', async () => {
    const got = await startSet(page, () => page.getByTestId('practice-size-10').click());
    set = got.set;
    // The pattern is anchored at the end, so the order of the parameters counts too, and %2C is
    // the encoded comma between question types.
    assert.match(got.url, /\?phase=practice&count=10&qtypes=word_to_meaning%2Cmeaning_to_word%2Csynonym$/);
    assert.equal(set.length, 10);
    await page.getByText('1/10 · 已对 0').waitFor();
    await answer(page, set[0], true, '2/10 · 已对 1');
    // A miss moves the position on but leaves the number right at 1.
    await answer(page, set[1], false, '3/10 · 已对 1');
    await answer(page, set[2], true, '4/10 · 已对 2');
    await inPlace(page, 'page-practice');
    await shot(page, 'practice-run');
  });

  await step(page, 'practice-resume', async () => {
    await page.getByTestId('nav-0').click();
    // Waiting until the page is gone makes the return a real resume; a page still mounted would
    // simply show its old state.
    await page.getByTestId('page-practice').waitFor({ state: 'detached' });
    await page.getByTestId('nav-3').click();
    await inPlace(page, 'page-practice');
    await page.getByText('4/10 · 已对 2').waitFor();
    await page.getByTestId('question-prompt').filter({ hasText: set[3].prompt }).waitFor();
  });

  await step(page, 'practice-finish', async () => {
    for (let i = 3; i < 10; i++) {
      // With one miss among the first three, the number right after question index i is i itself.
      // So i = 3 leads to 5/10 with 3 right, i = 8 to 10/10 with 8 right, and i = 9 to the result
      // with 9 of 10.
      const next = i < 9 ? `${i + 2}/10 · 已对 ${i}` : '正确 9/10（90%）';
      await answer(page, set[i], true, next);
    }
    await page.getByText('练习完成').waitFor();
    // Comparing the whole list also proves that the finish was sent once.
    assert.deepEqual(finishes, [{ kind: 'practice', total: 10, score: 9, duration_sec: null }]);
    const stats = (await live.service.api<StatsAnswer>('/stats/overview', { token: learner.token })).body;
    const history = stats.examHistory;
    assert.deepEqual(
      history.map((h) => [h.kind, h.score, h.total]),
      [['practice', 9, 10]],
    );
    await inPlace(page, 'page-practice');
    await shot(page, 'practice-result');
  });

  await step(page, 'practice-again', async () => {
    const got = await startSet(page, () => page.getByTestId('practice-again').click());
    assert.match(got.url, /count=10&/);
    await page.getByText('1/10 · 已对 0').waitFor();
    // A finished set leaves nothing to resume.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    assert.ok(keys.some((k) => k.startsWith('practice_session:')), 'the new set is saved');
  });

  await context.close();
});

test('a double tap on a set size starts one set and answers nothing', async () => {
  const learner = await newLearner(live.service, 'practice-double');
  assert.equal(await learnBatch(live.service, learner.token, 12), 12);
  const context = await phone(live.browser);
  const page = await context.newPage();
  const quizzes: string[] = [];
  const answers: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/quiz?')) quizzes.push(req.url());
    if (req.url().endsWith('/api/answers')) answers.push(req.postData() ?? '');
  });

  await step(page, 'practice-double-tap', async () => {
    await signIn(page, live.service, learner.email);
    await page.getByTestId('nav-3').click();
    await inPlace(page, 'page-practice');
    // The tile's place is measured while it is still there; the later taps reuse the point after
    // the question has replaced it.
    const box = await page.getByTestId('practice-size-10').boundingBox();
    assert.ok(box, 'the tile is on the screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const reply = page.waitForResponse((r) => r.url().includes('/api/quiz?'));
    await page.touchscreen.tap(x, y);
    await reply;
    await page.getByText('1/10 · 已对 0').waitFor();
    // The second tap of the double tap comes down where the first question's options now are.
    const under = await page.evaluate(
      ([px, py]) =>
        [...document.querySelectorAll('[data-testid^="option-"]')].some((el) => {
          const r = el.getBoundingClientRect();
          return px >= r.left && px <= r.right && py >= r.top && py <= r.bottom;
        }),
      [x, y],
    );
    // Without an option under the point, the second tap would hit nothing and the check below
    // would pass for the wrong reason.
    assert.ok(under, 'an option lies under the tile');
    await page.touchscreen.tap(x, y);
    // Gives a tap that was wrongly taken time to send its answer before the list is found empty.
    await page.waitForTimeout(1200);
    assert.deepEqual(answers, [], 'the second tap answered nothing');
    assert.equal(quizzes.length, 1, 'one set asked for');
    await page.getByText('1/10 · 已对 0').waitFor();
    await shot(page, 'practice-double-tap');
    // A tap once the question has been there a moment answers it.
    await page.touchscreen.tap(x, y);
    // The number right is left open, because the option under the point may be the right one or
    // not.
    await page.getByText(/^2\/10 · 已对 /).waitFor();
    assert.equal(answers.length, 1);
  });

  await context.close();
});
