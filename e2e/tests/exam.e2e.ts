/*
 * Runs a ten-question exam in a page whose clock the test can push forward, and checks that the
 * countdown goes on while the learner is elsewhere. The reply to the start request supplies the
 * questions, and answer uses them to pick a right or a wrong option on purpose. expectedLeft works
 * out the remaining time from the run saved in local storage, and clockOf turns it into the text
 * on screen. Two right answers and one wrong one, given before time runs out, explain the 2/10
 * that the report, the finish request and the history must agree on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Question, QuestionsAnswer, StatsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, shot, step } from '../lib/browser.ts';
import { learnBatch, newLearner, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/**
 * Seconds are padded to two digits: 150 gives 2:30 and 125 gives 2:05.
 */
const clockOf = (secs: number) => `⏱ ${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;

/**
 * Waits for the question's prompt first, so the click cannot land on the options of the question
 * before. next is the position the header must show afterwards, such as 2/10.
 */
async function answer(page: Page, q: Question, right: boolean, next: string) {
  await page.getByTestId('question-prompt').filter({ hasText: q.prompt }).waitFor();
  // A wrong pick is the option after the right one, wrapping at the end: with four options and the
  // answer at 3 it is 0.
  const i = right ? q.answer_index : (q.answer_index + 1) % q.options.length;
  await page.getByTestId(`option-${i}`).click();
  await page.getByTestId('exam-header-pos').filter({ hasText: new RegExp(`^${next}$`) }).waitFor();
}

/** The seconds the page should show now: the limit less the whole seconds since the saved start. */
async function expectedLeft(page: Page): Promise<number> {
  // Evaluated in the page because Date.now() there follows the clock that the test moves; the test
  // process has its own time.
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('exam_session:'));
    // Without a saved run both fields are undefined and the result is NaN, which fails the
    // comparisons made with it.
    const run = JSON.parse(localStorage.getItem(key ?? '') ?? '{}') as { t0: number; secs: number };
    return Math.max(0, run.secs - Math.floor((Date.now() - run.t0) / 1000));
  });
}

test('an exam of 10 with two types: time away counts, the clock ends it, the result is listed', async () => {
  const learner = await newLearner(live.service, 'exam');
  assert.equal(await learnBatch(live.service, learner.token, 20), 20);
  const context = await phone(live.browser);
  // The page's clock is ours to move; it runs at the normal pace in between.
  await context.clock.install();
  const page = await context.newPage();
  // A list rather than the last body, so the comparison at the end also proves that the result was
  // sent once.
  const finishes: unknown[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/exam/finish')) finishes.push(JSON.parse(req.postData() ?? '{}'));
  });

  await step(page, 'exam-config', async () => {
    await signIn(page, live.service, learner.email);
    await page.getByTestId('nav-4').click();
    // A tap while the page still slides in would scroll the pager's clip (a fault of the shell).
    await inPlace(page, 'page-exam');
    assert.equal(await page.getByTestId('exam-scope-note').count(), 0);
    await page.getByTestId('exam-scope-core').click();
    await page.getByText('注：「核心/错题」范围下「选近义词」自动替换为「看义选词」').waitFor();
    await page.getByTestId('exam-count-10').click();
    // These taps toggle: the first takes word_to_meaning out and the second adds synonym, which
    // leaves the two types seen in the quiz request.
    await page.getByTestId('exam-type-word_to_meaning').click();
    await page.getByTestId('exam-type-synonym').click();
    await inPlace(page, 'page-exam');
    await shot(page, 'exam-config-note');
    await page.getByTestId('exam-scope-all').click();
    await page.getByTestId('exam-scope-note').waitFor({ state: 'detached' });
  });

  let set: Question[] = [];
  await step(page, 'exam-start', async () => {
    // The wait is set up before the tap; a quick reply could otherwise arrive before anyone
    // listens.
    const reply = page.waitForResponse((r) => r.url().includes('/api/quiz?'));
    await page.getByTestId('exam-start').click();
    const res = await reply;
    // %2C is the encoded comma between the types, and the closing anchor rules out further
    // parameters.
    assert.match(res.url(), /\?phase=exam&count=10&scope=all&qtypes=meaning_to_word%2Csynonym$/);
    set = ((await res.json()) as QuestionsAnswer).questions;
    assert.equal(set.length, 10);
    await page.getByTestId('exam-header-pos').filter({ hasText: /^1\/10$/ }).waitFor();
    // Ten questions get 150 seconds, and one may have passed before the text is read.
    await page.getByText(/^⏱ 2:(30|29)$/).waitFor();
  });

  await step(page, 'exam-answer', async () => {
    await answer(page, set[0], true, '2/10');
    await answer(page, set[1], false, '3/10');
    await answer(page, set[2], true, '4/10');
    await inPlace(page, 'page-exam');
    await shot(page, 'exam-run');
  });

  await step(page, 'exam-away', async () => {
    const before = await expectedLeft(page);
    await page.getByTestId('nav-0').click();
    await page.getByTestId('page-exam').waitFor({ state: 'detached' });
    // Moved once the exam page is detached, so these 20 seconds pass with no exam on screen.
    await context.clock.fastForward(20000);
    await page.getByTestId('nav-4').click();
    await inPlace(page, 'page-exam');
    await page.getByTestId('exam-header-pos').filter({ hasText: /^4\/10$/ }).waitFor();
    const left = await expectedLeft(page);
    // At least 20 rather than exactly 20, since the clock also runs on during the clicks.
    assert.ok(before - left >= 20, `20 s away count: ${before} → ${left}`);
    const shown = await page.getByTestId('exam-clock').textContent();
    // The text on screen may not have been redrawn since the last full second, so one second more
    // is accepted.
    assert.ok(
      [clockOf(left), clockOf(left + 1)].includes(shown ?? ''),
      `shown ${shown}, expected ${clockOf(left)}`,
    );
    await inPlace(page, 'page-exam');
    await shot(page, 'exam-clock');
  });

  await step(page, 'exam-time-up', async () => {
    // 150 seconds is the whole limit, so the run ends however much of it was left. The seven open
    // questions earn nothing: 2 of 10 is 20%.
    await context.clock.fastForward(150000);
    await page.getByTestId('exam-report').waitFor();
    assert.equal(await page.getByTestId('exam-report-score').textContent(), '2/10');
    const summary = (await page.getByTestId('exam-report-summary').textContent()) ?? '';
    // A summary in another form makes this NaN, which fails the range check below with the summary
    // as its message.
    const used = Number(/^20% · 用时 (\d+)s$/.exec(summary)?.[1]);
    assert.ok(used >= 150 && used < 200, summary);
    const wrong = page.getByTestId('exam-wrong-list');
    // A word may also be another row's right option, so any one of its copies will do.
    await wrong.getByText(set[1].word, { exact: true }).first().waitFor();
    await wrong.getByText(set[1].options[set[1].answer_index], { exact: true }).first().waitFor();
    assert.deepEqual(finishes, [{ kind: 'exam', total: 10, score: 2, duration_sec: used }]);
    const keys = await page.evaluate(() => Object.keys(localStorage));
    assert.ok(!keys.some((k) => k.startsWith('exam_session:')), 'the saved run is gone');
    await inPlace(page, 'page-exam');
    await shot(page, 'exam-report');
  });

  await step(page, 'exam-listed', async () => {
    const stats = (await live.service.api<StatsAnswer>('/stats/overview', { token: learner.token })).body;
    const history = stats.examHistory;
    assert.deepEqual(
      history.map((h) => [h.kind, h.score, h.total]),
      [['exam', 2, 10]],
    );
    await page.getByTestId('exam-again').click();
    await page.getByTestId('exam-config').waitFor();
  });

  await context.close();
});
