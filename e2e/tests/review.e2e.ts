/*
 * Exercises the review page: its due, wrong and slain lists, the runs started from them, and
 * restoring a word. The first two tests share `learner` and must run in order: the first creates
 * it and answers its batch, the second moves the service's clock on until those words are due. The
 * third makes a learner of its own. Most steps act on the page and then compare its text with what
 * the service answers, while request listeners count what the page sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AnswerBody, Question, QuestionsAnswer, SettingsBody, Word, WordsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, shot, step } from '../lib/browser.ts';
import { newLearner, signIn } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/** One learner for both journeys: registered, terms accepted, a batch of six learnt. */
const learner = { email: '', token: '', words: [] as Word[] };

/**
 * Reads the token at the time of the call, so it works for the shared learner once makeLearner has
 * filled it in. Without a body the key is left out altogether instead of being sent as undefined.
 */
async function api<T = Record<string, unknown>>(path: string, body?: unknown) {
  const init = body === undefined ? { token: learner.token } : { token: learner.token, body };
  return live.service.api<T>(path, init);
}

/**
 * The settings are saved before the words are asked for, because the batch is expected to hold the
 * six words of the daily goal. The later tests count on that size: three words to get wrong and
 * three to get right.
 */
async function makeLearner() {
  const made = await newLearner(live.service, 'review');
  learner.email = made.email;
  learner.token = made.token;
  const settings = { daily_new_goal: 6, daily_review_goal: 50, show_meaning: false, auto_pronounce: false, learn_order: 'alpha' } satisfies SettingsBody;
  assert.equal((await live.service.api('/settings', { method: 'PUT', token: learner.token, body: settings })).status, 200);
  learner.words = (await api<WordsAnswer>('/learn/new-words')).body.words;
  assert.equal(learner.words.length, 6);
}

/** The learn quiz of the batch, answered through the service: the first three wrong. */
async function learnBatch() {
  for (const [i, w] of learner.words.entries()) {
    // Indexes 0 to 2 are sent as wrong and 3 to 5 as right. The index together with the time keeps
    // each client_uuid distinct within the batch.
    const body = { client_uuid: `learn-${i}-${Date.now()}`, word_id: w.id, qtype: 'word_to_meaning', correct: i >= 3, phase: 'learn' } satisfies AnswerBody;
    assert.equal((await api('/answers', body)).status, 200);
  }
}

/**
 * Playwright refuses to act on a locator that matches several elements; first() settles for the
 * earliest in the document.
 */
const byId = (page: Page, id: string) => page.getByTestId(id).first();
const textOf = async (page: Page, id: string) => (await byId(page, id).textContent()) ?? '';

/**
 * Polls every 50 ms until the text fits. A string must equal the whole text, so "错题本 3" does not
 * accept "错题本 30", while a pattern is merely tested against it. A failed read counts as empty text
 * and is tried again. The deadline is looked at between reads, so a read that itself waits for a
 * missing element can run past it.
 */
async function waitText(page: Page, id: string, text: string | RegExp, timeout = 10000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const now = await textOf(page, id).catch(() => '');
    if (typeof text === 'string' ? now === text : text.test(now)) return;
    if (Date.now() > deadline) throw new Error(`${id} reads "${now}", not ${text}`);
    await page.waitForTimeout(50);
  }
}

/** Opens the review page through the bottom bar, once its lists have answered. */
async function openReview(page: Page) {
  // Set up before the tap so the reply is not missed. It also means this helper fails if the page
  // opens without asking for the mastered words.
  const loaded = page.waitForResponse((r) => r.url().endsWith('/api/mastered'));
  await byId(page, 'nav-2').click();
  await byId(page, 'page-review').waitFor();
  await loaded;
  await inPlace(page, 'page-review');
}

/** Answers the question on screen from the service's own record of it; waits for the card to report. */
async function answerQuestion(page: Page, q: Question, right: boolean, nextPos: string | null) {
  // To miss, it takes the option after the right one, going round at the end: with four options,
  // answer 1 gives 2 and answer 3 gives 0. A null `nextPos` marks the last question, after which
  // the list comes back instead of another position.
  const pick = right ? q.answer_index : (q.answer_index + 1) % q.options.length;
  await byId(page, `option-${pick}`).click();
  if (nextPos) await waitText(page, 'review-run-pos', nextPos);
  else await byId(page, 'review-list').waitFor();
}

