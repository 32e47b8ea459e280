/*
 * Drives the app's settings page in a phone-sized browser and checks each change twice where it
 * can: on the screen, and by asking the service directly with the learner's token. Every test
 * registers its own account and opens its own browser context, so no test relies on what another
 * one left behind. Within a test the named steps share one page and run in order, each starting
 * from the screen and the stored data the previous one ended with. The last test also starts a
 * second service that offers a newer app package, and follows the download from the first dialog
 * to the stored bytes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import type { AnswerBody, BooksAnswer, Settings, WordsAnswer } from '@vexo/contract/wire';
import type { BrowserContext, Page } from 'playwright-core';

import { artifactPath, at, phone, shot, step, visible } from '../lib/browser.ts';
import { newLearner, openSettings, PASSWORD, signIn } from '../lib/learner.ts';
import { WEB_DIR } from '../lib/paths.ts';
import { startService } from '../lib/service.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

/**
 * The full label of the second entry in the order picker. The service stores the same choice as
 * 'random', so the first test checks both forms.
 */
const ORDER_RANDOM = '随机顺序（先高频后低频，同层随机）';

/**
 * The test id may sit on a wrapper or on the input itself, so the inner input is tried first and
 * the element is used when there is none.
 */
async function isOn(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    const input = el.querySelector('input') ?? el;
    // A real checkbox has a boolean checked, and ?? lets false through, so an unticked box gives
    // false at once. On an element without that property the value is undefined and aria-checked
    // decides.
    return (input as HTMLInputElement).checked ?? input.getAttribute('aria-checked') === 'true';
  });
}

/**
 * Reads the field once and does not wait for a particular value, so callers first wait for
 * whatever fills or clears it.
 */
async function inputValue(page: Page, testId: string) {
  return page.getByTestId(testId).inputValue();
}

/** Screenshots of the whole scrolled page, top to bottom. */
async function scrolledShots(page: Page, name: string) {
  const scroller = page.getByTestId('settings-scroll');
  const height = await scroller.evaluate((el) => el.scrollHeight);
  let i = 0;
  const view = await scroller.evaluate((el) => el.clientHeight);
  // Neighbouring pictures overlap by 100 px, so nothing is cut at a seam. With a height of 2000
  // and a view of 800 the tops are 0, 700 and 1400, and the browser clamps the last one to 1200.
  // The view must be taller than 100 px or the loop would not advance.
  for (let y = 0; y < height; y += view - 100) {
    await scroller.evaluate((el, top) => {
      el.scrollTop = top;
    }, y);
    // Gives the page a moment to draw at the new position before the picture is taken.
    await page.waitForTimeout(150);
    await shot(page, `${name}-${++i}`);
  }
  // Puts the page back at its top, so the steps after the pictures do not begin at the last scroll
  // position.
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
}

