/*
 * Registers, signs in and completes a learn run in a desktop-sized window with key presses alone.
 * tabTo walks the focus to a control by its test id, and typed text then goes to whatever has the
 * focus. A response listener keeps the number of words and the quiz questions, which tell the
 * later steps how far to page and which key is the right answer. The steps carry on from each
 * other's page and account, so their order is fixed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { Question } from "@vexo/contract/wire";
import type { Page } from "playwright-core";

import { shot, step } from "../lib/browser.ts";
import { PASSWORD } from "../lib/learner.ts";
import { serviceAndBrowser } from "../lib/suite.ts";

const live = serviceAndBrowser();

// A laptop: a wide window, a mouse and a keyboard, no touch.
const LAPTOP = {
  viewport: { width: 1366, height: 800 },
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};

/** The test id of the control that has the focus, or "" for none. */
const focused = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? "",
  );

/** Presses Tab until the control with that test id has the focus. */
async function tabTo(page: Page, testId: string) {
  // The focus is read before each press, so a control that already has it costs no Tab. The bound
  // turns an unreachable control into a failure that names it, instead of an endless loop.
  for (let i = 0; i < 60; i++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press("Tab");
  }
  assert.fail(`Tab never reached ${testId}`);
}

/**
 * Matches the whole text and waits for it, so the next key is not pressed before the card has
 * changed.
 */
async function atText(page: Page, testId: string, text: string) {
  await page.getByTestId(testId).getByText(text, { exact: true }).waitFor();
}

test("a laptop keyboard alone: register and sign in with Enter, then a whole learn run", async () => {
  const context = await live.browser.newContext(LAPTOP);
  const page = await context.newPage();
  let words = 0;
  let questions: Question[] = [];
  page.on("response", async (res) => {
    const url = res.url();
    if (url.endsWith("/api/learn/new-words")) words = (await res.json()).words.length;
    if (url.endsWith("/api/quiz/build-for-words")) questions = (await res.json()).questions;
  });
  const email = `keys${Date.now()}@example.com`;
  // Types into whichever element has the focus, so the focus must be moved first.
  const type = async (text: string) => page.keyboard.type(text);

  await step(page, "keys-register", async () => {
    await page.goto(live.service.url);
    await page.getByTestId("login-submit").waitFor({ timeout: 15000 });
    await tabTo(page, "login-tab-register");
    await page.keyboard.press("Enter");
    await tabTo(page, "login-reg-account");
    await type(email);
    await tabTo(page, "login-agree");
    await page.keyboard.press("Space");
    assert.equal(await page.getByTestId("login-agree").getAttribute("aria-checked"), "true");
    await tabTo(page, "login-send-code");
    await page.keyboard.press("Enter");
    await page.getByText("验证码已发送到邮箱，请查收（注意垃圾箱），5 分钟内有效").waitFor();
    await tabTo(page, "login-code");
    await type(await live.service.latestCode(email));
    await tabTo(page, "login-password");
    await type(PASSWORD);
    // One plain Tab instead of tabTo: the repeat field has to be the very next stop after the
    // password. The focus check after typing confirms it.
    await page.keyboard.press("Tab");
    await type(PASSWORD);
    assert.equal(await focused(page), "login-password2");
    // Enter inside the last field submits the form, without a walk to the button.
    await page.keyboard.press("Enter");
    await page.getByTestId("login-notice").waitFor();
  });

  await step(page, "keys-sign-in", async () => {
    // Back in sign-in mode with the focus where it was: the form is left to Tab through again.
    await tabTo(page, "login-account");
    await type(email);
    // Relies on the password field coming directly after the account field; a control in between
    // would receive the password instead.
    await page.keyboard.press("Tab");
    await type(PASSWORD);
    await page.keyboard.press("Enter");
    await page.getByTestId("tos-accept").waitFor({ timeout: 15000 });
    await tabTo(page, "tos-agree");
    await page.keyboard.press("Space");
    await tabTo(page, "tos-accept");
    await page.keyboard.press("Enter");
    await page.getByTestId("page-home").waitFor({ timeout: 15000 });
  });

  await step(page, "keys-browse", async () => {
    await tabTo(page, "nav-1");
    // Taken while nav-1 still has the focus, before Enter opens the page.
    await shot(page, "keyboard-focus-ring");
    await page.keyboard.press("Enter");
    await page.getByTestId("learn-browse").waitFor();
    await atText(page, "learn-position", `第 1/${words} 词`);
    // Going forward and back below needs a second word.
    assert.ok(words >= 2, `${words} words`);

    assert.equal(await page.getByTestId("wordcard-meaning").count(), 0);
    await page.keyboard.press("Space");
    await page.getByTestId("wordcard-meaning").waitFor();

    await page.keyboard.press("ArrowRight");
    await atText(page, "learn-position", `第 2/${words} 词`);
    // A fresh card starts as the setting says: the meaning folded.
    assert.equal(await page.getByTestId("wordcard-meaning").count(), 0);
    await page.keyboard.press("ArrowLeft");
    await atText(page, "learn-position", `第 1/${words} 词`);
    // Starts on word 1, so a batch of 5 takes four presses. Waiting for each position keeps the
    // keys from running ahead of the cards.
    for (let i = 2; i <= words; i++) {
      await page.keyboard.press("ArrowRight");
      await atText(page, "learn-position", `第 ${i}/${words} 词`);
    }
    // On the last word the next step is the quiz.
    await page.keyboard.press("ArrowRight");
    await page.getByTestId("question-card").waitFor();
  });

  await step(page, "keys-quiz", async () => {
    assert.ok(questions.length > 0);
    for (const [i, q] of questions.entries()) {
      // No key asks for the next question: the quiz moves on after an answer, and this wait is
      // what holds the loop back until it has.
      await page.getByText(`第 ${i + 1}/${questions.length} 题`, { exact: true }).waitFor();
      // The letters used below end at D, so a right option in fifth place would have no key.
      assert.ok(q.answer_index < 4, `answer ${q.answer_index}`);
      if (i === 0) {
        // An option with the focus takes Space, as a radio button does.
        await tabTo(page, `option-${q.answer_index}`);
        await page.keyboard.press("Space");
      } else {
        // Digits and letters both pick, by position.
        const key = i % 2 === 0 ? String(q.answer_index + 1) : "ABCD"[q.answer_index];
        // With the answer at index 2, question 2 (i = 1) is answered with C and question 3 (i = 2)
        // with 3.
        await page.keyboard.press(key);
      }
      // Both conditions must hold on the same element: the right option itself is the one marked
      // as checked.
      await page
        .getByTestId(`option-${q.answer_index}`)
        .and(page.locator('[aria-checked="true"]'))
        .waitFor();
      // A second key changes nothing: the card takes one answer.
      await page.keyboard.press(String(((q.answer_index + 1) % q.options.length) + 1));
    }
    // This also covers the second key pressed on each question: had one of those wrong picks
    // replaced the first, the share would be below 100%.
    await page.getByText("检验正确率：100%", { exact: true }).waitFor({ timeout: 15000 });
  });

  await step(page, "keys-done", async () => {
    await tabTo(page, "learn-done-home");
    await shot(page, "keyboard-focus-ring-done");
    await page.keyboard.press("Enter");
    await page.getByTestId("page-home").waitFor();
  });
  await context.close();
});
