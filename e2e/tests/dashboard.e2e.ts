/*
 * Takes one new learner through a whole visit in a single browser page: registration, sign-in,
 * terms, the shell's pages, statistics and the end of the sign-in. The steps share the page, the
 * email and a set of bearer tokens gathered from the page's own request headers. Later steps take
 * the token from that set to ask the service directly, either for the values the page should show
 * or to add study data. The steps depend on each other's result and must run in this order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { QTYPES } from '@vexo/contract/rules';
import type { AnswerBody, ExamFinishBody, TodayAnswer, WordsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, phone, shot, step, swipe, visible, whiteShare } from '../lib/browser.ts';
import { PASSWORD } from '../lib/learner.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

test('register, sign in, accept the terms, use the shell, lose the sign-in', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const email = `learner${Date.now()}@example.com`;
  // A set, so many requests with the same token leave one entry; the last step relies on that to
  // prove a single sign-in.
  const tokens = new Set<string>();
  page.on('request', (req) => {
    const auth = req.headers().authorization;
    // "Bearer " is 7 characters with its space, so slice(7) leaves the bare token.
    if (auth?.startsWith('Bearer ')) tokens.add(auth.slice(7));
  });

  await step(page, 'register', async () => {
    await page.goto(live.service.url);
    await visible(page, 'login-submit', 15000);
    await shot(page, 'login');
    await page.getByTestId('login-tab-register').click();
    await page.getByTestId('login-reg-account').fill(email);
    await page.getByTestId('login-agree').click();
    await page.getByTestId('login-send-code').click();
    await page.getByText('验证码已发送到邮箱，请查收（注意垃圾箱），5 分钟内有效').waitFor();
    // The countdown may already have ticked when the check runs, so 60 and 59 both pass. first()
    // keeps the locator to one element, since Playwright refuses to wait on several matches.
    await page.getByText('59 s').or(page.getByText('60 s')).first().waitFor();
    // Asked for after the notice is on the page, so the code belongs to the request just made.
    const code = await live.service.latestCode(email);
    await page.getByTestId('login-code').fill(code);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-password2').fill(PASSWORD);
    await shot(page, 'register');
    await page.getByTestId('login-submit').click();
    // Back in sign-in mode, with the service's notice.
    await visible(page, 'login-account');
    await visible(page, 'login-notice');
  });

  await step(page, 'sign-in', async () => {
    await page.getByTestId('login-account').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByText('欢迎使用').waitFor();
    await shot(page, 'terms-gate');
  });

  await step(page, 'terms-gate', async () => {
    // Pressed with the box still unticked: the gate has to refuse with its hint before the same
    // button lets the learner through.
    await page.getByTestId('tos-accept').click();
    await page.getByText('请先勾选同意').waitFor();
    await page.getByTestId('tos-agree').click();
    await page.getByTestId('tos-accept').click();
    await visible(page, 'page-home');
  });

  await step(page, 'token-at-rest', async () => {
    // The browser keeps only the sealed token: the bearer text itself is stored nowhere in the clear.
    const [token] = tokens;
    // Spreading the storage into a plain object puts its keys and values into one string, so a
    // single search covers every entry.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(stored.includes('vexo_token'), 'a sealed token is kept');
    assert.ok(!stored.includes(token), 'the token is not stored in the clear');
  });

  await step(page, 'home', async () => {
    // The expected counts come from the service, so the check holds whatever the size of the day's
    // plan.
    const today = (await live.service.api<TodayAnswer>('/today', { token: [...tokens][0] })).body;
    await visible(page, 'home-today-card');
    await page.getByText(`新词 ${today.new_done}/${today.new_total}`).waitFor();
    await visible(page, 'home-progress-card');
    await inPlace(page, 'page-home');
    await shot(page, 'home');
    // Each tile's white icon is drawn over its gradient, not hidden under it.
    for (const i of [1, 3, 4, 2]) {
      const share = await whiteShare(page, `home-tile-icon-${i}`);
      assert.ok(share > 0.15, `tile ${i}: ${(share * 100).toFixed(1)} % of the icon's box is white`);
    }
  });

  await step(page, 'pager', async () => {
    // A swipe has landed once the page it left is gone (neighbours exist only while dragging).
    await swipe(page, 340, 40, 420);
    await visible(page, 'page-learn');
    await page.getByTestId('page-home').waitFor({ state: 'detached' });
    // Back on the app bar: lower down, the learn page's word card takes sideways swipes itself.
    await swipe(page, 40, 340, 26);
    await visible(page, 'page-home');
    await page.getByTestId('page-learn').waitFor({ state: 'detached' });
    // The index is the number in the nav test id: nav-4 must open page-exam.
    const pages = ['home', 'learn', 'review', 'practice', 'exam', 'stats', 'settings'];
    // Mixes single steps with long jumps in both directions, such as 6 to 1, and ends on the
    // statistics page.
    for (const i of [2, 3, 4, 6, 1, 5]) {
      await page.getByTestId(`nav-${i}`).click();
      await visible(page, `page-${pages[i]}`);
    }
  });

  await step(page, 'stats', async () => {
    // Some study through the service's own API, so the page has something to draw.
    const token = [...tokens][0];
    const batch = (await live.service.api<WordsAnswer>('/learn/new-words', { token })).body;
    // Six answers on one day are what the chart's peak of 6 words below stands on; a smaller batch
    // would fail that text.
    const words = batch.words.slice(0, 6);
    for (const [i, w] of words.entries()) {
      const qtype = QTYPES[i % 3];
      // Of the indexes 0 to 5, 3 alone has a remainder of 3, so five answers are right and one is
      // wrong. Each answer gets its own client_uuid.
      const body = { client_uuid: `e2e-${i}`, word_id: w.id, qtype, correct: i % 4 !== 3, phase: 'learn' } satisfies AnswerBody;
      assert.equal((await live.service.api('/answers', { token, body })).status, 200);
    }
    const exam = { kind: 'exam', total: 20, score: 18, duration_sec: 300 } satisfies ExamFinishBody;
    assert.equal((await live.service.api('/exam/finish', { token, body: exam })).status, 200);
    // The pager step left the page on statistics before these answers existed. Going to the exam
    // page and back opens statistics anew.
    await page.getByTestId('nav-4').click();
    await visible(page, 'page-exam');
    await page.getByTestId('nav-5').click();
    await page.getByText('记忆状态分布').waitFor();
    await page.getByText('峰值 6 词/天 · 右端为今天').waitFor();
    await page.getByText('18/20').waitFor();
    await page.getByText('近 14 天学习量').waitFor();
    await inPlace(page, 'page-stats');
    await shot(page, 'stats');
  });

  await step(page, 'revoked', async () => {
    assert.equal(tokens.size, 1, 'one sign-in token in use');
    const [token] = tokens;
    // The test signs out behind the page's back, so the page still holds its token and has to find
    // out by itself that it no longer works.
    assert.equal((await live.service.api('/auth/logout', { token, body: {} })).status, 200);
    await page.getByTestId('nav-0').click();
    await visible(page, 'login-submit');
    // count() does not wait, so it comes after the login button is visible.
    assert.equal(await page.getByTestId('nav-0').count(), 0, 'the shell is gone');
    // The sign-in was removed from the device: a reload starts signed out.
    await page.reload();
    await visible(page, 'login-submit', 15000);
    assert.equal(await page.getByTestId('page-home').count(), 0);
  });

  await context.close();
});