// Values go in through the form, then are read back from a freshly opened page and from the
// service, so a value kept only in the page's memory would not pass.
test('study preferences are saved on the service and come back', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const { email, token } = await newLearner(live.service, 'settings', { nickname: '小明' });
  await signIn(page, live.service, email);
  await openSettings(page);
  await scrolledShots(page, 'settings-page');

  await step(page, 'edit-and-save', async () => {
    await (await at(page, 'settings-new-goal')).fill('35');
    await (await at(page, 'settings-review-goal')).fill('120');
    await (await at(page, 'settings-order')).click();
    await (await at(page, 'settings-order-item-1')).click();
    // Each switch is clicked once and expected to be on later, which relies on a new learner
    // starting with both off.
    await (await at(page, 'settings-show-meaning')).click();
    await (await at(page, 'settings-auto-pronounce')).click();
    await (await at(page, 'settings-save')).click();
    // The page must not be left before this message: it shows that the save has finished, and the
    // next step reads what was stored.
    await page.getByTestId('toast').getByText('已保存').waitFor();
    await shot(page, 'settings-saved');
  });

  await step(page, 'come-back', async () => {
    await page.getByTestId('nav-0').click();
    await visible(page, 'page-home');
    // Waiting until the old settings page is out of the document ensures that the fields read next
    // belong to a new page, not to the one that was typed into.
    await page.getByTestId('page-settings').waitFor({ state: 'detached' });
    await openSettings(page);
    assert.equal(await inputValue(page, 'settings-new-goal'), '35');
    assert.equal(await inputValue(page, 'settings-review-goal'), '120');
    await page.getByTestId('settings-order').getByText(ORDER_RANDOM).waitFor();
    assert.equal(await isOn(page, 'settings-show-meaning'), true);
    assert.equal(await isOn(page, 'settings-auto-pronounce'), true);
    const stored = (await live.service.api<Settings>('/settings', { token })).body;
    // The strict comparison also fails on an extra or missing field. The switches are stored as
    // the number 1, not as true.
    assert.deepEqual(stored, {
      daily_new_goal: 35,
      daily_review_goal: 120,
      show_meaning: 1,
      auto_pronounce: 1,
      learn_order: 'random',
    });
  });

  await step(page, 'goal-out-of-range', async () => {
    // The service refuses, naming the range; the page says so and keeps what was typed.
    for (const typed of ['-5', '99999']) {
      await (await at(page, 'settings-new-goal')).fill(typed);
      await (await at(page, 'settings-save')).click();
      await page.getByTestId('toast').getByText('每日新词目标需为 0–200 之间的整数').waitFor();
      if (typed === '-5') {
        await page.waitForTimeout(400); // the message grows in
        await shot(page, 'settings-goal-refused');
      }
      // Count does not wait, so it is asked only after the refusal is on screen, when the outcome
      // of this save is known.
      assert.equal(await page.getByTestId('toast').getByText('已保存').count(), 0);
      assert.equal(await inputValue(page, 'settings-new-goal'), typed);
      // The 35 saved in the first step must survive both refused attempts.
      assert.equal((await live.service.api<Settings>('/settings', { token })).body.daily_new_goal, 35);
      // Both rounds expect the same text. If the first message were still showing, the second
      // round would match it and pass without a refusal of its own.
      await page.getByTestId('toast').waitFor({ state: 'hidden' });
    }
  });

  await step(page, 'learn-shows-meaning', async () => {
    await page.getByTestId('nav-1').click();
    // The meaning is open without a tap because show_meaning was saved as 1. The toggle therefore
    // offers to fold it away.
    await visible(page, 'wordcard-meaning');
    await page.getByTestId('wordcard-meaning-toggle').getByText('收起释义').waitFor();
  });
  await context.close();
});

async function homeTotal(page: Page): Promise<string> {
  await page.getByTestId('nav-0').click();
  await visible(page, 'home-progress-card');
  return page.getByTestId('home-progress-card').innerText();
}

// Home shows learnt words over the size of the current book. A new learner has learnt none, so
// only the second number tells the books apart.
test('switching the word book moves home to the new book and back', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const { email, token } = await newLearner(live.service, 'settings');
  // The service's order matters: the picker's item 0 and item 1 are taken to be books[0] and
  // books[1].
  const books = (await live.service.api<BooksAnswer>('/books', { token })).body.books;
  assert.ok(books.length >= 2, 'the service has two books');
  await signIn(page, live.service, email);

  await step(page, 'second-book', async () => {
    // The starting book is confirmed first, so the later change of the total is known to come from
    // the picker.
    await page.getByTestId('home-progress-card').getByText(`0/${books[0].word_count}`).waitFor();
    await openSettings(page);
    await (await at(page, 'settings-book-picker')).click();
    await shot(page, 'settings-book-menu');
    await (await at(page, 'settings-book-picker-item-1')).click();
    await page
      .getByTestId('settings-book-picker-value')
      .getByText(`${books[1].name}（${books[1].word_count} 词）`)
      .waitFor();
    // Asked only after the picker shows the second book, to check that the choice reached the
    // service and not just the label.
    assert.equal((await live.service.api<BooksAnswer>('/books', { token })).body.current_book_id, books[1].id);
    await page.getByTestId('nav-0').click();
    await page.getByTestId('home-progress-card').getByText(`0/${books[1].word_count}`).waitFor();
  });

  await step(page, 'back-to-first', async () => {
    // Home was opened in between, so this returns to the settings page and makes the same change
    // the other way round.
    await openSettings(page);
    await (await at(page, 'settings-book-picker')).click();
    await (await at(page, 'settings-book-picker-item-0')).click();
    await page
      .getByTestId('settings-book-picker-value')
      .getByText(`${books[0].name}（${books[0].word_count} 词）`)
      .waitFor();
    await page.getByTestId('nav-0').click();
    await page.getByTestId('home-progress-card').getByText(`0/${books[0].word_count}`).waitFor();
  });
  await context.close();
});