/** Taps a start button and hands back the questions the service built for the run. */
async function startRun(page: Page, button: string): Promise<Question[]> {
  // The reply carries the answer indexes that answerQuestion needs, so it has to be caught from
  // the page's own call; asking again could build a different run.
  const built = page.waitForResponse((r) => r.url().endsWith('/api/quiz/build-for-words'));
  await byId(page, button).click();
  return ((await (await built).json()) as QuestionsAnswer).questions;
}

/**
 * Must be called before the page does anything worth counting. Check-ins are noted when they are
 * sent, answers when the service has replied with 200, so `answers` tells what was really stored.
 * The returned object keeps changing as the page works.
 */
function watch(page: Page) {
  const seen = { checkins: [] as string[], answers: 0 };
  page.on('request', (req) => {
    if (req.url().endsWith('/api/checkin')) seen.checkins.push(req.postData() ?? '');
  });
  page.on('response', (res) => {
    if (res.url().endsWith('/api/answers') && res.status() === 200) seen.answers += 1;
  });
  return seen;
}

test('the wrong book: listed after a learn quiz, counted on the bar, reviewed, a word slain and restored', async () => {
  await makeLearner();
  await learnBatch();
  // The same three words that learnBatch sends as wrong.
  const wrongWords = learner.words.slice(0, 3).map((w) => w.word);
  const context = await phone(live.browser);
  const page = await context.newPage();
  const seen = watch(page);

  await step(page, 'review-lists', async () => {
    await signIn(page, live.service, learner.email);
    await openReview(page);
    await waitText(page, 'review-tab-due', '到期复习 0');
    await page.getByText('今日无到期复习 🎉').waitFor();
    await shot(page, 'review-due-empty');
    await byId(page, 'review-tab-wrong').click();
    await waitText(page, 'review-tab-wrong', '错题本 3');
    const rows = await page.locator('[data-testid^="review-row-"]').allTextContents();
    // Both sides are sorted, so the order of the rows is not tested. A row that starts with none
    // of the words becomes undefined and makes the comparison fail.
    assert.deepEqual(
      rows.map((r) => wrongWords.find((w) => r.startsWith(w))).sort(),
      [...wrongWords].sort(),
      'the wrong tab lists the three words answered wrong',
    );
    await shot(page, 'review-wrong');
  });

  let slain = '';
  await step(page, 'review-detail-slay', async () => {
    // The row's text ends in its button label; cutting that off turns "apple查看" into "apple". The
    // restore step expects the same text followed by the label 恢复.
    slain = (await textOf(page, 'review-row-0')).replace(/查看$/, '');
    await byId(page, 'review-show-0').click();
    await byId(page, 'review-detail').waitFor();
    await page.getByText('显示释义').waitFor();
    await shot(page, 'review-detail');
    // A tap on the card itself leaves the view open.
    await byId(page, 'wordcard-meaning-toggle').click();
    await page.getByText('收起释义').waitFor();
    await byId(page, 'wordcard-kill').click();
    await byId(page, 'review-detail').waitFor({ state: 'detached', timeout: 5000 });
    // One word moves from one list to the other: the wrong book goes from 3 to 2 and the slain
    // list from 0 to 1.
    await waitText(page, 'review-tab-wrong', '错题本 2');
    await waitText(page, 'review-tab-killed', '斩杀 1');
  });

  await step(page, 'review-badge', async () => {
    // The review page wrote 2 without telling the bar; the bar shows it at the next page change.
    await byId(page, 'nav-5').click();
    await byId(page, 'page-stats').waitFor();
    await waitText(page, 'nav-badge', '2');
  });

  await step(page, 'review-wrong-run', async () => {
    await openReview(page);
    await byId(page, 'review-tab-wrong').click();
    await waitText(page, 'review-start-wrong', '一键复习错题（2）');
    const questions = await startRun(page, 'review-start-wrong');
    await waitText(page, 'review-run-pos', '1/2 · 错题复习');
    assert.equal(questions.length, 2);
    await shot(page, 'review-run-wrong');
    await answerQuestion(page, questions[0], false, '2/2 · 错题复习');
    await answerQuestion(page, questions[1], true, null);
    assert.equal(await byId(page, 'review-tab-wrong').getAttribute('aria-selected'), 'true');
    assert.deepEqual(seen.checkins, [], 'a wrong-book run sends no check-in');
  });

  await step(page, 'review-restore', async () => {
    await byId(page, 'review-tab-killed').click();
    await waitText(page, 'review-row-0', `${slain}恢复`);
    await shot(page, 'review-killed');
    await byId(page, 'review-restore-0').click();
    await page.getByText('还没有斩杀的单词').waitFor();
    await waitText(page, 'review-tab-killed', '斩杀 0');
    assert.deepEqual((await api<WordsAnswer>('/mastered')).body.words, []);
    // The expected number is asked of the service and not written here, as the run and the restore
    // have both touched these words since the tab last read 2.
    const wrong = (await api<WordsAnswer>('/review/wrong')).body.words;
    await waitText(page, 'review-tab-wrong', `错题本 ${wrong.length}`);
  });

  await context.close();
});

