/*
 * Checks where the keyboard focus goes in the settings page's dialog and menu, and which
 * properties animate on the way there. Each test signs a new learner in on its own browser context
 * through `settingsPage`, then opens the settings page itself. Focus is read as the nearest test
 * id at or above the active element, so a focused element inside a control counts as that control.
 * The motion test puts a recorder into the page before it acts and reads the list back afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import type { Browser, Page } from "playwright-core";

import { shot, step } from "../lib/browser.ts";
import { newLearner, openSettings, signIn } from "../lib/learner.ts";
import { serviceAndBrowser } from "../lib/suite.ts";

const live = serviceAndBrowser();

/** The test id of the control that has the focus, or "" for none. */
const focused = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? "",
  );

/** Waits (a little, as a busy page may take a frame) for the focus to come back to `testId`. */
async function focusReturnsTo(page: Page, testId: string): Promise<void> {
  // A timeout is swallowed here so that the assert below does the failing: its message names the
  // control that has the focus instead.
  await page
    .waitForFunction(
      (id) => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === id,
      testId,
      { timeout: 2000 },
    )
    .catch(() => undefined);
  assert.equal(await focused(page), testId);
}

/**
 * Stops after the sign-in. Callers open the settings page themselves, which lets the motion test
 * record that move as well. The context is handed back because the caller has to close it.
 */
async function settingsPage(browser: Browser, reducedMotion?: "reduce") {
  const { email } = await newLearner(live.service, "modal");
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    reducedMotion,
  });
  // The page must come from this context, as the reduced motion setting belongs to the context.
  const page = await context.newPage();
  await signIn(page, live.service, email);
  return { context, page };
}

test("dialog: focus moves in, Tab goes round inside, Escape cancels and gives the focus back", async () => {
  const { context, page } = await settingsPage(live.browser);
  await step(page, "modal-dialog", async () => {
    await openSettings(page);
    // Focus and Enter instead of a click: the logout button then surely holds the focus when the
    // dialog opens, and it is the one that must get it back.
    await page.getByTestId("settings-logout").focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("dlg-ok").waitFor();
    assert.equal(await focused(page), "dlg-cancel");

    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "dlg-ok");
    await page.waitForTimeout(300);
    await shot(page, "dialog-focus");
    // From the last button back to the first, never to the page behind.
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "dlg-cancel");
    // The same edge crossed the other way: from cancel, the first button, back round to ok, the
    // last.
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(page), "dlg-ok");

    await page.keyboard.press("Escape");
    // The focus is looked at once the dialog has left the document, not while it is still closing.
    await page.getByTestId("dlg-ok").waitFor({ state: "detached" });
    await focusReturnsTo(page, "settings-logout");
    // Escape is "取消": still signed in.
    assert.equal(await page.getByTestId("page-settings").count(), 1);
  });
  await context.close();
});

test("menu: the anchor says whether it is open, arrows and Home/End move, Escape closes", async () => {
  const { context, page } = await settingsPage(live.browser);
  await step(page, "modal-menu", async () => {
    await openSettings(page);
    const anchor = page.getByTestId("settings-book-picker");
    assert.equal(await anchor.getAttribute("aria-expanded"), "false");
    await anchor.focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("settings-book-picker-item-0").waitFor();
    assert.equal(await anchor.getAttribute("aria-expanded"), "true");
    // The items are counted on the page, so the checks of the last item fit any number of books:
    // with 5 items, End must reach item 4.
    const items = await page.locator('[data-testid^="settings-book-picker-item-"]').count();
    // With a single book the ArrowDown below would have no item 1 to reach.
    assert.ok(items >= 2, `${items} books`);
    // The menu opens on the book now chosen, the first for a new learner.
    assert.equal(await focused(page), "settings-book-picker-item-0");

    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(page), "settings-book-picker-item-1");
    await page.waitForTimeout(300);
    await shot(page, "menu-focus");
    await page.keyboard.press("End");
    assert.equal(await focused(page), `settings-book-picker-item-${items - 1}`);
    // ArrowDown on the last item wraps to the first, and ArrowUp wraps back to the last. That
    // leaves Home a real distance to move.
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(page), "settings-book-picker-item-0");
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(page), `settings-book-picker-item-${items - 1}`);
    await page.keyboard.press("Home");
    assert.equal(await focused(page), "settings-book-picker-item-0");

    await page.keyboard.press("Escape");
    await page.getByTestId("settings-book-picker-item-0").waitFor({ state: "detached" });
    await focusReturnsTo(page, "settings-book-picker");
    assert.equal(await anchor.getAttribute("aria-expanded"), "false");
  });
  await context.close();
});

/** The properties that CSS transitions and script animations move while `act` runs and settles. */
async function transitionsDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  // The list lives on this document's window, so the recorder goes in before `act`, and `act` must
  // not load the page anew.
  await page.evaluate(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    // Listening in the capture phase on the document also catches events that a handler further
    // down stops.
    document.addEventListener("transitionrun", (e) => w.seen.push(e.propertyName), true);
    // The pager moves its strip with Element.animate, which sends no transition events.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      const [keyframes] = args;
      // Keyframes come as a list of frames, as one object of value lists, or as null. All three
      // become a list: `[{ transform, offset }, { transform }]` yields the set transform and
      // offset, and the next line but one takes offset out again, as it is timing and not a
      // property that moves.
      const frames = Array.isArray(keyframes) ? keyframes : keyframes ? [keyframes] : [];
      const moved = new Set(frames.flatMap((f) => Object.keys(f)));
      for (const k of ["offset", "easing", "composite"]) moved.delete(k);
      w.seen.push(...moved);
      // The real method still runs with the same arguments, so the page moves as it would without
      // the recorder.
      return animate.apply(this, args);
    };
  });
  await act();
  // Gives a transition that starts late, after `act` has returned, time to get into the list.
  await page.waitForTimeout(400);
  return page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

test("reduced motion: the page move and the dialog's fade are instant", async () => {
  // The run with motion comes first and shows that the recorder sees both effects. Without it, the
  // empty list of the reduced run could just mean that nothing was recorded.
  for (const reduce of [false, true]) {
    const { context, page } = await settingsPage(live.browser, reduce ? "reduce" : undefined);
    await step(page, `modal-motion-${reduce}`, async () => {
      const seen = await transitionsDuring(page, async () => {
        await openSettings(page);
        await page.getByTestId("settings-logout").click();
        await page.getByTestId("dlg-cancel").waitFor();
      });
      if (reduce) assert.deepEqual(seen, []);
      else {
        assert.ok(seen.includes("transform"), seen.join());
        assert.ok(seen.includes("opacity"), seen.join());
      }
      await page.getByTestId("dlg-cancel").click();
      await page.getByTestId("dlg-cancel").waitFor({ state: "detached" });
    });
    await context.close();
  }
});