// Two browser contexts hold two separate sign-ins of one account. The steps depend on their order:
// the password step ends the other session, and the sign-out step needs the changed password.
test('nickname, password and sign-out', async () => {
  const { email } = await newLearner(live.service, 'settings', { nickname: '旧名字' });
  const context = await phone(live.browser);
  const page = await context.newPage();
  const other: BrowserContext = await phone(live.browser);
  const otherPage = await other.newPage();
  // The other browser signs in before the password changes, so its session is one that the change
  // has to end.
  await signIn(otherPage, live.service, email);
  await signIn(page, live.service, email);
  await page.getByText('Hi, 旧名字').waitFor();

  await step(page, 'nickname', async () => {
    await openSettings(page);
    assert.equal(await inputValue(page, 'settings-nickname'), '旧名字');
    // The name is typed with spaces around it, while the greeting is looked for with the bare
    // name.
    await (await at(page, 'settings-nickname')).fill('  新名字 ');
    await (await at(page, 'settings-nickname-save')).click();
    await page.getByTestId('settings-nickname-status').getByText('昵称已更新').waitFor();
    await shot(page, 'settings-status-green');
    // The greeting on home is a different place from the form, so it shows that the new name has
    // spread beyond the field.
    await page.getByTestId('nav-0').click();
    await page.getByText('Hi, 新名字').waitFor();
  });

  // Declared outside the step because the sign-out step signs in with it again.
  const NEW_PASSWORD = 'xyz98765';
  await step(page, 'password', async () => {
    await openSettings(page);
    // A wrong current password comes first. After the refusal only this field is filled again, so
    // the second attempt also needs the new password to have stayed in its field.
    await (await at(page, 'settings-old-password')).fill('wrong-one1');
    await (await at(page, 'settings-new-password')).fill(NEW_PASSWORD);
    await (await at(page, 'settings-change-password')).click();
    await page.getByTestId('settings-password-status').getByText('当前密码错误').waitFor();
    await shot(page, 'settings-status-red');
    await (await at(page, 'settings-old-password')).fill(PASSWORD);
    await (await at(page, 'settings-change-password')).click();
    await page
      .getByTestId('settings-password-status')
      .getByText('密码已修改，其它登录会话已失效')
      .waitFor();
    // Both fields are emptied once the change succeeds, unlike after the refusal.
    assert.equal(await inputValue(page, 'settings-old-password'), '');
    assert.equal(await inputValue(page, 'settings-new-password'), '');
    // This device stays signed in: its next calls still work.
    await page.getByTestId('nav-5').click();
    // This text is awaited before the login button is counted, since a count taken earlier could
    // be zero merely because nothing had loaded yet.
    await page.getByText('记忆状态分布').waitFor();
    assert.equal(await page.getByTestId('login-submit').count(), 0);
  });

  await step(otherPage, 'other-session', async () => {
    // The session signed in elsewhere is gone at its next call.
    await otherPage.getByTestId('nav-5').click();
    // Nothing was done in this browser since its sign-in. Opening another page is enough to land
    // on the login form.
    await visible(otherPage, 'login-submit');
  });

  await step(page, 'sign-out', async () => {
    await openSettings(page);
    await (await at(page, 'settings-logout')).click();
    await page.getByText('确认退出登录？').waitFor();
    await page.getByTestId('dlg-ok').click();
    await visible(page, 'login-submit');
    await page.getByTestId('login-account').fill(email);
    // The old password must fail before the new one is tried. The account field keeps its text, so
    // only the password is typed again.
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await visible(page, 'login-error');
    await page.getByTestId('login-password').fill(NEW_PASSWORD);
    await page.getByTestId('login-submit').click();
    await visible(page, 'page-home');
  });
  await other.close();
  await context.close();
});