test('due words after the clock moves: a due run left at question 3 and resumed at 4, one check-in, the home ring', async () => {
  // Stops with a clear message when this test is run without the first one, whose learner and
  // answers it needs.
  assert.ok(learner.token, 'the first journey made the learner');
  const day = await live.service.advanceClock({ days: 3 });
  assert.match(day, /^\d{4}-\d{2}-\d{2}$/);
  const due = (await api<WordsAnswer>('/review/due')).body.words;
  // Three questions are answered before the run is left, so a fourth has to exist for it to be
  // resumed on.
  assert.ok(due.length >= 4, `words are due three days on (${due.length})`);

  const context = await phone(live.browser);
  const page = await context.newPage();
  const seen = watch(page);
  const n = due.length;
  const pos = (i: number) => `${i}/${n} · 到期复习`;
  let questions: Question[] = [];

  await step(page, 'due-list', async () => {
    await signIn(page, live.service, learner.email);
    await openReview(page);
    await waitText(page, 'review-tab-due', `到期复习 ${n}`);
    await waitText(page, 'review-start-due', `开始复习（${n}）`);
    await shot(page, 'review-due');
  });

  await step(page, 'due-run-leave', async () => {
    // The questions are kept for the resume step, which answers from this list without a new
    // build; the resumed run must therefore hold the same questions in the same order.
    questions = await startRun(page, 'review-start-due');
    await waitText(page, 'review-run-pos', pos(1));
    assert.equal(questions.length, n);
    await answerQuestion(page, questions[0], true, pos(2));
    await answerQuestion(page, questions[1], false, pos(3));
    await shot(page, 'review-run-due');
    await answerQuestion(page, questions[2], true, pos(4));
    await byId(page, 'nav-0').click();
    // The page has to be gone before it is opened again, or the run would merely still be standing
    // there.
    await byId(page, 'page-review').waitFor({ state: 'detached' });
  });

  await step(page, 'due-run-resume', async () => {
    await openReview(page);
    await waitText(page, 'review-run-pos', pos(4));
    // Starts at index 3, the fourth question. With n = 6 it waits for positions 5 and 6, and the
    // last answer passes null because the list returns.
    for (let i = 3; i < n; i++) await answerQuestion(page, questions[i], true, i + 1 < n ? pos(i + 2) : null);
    // `seen` has been listening since before sign-in, so a check-in sent too early, when the run
    // was left, would show up here as well.
    assert.deepEqual(seen.checkins, ['{"review_done":true}'], 'exactly one check-in');
    await waitText(page, 'review-tab-due', '到期复习 0');
  });

  await step(page, 'home-ring', async () => {
    // Every answer has reached the service before home asks for today's summary.
    const deadline = Date.now() + 10000;
    // The loop ends on success or after ten seconds; the assertion after it tells the two apart
    // and reports the number reached. The count takes in the three answers given before the run
    // was left.
    while (seen.answers < n && Date.now() < deadline) await page.waitForTimeout(50);
    assert.equal(seen.answers, n);
    await byId(page, 'nav-0').click();
    await page.getByText(`复习 ${n}/${n}`).waitFor();
    await page.getByText('今日已打卡 ✓').waitFor();
    const card = await textOf(page, 'home-today-card');
    assert.match(card, /100%复习/);
    await inPlace(page, 'page-home');
    await shot(page, 'review-home-after');
  });

  await context.close();
});

