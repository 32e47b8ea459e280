/*
 * Presses the browser's back button in the states where the app has something to close, and checks
 * that one press undoes one layer: a legal page, a dialog, a shell page, and at last the app
 * itself. Each test opens a fresh context, so its history starts at the blank page and cannot be
 * filled by another test. The waits between presses matter, since a second press before the first
 * has taken effect would test nothing certain.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { phone, step } from "../lib/browser.ts";
import { newLearner, signIn } from "../lib/learner.ts";
import { serviceAndBrowser } from "../lib/suite.ts";

const live = serviceAndBrowser();

// A new page starts on about:blank, so leaving the app lands there.
async function back(page: Page) {
  // Returns as soon as the navigation commits and swallows a timeout or other error. The outcome
  // is therefore judged by the wait or assertion that follows each call, never by this one.
  await page
    .goBack({ waitUntil: "commit", timeout: 3000 })
    .catch(() => undefined);
}

async function leftTheApp(page: Page) {
  await page.waitForURL("about:blank", { timeout: 5000 });
}

test("browser back: a legal page closes over the form, then the login page leaves", async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  await step(page, "back-login", async () => {
    await page.goto(live.service.url);
    await page.getByTestId("login-tab-register").click();
    await page.getByTestId("login-reg-account").fill("someone@example.com");
    await page.getByTestId("legal-link-terms").click();
    await page.getByTestId("header-back").waitFor();

    await back(page);
    await page.getByTestId("login-reg-account").waitFor();
    // The typed address must still be there, so going back may not reset the form underneath.
    assert.equal(
      await page.getByTestId("login-reg-account").inputValue(),
      "someone@example.com",
    );
    assert.equal(await page.getByTestId("header-back").count(), 0);
    assert.equal(new URL(page.url()).origin, live.service.url);

    await back(page);
    await leftTheApp(page);
  });
  await context.close();
});

test("browser back: a shell page goes home, home leaves", async () => {
  const { email } = await newLearner(live.service, "back");
  const context = await phone(live.browser);
  const page = await context.newPage();
  await step(page, "back-shell", async () => {
    await signIn(page, live.service, email);
    // Both rounds start and end at home. The single press after the loop must then leave, which
    // shows that pages already visited do not pile up in the history.
    for (const entry of [3, 6]) {
      await page.getByTestId(`nav-${entry}`).click();
      // Without this wait, the later wait for home could be met by the old page before anything
      // had changed.
      await page.getByTestId("page-home").waitFor({ state: "detached" });
      await back(page);
      await page.getByTestId("page-home").waitFor();
    }
    await back(page);
    await leftTheApp(page);
  });
  await context.close();
});

test("browser back: an open dialog closes first, the page behind it stays", async () => {
  const { email } = await newLearner(live.service, "back");
  const context = await phone(live.browser);
  const page = await context.newPage();
  await step(page, "back-dialog", async () => {
    await signIn(page, live.service, email);
    await page.getByTestId("nav-6").click();
    await page.getByTestId("page-home").waitFor({ state: "detached" });
    await page.getByTestId("settings-logout").click();
    await page.getByTestId("dlg-cancel").waitFor();

    await back(page);
    await page.getByTestId("dlg-cancel").waitFor({ state: "detached" });
    // `count` looks once and does not retry, so it relies on the dialog's removal having been
    // awaited just above.
    assert.equal(await page.getByTestId("page-settings").count(), 1);
    assert.equal(await page.getByTestId("page-home").count(), 0);

    await back(page);
    await page.getByTestId("page-home").waitFor();
  });
  await context.close();
});