// The account begins with a phone number only, which is what makes the settings page offer the
// binding section. Once an address is bound, the same password must work with it.
test('a phone account binds an e-mail address and signs in with it', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  // Three fixed digits and the last eight of the millisecond clock make eleven. The number repeats
  // only after 100,000,000 ms, a little under 28 hours.
  const phoneNo = `139${String(Date.now()).slice(-8)}`;
  const email = `bound${Date.now()}@example.com`;

  await step(page, 'register-by-phone', async () => {
    await page.goto(live.service.url);
    await visible(page, 'login-submit', 15000);
    await page.getByTestId('login-tab-register').click();
    await page.getByTestId('login-channel-phone').click();
    await page.getByTestId('login-reg-account').fill(phoneNo);
    await page.getByTestId('login-agree').click();
    await page.getByTestId('login-send-code').click();
    // The countdown may tick once before it is looked at, so 60 and 59 are both accepted. Waiting
    // for it also keeps the code from being read before the send button has taken effect.
    await page.getByText('60 s').or(page.getByText('59 s')).first().waitFor();
    await page.getByTestId('login-code').fill(await live.service.latestCode(phoneNo));
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-password2').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await visible(page, 'tos-agree');
    // The terms come between registration and home, and the box is ticked before they are
    // accepted.
    await page.getByTestId('tos-agree').click();
    await page.getByTestId('tos-accept').click();
    await visible(page, 'page-home');
  });

  await step(page, 'bind', async () => {
    await openSettings(page);
    await visible(page, 'settings-bind');
    await (await at(page, 'settings-bind-email')).fill(email);
    await (await at(page, 'settings-bind-send')).click();
    await page
      .getByTestId('settings-bind-status')
      .getByText('验证码已发送到邮箱，请查收（注意垃圾箱）')
      .waitFor();
    // The pattern is anchored at both ends, so the button must hold the countdown and nothing
    // else.
    await page
      .getByTestId('settings-bind-send')
      .getByText(/^(60|59) s$/)
      .waitFor();
    // Centres the section for the picture, which would otherwise show whatever part the last click
    // scrolled to.
    await page
      .getByTestId('settings-bind')
      .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
    await shot(page, 'settings-bind-countdown');
    // Codes are looked up by recipient: this asks for the one sent to the e-mail address, not the
    // earlier one for the phone number.
    await (await at(page, 'settings-bind-code')).fill(await live.service.latestCode(email));
    await (await at(page, 'settings-bind-submit')).click();
    await page.getByTestId('settings-bind').waitFor({ state: 'detached' });
    // The section with the success line is gone; the bottom message tells it.
    await page.getByTestId('toast').getByText('绑定成功，可用邮箱登录与找回密码').waitFor();
    await page.waitForTimeout(400); // the message grows in
    await shot(page, 'settings-bound');
  });

  await step(page, 'sign-in-by-email', async () => {
    // The settings page is still open after binding, so sign-out starts from here without going
    // back to it.
    await (await at(page, 'settings-logout')).click();
    await page.getByTestId('dlg-ok').click();
    await visible(page, 'login-submit');
    await page.getByTestId('login-account').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await visible(page, 'page-home');
    await openSettings(page);
    // The section stays away after a new sign-in too, so its absence follows from the account and
    // not from the page's memory.
    assert.equal(await page.getByTestId('settings-bind').count(), 0);
  });
  await context.close();
});

