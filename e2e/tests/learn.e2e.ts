/*
 * Follows a new learner through one day's batch of words: paging the cards, slaying a word,
 * leaving and resuming, the quiz, the summary and a failed load. The words and questions caught
 * from the service's replies serve as the expected values for what the page shows. Slaying
 * shortens the batch to left, and the quiz counts its right answers in right; later steps build on
 * both, so the order is fixed. During the quiz the answer calls are cut off for a while, and the
 * answers must wait in local storage until the service can be reached again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Question, StatsAnswer, TodayAnswer, UserAnswer, Word, WordsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, shot, step, swipe, visible } from '../lib/browser.ts';
import { PASSWORD } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/**
 * Reads the text as it is now, for checks that nothing has moved; atPosition waits for a change to
 * arrive.
 */
const position = (page: Page) => page.getByTestId('learn-position').textContent();

/**
 * Used after each paging action, so the next one starts from a settled card.
 */
async function atPosition(page: Page, text: string) {
  await page.getByTestId('learn-position').getByText(text, { exact: true }).waitFor();
}

/** The headword the card shows. */
async function shownWord(page: Page): Promise<string> {
  return (await page.getByTestId('wordcard-word').textContent()) ?? '';
}

/** Registers through the login page and accepts the terms; returns the bearer token in use. */
async function signUp(page: Page, tokens: Set<string>): Promise<string> {
  // The time in the address makes a new account for each run, so the learner starts with no words
  // learnt.
  const email = `learnpage${Date.now()}@example.com`;
  // Attached before the first navigation, so the first request that carries a token is already
  // seen.
  page.on('request', (req) => {
    const auth = req.headers().authorization;
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice(7));
  });
  await page.goto(live.service.url);
  await visible(page, 'login-submit', 15000);
  await page.getByTestId('login-tab-register').click();
  await page.getByTestId('login-reg-account').fill(email);
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-send-code').click();
  await page.getByText('验证码已发送到邮箱，请查收（注意垃圾箱），5 分钟内有效').waitFor();
  await page.getByTestId('login-code').fill(await live.service.latestCode(email));
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-password2').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  // The notice marks the end of the registration; the sign-in fields are filled after it.
  await visible(page, 'login-notice');
  await page.getByTestId('login-account').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tos-agree').click();
  await page.getByTestId('tos-accept').click();
  await visible(page, 'page-home');
  return email;
}