test('a double tap restores one word, and a double tap on a start button answers nothing', async () => {
  const made = await newLearner(live.service, 'doubletap');
  const call = <T = Record<string, unknown>>(path: string, body?: unknown) =>
    live.service.api<T>(path, body === undefined ? { token: made.token } : { token: made.token, body });
  const words = (await call<WordsAnswer>('/learn/new-words')).body.words.slice(0, 6);
  for (const [i, w] of words.entries()) {
    const body = { client_uuid: `dt-${i}-${Date.now()}`, word_id: w.id, qtype: 'word_to_meaning', correct: false, phase: 'learn' } satisfies AnswerBody;
    assert.equal((await call('/answers', body)).status, 200);
  }
  // All six words were answered wrong; slaying the last three gives the restore step three rows to
  // work on and leaves the other three unslain.
  for (const w of words.slice(3)) assert.equal((await call('/master', { word_id: w.id })).status, 200);
  const context = await phone(live.browser);
  const page = await context.newPage();
  const unmasters: number[] = [];
  const answers: string[] = [];
  // These hear the page's own requests. The answers sent above went straight to the service, so
  // `answers` starts empty.
  page.on('request', (req) => {
    if (req.url().endsWith('/api/unmaster')) unmasters.push(JSON.parse(req.postData() ?? '{}').word_id);
    if (req.url().endsWith('/api/answers')) answers.push(req.postData() ?? '');
  });
  // Gives a point instead of an element. Tapping through a locator would look the element up
  // again, while a finger's second tap lands on whatever is under that spot by then.
  const centre = async (id: string) => {
    const box = await byId(page, id).boundingBox();
    assert.ok(box, `${id} is on the screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  await step(page, 'double-tap-restore', async () => {
    await signIn(page, live.service, made.email);
    await openReview(page);
    await byId(page, 'review-tab-killed').click();
    await waitText(page, 'review-tab-killed', '斩杀 3');
    const at = await centre('review-restore-0');
    // Two quick taps while the first restore is on its way: one restore.
    await page.route('**/api/unmaster', async (route) => {
      await new Promise((r) => setTimeout(r, 250));
      await route.continue();
    });
    const first = page.waitForResponse((r) => r.url().endsWith('/api/unmaster'));
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await first;
    await waitText(page, 'review-tab-killed', '斩杀 2');
    await page.unroute('**/api/unmaster');
    // A second tap right after the row left lands on the row that moved up: it is not taken.
    await page.waitForTimeout(400);
    const done = page.waitForResponse((r) => r.url().endsWith('/api/unmaster'));
    await page.touchscreen.tap(at.x, at.y);
    await done;
    await waitText(page, 'review-tab-killed', '斩杀 1');
    // No pause this time: a row has just left, so the tap must be ignored and the last slain word
    // stay where it is.
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForTimeout(600);
    // Four taps were made at the point and two restores may come of them: one from the quick pair
    // and one from the tap after the pause.
    assert.equal(unmasters.length, 2, `restores sent: ${unmasters.join(', ')}`);
    assert.equal((await call<WordsAnswer>('/mastered')).body.words.length, 1);
    await waitText(page, 'review-tab-killed', '斩杀 1');
  });

  await step(page, 'double-tap-start', async () => {
    // Two words left in the wrong book put its start button where the run's options come.
    const wrong = (await call<WordsAnswer>('/review/wrong')).body.words;
    // Slays what goes beyond the first two through the service, behind the page's back. The page
    // still holds its old lists, which is why it is left and opened again before the tab is
    // expected to read 2.
    for (const w of wrong.slice(2)) assert.equal((await call('/master', { word_id: w.id })).status, 200);
    await byId(page, 'nav-0').click();
    await byId(page, 'page-review').waitFor({ state: 'detached' });
    await openReview(page);
    await byId(page, 'review-tab-wrong').click();
    await waitText(page, 'review-tab-wrong', '错题本 2');
    const at = await centre('review-start-wrong');
    const built = page.waitForResponse((r) => r.url().endsWith('/api/quiz/build-for-words'));
    await page.touchscreen.tap(at.x, at.y);
    await built;
    await byId(page, 'review-run-view').waitFor();
    const under = await page.evaluate(
      ({ x, y }) =>
        [...document.querySelectorAll('[data-testid^="option-"]')].some((el) => {
          const r = el.getBoundingClientRect();
          return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
        }),
      at,
    );
    // Proves that the next tap has an option to hit; otherwise an empty list of answers would say
    // nothing.
    assert.ok(under, 'the second tap comes down on an option');
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForTimeout(1200);
    assert.deepEqual(answers, [], 'the second tap answered nothing');
    // Still on the first question; the pattern leaves the length and name of the run open.
    await waitText(page, 'review-run-pos', /^1\//);
  });

  await context.close();
});