// The reset has to keep the account and the sign-in, while the deletion has to end both. The order
// is fixed, since nothing could be reset after the deletion.
test('reset the progress, then delete the account', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const { email, token } = await newLearner(live.service, 'settings');
  const words = (await live.service.api<WordsAnswer>('/learn/new-words', { token })).body.words.slice(0, 3);
  // Three right answers are sent straight to the service, one for each word, so the account has
  // progress without playing through a quiz.
  for (const [i, w] of words.entries()) {
    const body = {
      client_uuid: `reset-${i}`,
      word_id: w.id,
      qtype: 'word_to_meaning',
      correct: true,
      phase: 'learn',
    } satisfies AnswerBody;
    assert.equal((await live.service.api('/answers', { token, body })).status, 200);
  }
  const book = (await live.service.api<BooksAnswer>('/books', { token })).body.books[0];
  // The page signs in after the answers are stored, so home's first count is already 3.
  await signIn(page, live.service, email);
  await page.getByTestId('home-progress-card').getByText(`3/${book.word_count}`).waitFor();

  await step(page, 'reset', async () => {
    await openSettings(page);
    await (await at(page, 'settings-reset')).click();
    await page.getByText('此操作无法恢复，确认重置？', { exact: false }).waitFor();
    await page.waitForTimeout(400); // the dialog's fade, for the picture only
    await shot(page, 'settings-reset-confirm');
    await page.getByTestId('dlg-ok').click();
    await page.getByTestId('toast').getByText('学习进度已重置').waitFor();
    await shot(page, 'settings-reset-done');
    // A reset leaves the learner on the settings page, still signed in.
    assert.equal(await page.getByTestId('page-settings').count(), 1);
    await page.getByTestId('nav-0').click();
    await page.getByTestId('home-progress-card').getByText(`0/${book.word_count}`).waitFor();
  });

  await step(page, 'delete', async () => {
    await openSettings(page);
    await (await at(page, 'settings-delete-password')).fill('not-mine1');
    await (await at(page, 'settings-delete-account')).click();
    // The dialog is confirmed even with the wrong password. The refusal comes after it, in the
    // error line of the form.
    await page.getByTestId('dlg-ok').click();
    await page.getByTestId('settings-delete-error').getByText('密码错误').waitFor();
    await page
      .getByTestId('settings-delete-error')
      .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
    await shot(page, 'settings-delete-error');
    // The token made at the start still works, so a refused deletion has ended neither the account
    // nor its session.
    assert.equal((await live.service.api('/auth/me', { token })).status, 200, 'still signed in');
    await (await at(page, 'settings-delete-password')).fill(PASSWORD);
    await (await at(page, 'settings-delete-account')).click();
    await page.getByTestId('dlg-ok').click();
    await visible(page, 'login-submit');
    // The service is asked directly first, then the login form: the same address and password must
    // be refused by both.
    const again = await live.service.api('/auth/login', {
      body: { account: email, password: PASSWORD },
    });
    assert.equal(again.status, 401);
    await page.getByTestId('login-account').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await visible(page, 'login-error');
  });
  await context.close();
});