test('a new learner takes in the day’s batch: browse, slay, leave and resume, quiz, outbox', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const tokens = new Set<string>();
  let words: Word[] = [];
  let questions: Question[] = [];
  page.on('response', async (res) => {
    const url = res.url();
    if (url.endsWith('/api/learn/new-words')) words = (await res.json()).words;
    if (url.endsWith('/api/quiz/build-for-words')) questions = (await res.json()).questions;
  });
  // A function because the set is still empty here; it fills during the sign-up.
  const token = () => [...tokens][0];

  await step(page, 'learn-entry', async () => {
    await signUp(page, tokens);
    await page.getByText('学习新词', { exact: true }).first().click();
    await inPlace(page, 'learn-browse');
    assert.ok(words.length > 1, 'the service hands out a batch');
    await atPosition(page, `第 1/${words.length} 词`);
    assert.equal(await shownWord(page), words[0].word);
  });

  await step(page, 'learn-speaker', async () => {
    // Listening starts before the tap, so a quick answer is not missed.
    const voice = page.waitForResponse((r) => r.url().includes('/dictvoice?audio='));
    await page.getByTestId('wordcard-speaker').click();
    const res = await voice;
    const body = await res.body();
    // The word is encoded as it is in a query string, so the check also holds for words with
    // spaces or accents.
    assert.match(res.url(), new RegExp(`audio=${encodeURIComponent(words[0].word)}&type=2$`));
    assert.equal(res.status(), 200, `pronunciation answered ${res.status()}`);
    // The type and the size are checked besides the status, because an error page or an empty body
    // could also come with a 200.
    assert.match(res.headers()['content-type'] ?? '', /^audio\//);
    assert.ok(body.length > 1000, `audio of ${body.length} bytes`);
  });

  await step(page, 'learn-browse', async () => {
    const n = words.length;
    await page.getByTestId('learn-next').click();
    await atPosition(page, `第 2/${n} 词`);
    await page.getByTestId('learn-prev').click();
    await atPosition(page, `第 1/${n} 词`);
    // A real touch swipe on the card pages through the words, and the shell stays on this page.
    await swipe(page, 330, 60, 360);
    await atPosition(page, `第 2/${n} 词`);
    await swipe(page, 330, 60, 360);
    await atPosition(page, `第 3/${n} 词`);
    // The opposite direction, 60 to 330, goes back a word.
    await swipe(page, 60, 330, 360);
    await atPosition(page, `第 2/${n} 词`);
    // An absent page proves nothing if it is looked for too early, so the shell gets time to start
    // moving first.
    await page.waitForTimeout(400);
    assert.equal(await page.getByTestId('page-review').count(), 0, 'the shell did not move on');
    await inPlace(page, 'page-learn');
    // A slow drag is no swipe.
    await swipe(page, 300, 200, 360, 40);
    await page.waitForTimeout(300);
    // Read once after the pause: waiting for this text would succeed at once, even if the card
    // turned a moment later.
    assert.equal(await position(page), `第 2/${n} 词`);
    // Back to word 1, where the next step begins.
    await swipe(page, 60, 330, 360);
    await atPosition(page, `第 1/${n} 词`);
    await page.getByTestId('wordcard-meaning-toggle').click();
    await visible(page, 'wordcard-meaning');
    await shot(page, 'learn-card-meaning');
  });

  await step(page, 'learn-cards', async () => {
    // The batch runs in the book's order: cards of several parts of speech, with and without a picture.
    for (let i = 0; i < 3; i++) {
      const w = words[i];
      assert.equal(await shownWord(page), w.word);
      // Builds a file name part from the word's data: a pos of "n." loses its dot, and without a
      // picture the result is n-nopicture.
      const kind = `${(w.pos ?? 'none').replace(/\W/g, '')}-${w.icon_key ?? 'nopicture'}`;
      await shot(page, `learn-card-${i + 1}-${kind}`);
      await page.getByTestId('learn-next').click();
      await atPosition(page, `第 ${i + 2}/${words.length} 词`);
    }
    // Three rounds end on word 4, so one step back reaches word 3, the one slain next.
    await page.getByTestId('learn-prev').click();
    await atPosition(page, `第 3/${words.length} 词`);
  });

  let left: Word[] = [];
  await step(page, 'learn-slay', async () => {
    const n = words.length;
    const slain = words[2];
    await page.getByTestId('wordcard-kill').click();
    // The tap starts a countdown instead of slaying at once. Its number keeps changing, so a
    // pattern is matched.
    await page.getByText(/^再点取消 \d\.\ds$/).waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'learn-slay-countdown');
    await visible(page, 'wordcard-slash');
    await page.waitForTimeout(150);
    await shot(page, 'learn-slay-slash');
    // The word after the slain one takes its place.
    await atPosition(page, `第 3/${n - 1} 词`);
    // The position stays at 3 while the total drops by one, so the card must now show what was the
    // fourth word.
    assert.equal(await shownWord(page), words[3].word);
    // Asks the service, to show that the slay was stored there and touched this word alone.
    const mastered = (await live.service.api<WordsAnswer>('/mastered', { token: token() })).body.words;
    assert.deepEqual(
      mastered.map((w) => w.id),
      [slain.id],
    );
    // Filtering keeps the order, so left[2] is the former words[3], and the later steps can look
    // words up by position.
    left = words.filter((w) => w.id !== slain.id);

    // A second tap within the countdown undoes the slay.
    await page.getByTestId('wordcard-kill').click();
    await page.waitForTimeout(500);
    await page.getByTestId('wordcard-kill').click();
    await page.getByTestId('wordcard-kill').getByText('⚔ 斩杀').waitFor();
    // Looks again 2.2 s after the first tap: a countdown that went on despite the undo would show
    // up as a slash, a lower total or another word.
    await page.waitForTimeout(1700);
    assert.equal(await page.getByTestId('wordcard-slash').count(), 0);
    assert.equal(await position(page), `第 3/${n - 1} 词`);
    assert.equal(await shownWord(page), left[2].word);
  });

  await step(page, 'learn-resume', async () => {
    const n = left.length;
    // Two steps on from word 3, so the place to be restored differs from both the start and the
    // slain word's place.
    await page.getByTestId('learn-next').click();
    await page.getByTestId('learn-next').click();
    await atPosition(page, `第 5/${n} 词`);
    // Away to the statistics page and back through the bottom bar: the same word at the same place.
    await page.getByTestId('nav-5').click();
    await visible(page, 'page-stats');
    await page.getByTestId('page-learn').waitFor({ state: 'detached' });
    await page.getByTestId('nav-1').click();
    // Clicks wait until the page is in place: Playwright would scroll the pager to reach a page sliding in.
    await inPlace(page, 'page-learn');
    await atPosition(page, `第 5/${n} 词`);
    assert.equal(await shownWord(page), left[4].word);
    // A reload starts on the home page; the run is still there.
    await page.reload();
    await visible(page, 'page-home', 15000);
    await page.getByTestId('nav-1').click();
    await inPlace(page, 'page-learn');
    await atPosition(page, `第 5/${n} 词`);
    assert.equal(await shownWord(page), left[4].word);
  });

  // The outbox key ends in the user's id, which the page does not show, so the service is asked
  // for it.
  const me = (await live.service.api<UserAnswer>('/auth/me', { token: token() })).body.user;
  const outboxKey = `answers_outbox:${me.id}`;
  // Counts the requests per client_uuid. A request that is cut off still raises the event, so
  // sending an answer again raises its count and adds no new entry.
  const answered = new Map<string, number>();
  page.on('request', (req) => {
    if (!req.url().endsWith('/api/answers')) return;
    const id = JSON.parse(req.postData() ?? '{}').client_uuid as string;
    answered.set(id, (answered.get(id) ?? 0) + 1);
  });

  // Every third answer is wrong; answers 4 to 6 are given while the service refuses them.
  const wrongAt = (i: number) => i % 3 === 1;
  const refused = (i: number) => i >= 3 && i <= 5;
  // The test's own tally, compared with the page's count before each question and with the
  // service's at the end.
  let right = 0;
  await step(page, 'learn-quiz', async () => {
    const n = left.length;
    // The run was left on word 5, so n - 5 clicks reach the end: with 19 words that is 14.
    for (let i = 5; i < n; i++) await page.getByTestId('learn-next').click();
    await atPosition(page, `第 ${n}/${n} 词`);
    await page.getByTestId('learn-next').getByText('开始检验').waitFor();
    await page.getByTestId('learn-next').click();
    await visible(page, 'learn-quiz');
    assert.ok(questions.length >= 6, `a quiz of ${questions.length} questions`);
    const slainId = words[2].id;
    // The quiz is built after the slay, so the word taken out must not come back as a question.
    assert.ok(
      questions.every((q) => q.word_id !== slainId),
      'no question on the slain word',
    );

    for (let i = 0; i < questions.length; i++) {
      const q = questions[i];
      await page
        .getByTestId('learn-quiz-position')
        .getByText(`第 ${i + 1}/${questions.length} 题`)
        .waitFor();
      // Checked before the answer, so it covers the questions before this one. The count has to
      // keep rising during the outage too, when the reports do not get through.
      await page.getByTestId('learn-quiz-correct').getByText(`已对 ${right}`).waitFor();
      // Set before the fourth answer is given. Aborting the request looks like a lost connection
      // to the page, not like an error reply from the service.
      if (i === 3) await page.route('**/api/answers', (route) => route.abort('internetdisconnected'));
      // A wrong pick is the option after the right one; the remainder wraps it back to 0 after the
      // last.
      const pick = wrongAt(i) ? (q.answer_index + 1) % q.options.length : q.answer_index;
      await page.getByTestId(`option-${pick}`).click();
      if (i === 1) await shot(page, 'learn-quiz-wrong');
      if (i === 0) await shot(page, 'learn-quiz-right');
      // Indexes 1 and 4 are wrong, so after six answers the tally is 4.
      if (!wrongAt(i)) right++;

      if (i === 5) {
        // Leave in the middle of the quiz and come back: the same question, the same count.
        await page.getByTestId('learn-quiz-position').getByText(`第 7/${questions.length} 题`).waitFor();
        // Waits until all three refused answers are stored before the block is lifted. Lifted
        // earlier, the sixth could go straight through and the outbox would never hold three.
        await page.waitForFunction(
          (k) => JSON.parse(localStorage.getItem(k) ?? '[]').length === 3,
          outboxKey,
        );
        await page.unroute('**/api/answers');
        await page.getByTestId('nav-0').click();
        await visible(page, 'page-home');
        await page.getByTestId('page-learn').waitFor({ state: 'detached' });
        await page.getByTestId('nav-1').click();
        await inPlace(page, 'page-learn');
        await page.getByTestId('learn-quiz-position').getByText(`第 7/${questions.length} 题`).waitFor();
        await page.getByTestId('learn-quiz-correct').getByText(`已对 ${right}`).waitFor();
        // The good calls of the way back sent what waited on the device.
        await page.waitForFunction((k) => localStorage.getItem(k) === null, outboxKey);
      }
    }
  });

  await step(page, 'learn-done', async () => {
    const total = questions.length;
    // Rounded to a whole percent: with 18 questions 6 are wrong, and 12 of 18 shows as 67%.
    const pct = Math.round((right / total) * 100);
    await visible(page, 'learn-done');
    await page.getByText('今日新词已学完').waitFor();
    await page.getByText(`检验正确率：${pct}%`).waitFor();
    await inPlace(page, 'page-learn');
    await shot(page, 'learn-done');
    // The last report may still be on its way when the done view shows; it leaves the outbox once delivered.
    await page.waitForFunction((k) => localStorage.getItem(k) === null, outboxKey);

    // Each answer reached the service exactly once, the refused ones after the service came back.
    const stats = (await live.service.api<StatsAnswer>('/stats/overview', { token: token() })).body;
    const rows = stats.accuracy;
    // The rows are summed because the service splits its accuracy figures. An answer counted twice
    // would push the sum above the number of questions.
    assert.equal(
      rows.reduce((n, r) => n + r.total, 0),
      total,
    );
    assert.equal(
      rows.reduce((n, r) => n + r.correct, 0),
      right,
    );
    // Resent answers must keep the id of their first attempt; a new id on each attempt would make
    // this larger than the number of questions.
    assert.equal(answered.size, total, 'one id per answer');
    const today = (await live.service.api<TodayAnswer>('/today', { token: token() })).body;
    assert.equal(today.checkin_today, true);

    await page.getByTestId('learn-done-home').click();
    await visible(page, 'home-today-card');
    // Waits for the figure to arrive, since the text in the next check is read a single time.
    await page.getByTestId('home-today-card').getByText('100%', { exact: false }).first().waitFor();
    // Anchored at the start, so 100% must be the card's leading figure, directly before the
    // new-word count.
    assert.match((await page.getByTestId('home-today-card').textContent()) ?? '', /^100%新词/);
    await inPlace(page, 'page-home');
    await shot(page, 'learn-home-after');
  });

  await step(page, 'learn-error', async () => {
    // The finished run is gone: the next visit asks the service again, which fails here first.
    await page.route('**/api/learn/new-words', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('nav-1').click();
    await inPlace(page, 'learn-error');
    await page.getByTestId('learn-error').getByText('网络异常，请检查网络').waitFor();
    await shot(page, 'learn-error');
    // Lifted before the retry, so the same button that follows the failure now gets a real answer.
    await page.unroute('**/api/learn/new-words');
    await page.getByTestId('learn-error-retry').click();
    // Nothing new is left for today.
    await page.getByText('已全部学完').waitFor();
    // No quiz was taken on this visit, so the finished view must not show the earlier run's score.
    assert.equal(await page.getByText(/检验正确率/).count(), 0);
    await shot(page, 'learn-all-done');
  });

  await context.close();
});