test('the update: a newer package is downloaded whole with progress; the same version is up to date', async () => {
  // A separate service that announces 1.0.5, while the app under test reports 1.0.4 as its own
  // version in the last part of this test.
  const newer = await startService(WEB_DIR, {
    VEXO_APP_LATEST: '1.0.5',
    VEXO_APP_NOTES: '',
  });
  // The extra service is stopped in the finally block, so it does not outlive a failed assertion.
  try {
    const context = await phone(live.browser);
    const page = await context.newPage();
    const { email } = await newLearner(newer, 'settings');
    await signIn(page, newer, email);
    await openSettings(page);
    const about = page.getByTestId('settings-about');
    await about.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));

    await step(page, 'dialog', async () => {
      await (await at(page, 'update-check')).click();
      await page.getByText('是否立即下载并更新？').waitFor();
      await page.getByTestId('update-status').getByText('发现新版本 v1.0.5').waitFor();
      await page.waitForTimeout(400); // the dialog's fade, for the picture only
      await shot(page, 'update-dialog');
      await (await at(page, 'update-later')).click();
      // The dialog must be gone and the button must carry its first label again, because the next
      // step presses the same button.
      await page.getByText('是否立即下载并更新？').waitFor({ state: 'hidden' });
      await page.getByTestId('update-check').getByText('检查更新').waitFor();
    });

    await step(page, 'download', async () => {
      // Every status the row shows, in order.
      await page.getByTestId('update-status').evaluate((el) => {
        // The page keeps this same array on window, so the later evaluate call reads what the
        // observer has added meanwhile. The observer is in place before the click, so no early
        // status is missed.
        const seen: string[] = [];
        (window as unknown as { __statuses: string[] }).__statuses = seen;
        new MutationObserver(() => {
          // One change of text can cause several mutations. Comparing with the last entry keeps
          // one copy of each run of equal texts.
          if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
        }).observe(el, { childList: true, characterData: true, subtree: true });
      });
      // A slow line, so the percentages can be watched (and photographed) on the way.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // 512 * 1024 is 524,288 bytes per second, so a package of more than 1 MiB takes over two
      // seconds. An upload rate of -1 sets no limit.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 512 * 1024,
        uploadThroughput: -1,
      });
      // The wait is set up before the click and awaited later. Started after the click, it could
      // miss the event.
      const downloaded = page.waitForEvent('download', { timeout: 30000 });
      await (await at(page, 'update-check')).click();
      await (await at(page, 'update-now')).click();
      await page.getByText('是否立即下载并更新？').waitFor({ state: 'hidden' });
      // Matches 1% to 99% but neither 0% nor 100%, so the picture shows a download that is under
      // way.
      await page
        .getByTestId('update-status')
        .getByText(/正在下载… [1-9]\d?%/)
        .waitFor();
      await shot(page, 'update-progress');
      const download = await downloaded;
      await cdp.detach();
      await page
        .getByTestId('update-status')
        .getByText('安装包已下载，请在下载列表中打开')
        .waitFor();
      await shot(page, 'update-done');
      const saved = artifactPath('vexo-1.0.5.apk');
      await download.saveAs(saved);
      // The file in the service's own data folder is the measure for the saved download and for
      // the copy the page stores.
      const expected = fs.statSync(`${newer.dataDir}/downloads/vexo-1.0.5.apk`).size;
      assert.equal(fs.statSync(saved).size, expected);
      // The package must exceed 1 MiB, or the slow line would not leave time to see percentages.
      assert.ok(expected > 1048576);
      assert.ok(
        fs.readFileSync(saved).equals(fs.readFileSync(`${newer.dataDir}/downloads/vexo-1.0.5.apk`)),
      );
      // The package was needed only for the comparison and is not kept among the artifacts.
      fs.rmSync(saved);
      const seen = await page.evaluate(
        () => (window as unknown as { __statuses: string[] }).__statuses,
      );
      // The prefix has six characters including its space, so slice(6, -1) turns '正在下载… 42%' into
      // '42'. The status '正在下载新版本…' does not match, as its text differs after the fourth
      // character.
      const pcts = seen
        .filter((s) => s.startsWith('正在下载… '))
        .map((s) => Number(s.slice(6, -1)));
      assert.ok(pcts.length >= 1, `percentages seen: ${seen.join(' | ')}`);
      // Compared with a sorted copy, because sort changes its array in place. Equal neighbours
      // would pass, a falling number would not.
      assert.deepEqual(
        pcts,
        [...pcts].sort((a, b) => a - b),
        'percentages rise',
      );
      assert.equal(pcts.at(-1), 100);
      const order = [
        '发现新版本 v1.0.5',
        '正在下载新版本…',
        '正在下载… ',
        '下载完成，准备安装…',
        '安装包已下载，请在下载列表中打开',
      ];
      // Takes the place where each status first appears. Five statuses might give 0, 1, 2, 9, 10,
      // where the gap is filled by further percentages.
      const firsts = order.map((o) => seen.findIndex((s) => s.startsWith(o)));
      assert.deepEqual(
        firsts,
        [...firsts].sort((a, b) => a - b),
        `status order: ${seen.join(' | ')}`,
      );
      // Needed besides the order check: a missing first status gives -1, and -1, 0, 1, 8, 9 is
      // still in rising order.
      assert.ok(
        firsts.every((i) => i >= 0),
        `every status seen: ${seen.join(' | ')}`,
      );
      // The package sits in the origin-private file system, complete.
      const stored = await page.evaluate(async () => {
        // Neither handle is asked for with the create option, so a missing folder or file rejects
        // and fails the test instead of giving a size of 0.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        return (await (await dir.getFileHandle('vexo-1.0.5.apk')).getFile()).size;
      });
      assert.equal(stored, expected);
    });
    await context.close();
  } finally {
    await newer.stop();
  }

  // The second half uses the shared service with a new learner and context. The check now ends in
  // a status line naming the running version.
  const context = await phone(live.browser);
  const page = await context.newPage();
  const { email } = await newLearner(live.service, 'settings');
  await signIn(page, live.service, email);
  await openSettings(page);
  await page
    .getByTestId('settings-about')
    .evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
  await (await at(page, 'update-check')).click();
  await page.getByTestId('update-status').getByText('当前已是最新版本 v1.0.4').waitFor();
  await shot(page, 'update-up-to-date');
  await context.close();
});
