import assert from 'node:assert/strict';

import type { AnswerBody, SettingsBody, WordsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { inPlace, visible } from './browser.ts';
import { newLearner, PASSWORD } from './learner.ts';
import type { Service } from './service.ts';

export interface TourLearner {
  email: string;
  token: string;
}

/**
 * A learner who has not yet accepted the terms, with a learnt batch: three words in the wrong
 * book and one slain, so that every list of the review page has rows.
 */
export async function tourLearner(service: Service): Promise<TourLearner> {
  const { email, token } = await newLearner(service, 'tour', { acceptTerms: false });
  const settings = { daily_new_goal: 6, daily_review_goal: 50, show_meaning: false, auto_pronounce: false, learn_order: 'alpha' } satisfies SettingsBody;
  assert.equal((await service.api('/settings', { method: 'PUT', token, body: settings })).status, 200);
  const words = (await service.api<WordsAnswer>('/learn/new-words', { token })).body.words;
  for (const [i, w] of words.entries()) {
    const body = { client_uuid: `tour-${i}-${Date.now()}`, word_id: w.id, qtype: 'word_to_meaning', correct: i >= 3, phase: 'learn' } satisfies AnswerBody;
    assert.equal((await service.api('/answers', { token, body })).status, 200);
  }
  assert.equal((await service.api('/master', { token, body: { word_id: words[5].id } })).status, 200);
  // A larger goal leaves a second, short batch for the learn page to show.
  const more = { ...settings, daily_new_goal: 8 };
  assert.equal((await service.api('/settings', { method: 'PUT', token, body: more })).status, 200);
  return { email, token };
}

/** One view state of the app, reached by `enter` from the state before it. */
export interface Stop {
  name: string;
  enter: (page: Page) => Promise<void>;
}

const byId = (page: Page, id: string) => page.getByTestId(id).first();


async function shellPage(page: Page, nav: number, id: string) {
  await byId(page, `nav-${nav}`).click();
  await inPlace(page, id);
}

/**
 * Waits until nothing on the page moves any more: the toolkit animates by rewriting inline
 * styles, frame by frame, and fades run as CSS transitions, so a page is still when the styles
 * stop changing and no transition runs.
 */
export async function still(page: Page): Promise<void> {
  // A plain text script: the test runner's compiler would add helpers the page does not have.
  await page.evaluate(`new Promise((resolve) => {
    const signature = () =>
      Array.from(document.querySelectorAll('[style]'), (el) => el.getAttribute('style')).join('|');
    let last = signature();
    let calm = 0;
    const deadline = performance.now() + 1000;
    const tick = () => {
      const now = signature();
      calm = now === last && document.getAnimations().length === 0 ? calm + 1 : 0;
      last = now;
      if (calm >= 6 || performance.now() > deadline) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}

/** Answers whatever question is shown, option 0 each time, until the view `end` appears. */
async function answerAll(page: Page, end: string) {
  const deadline = Date.now() + 60000;
  while (!(await byId(page, end).isVisible())) {
    if (Date.now() > deadline) throw new Error(`${end} did not appear`);
    const open = page.locator('[data-testid="option-0"]:not([aria-disabled="true"])');
    if (await open.isVisible()) await open.click();
    await page.waitForTimeout(100);
  }
}

/** Closes bottom messages and dialogs that a stop left open, so the next stop starts clean. */
async function settle(page: Page) {
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
}

/** Every page and view state a learner meets, in an order that one browser page can walk. */
export function tourStops(service: Service, learner: TourLearner): Stop[] {
  return [
    {
      name: 'login',
      enter: async (page) => {
        await page.goto(service.url);
        await visible(page, 'login-submit', 15000);
      },
    },
    {
      name: 'login-error',
      enter: async (page) => {
        await byId(page, 'login-submit').click();
        await visible(page, 'login-error');
      },
    },
    {
      name: 'register',
      enter: async (page) => {
        await byId(page, 'login-tab-register').click();
        await visible(page, 'login-nickname');
      },
    },
    {
      name: 'register-phone',
      enter: async (page) => {
        await byId(page, 'login-channel-phone').click();
        await byId(page, 'login-agree').click();
        await page.getByPlaceholder('手机号', { exact: true }).waitFor();
      },
    },
    {
      name: 'forgot',
      enter: async (page) => {
        await byId(page, 'login-tab-forgot').click();
        await page.locator('[data-testid="login-tab-forgot"][aria-selected="true"]').waitFor();
      },
    },
    {
      name: 'legal',
      enter: async (page) => {
        await byId(page, 'login-tab-register').click();
        await byId(page, 'legal-link-terms').click();
        await visible(page, 'legal-footer');
      },
    },
    {
      name: 'terms-gate',
      enter: async (page) => {
        await byId(page, 'header-back').click();
        await byId(page, 'login-tab-login').click();
        await byId(page, 'login-account').fill(learner.email);
        await byId(page, 'login-password').fill(PASSWORD);
        await byId(page, 'login-submit').click();
        await visible(page, 'tos-accept');
      },
    },
    {
      name: 'terms-gate-error',
      enter: async (page) => {
        await byId(page, 'tos-accept').click();
        await visible(page, 'tos-error');
      },
    },
    {
      name: 'home',
      enter: async (page) => {
        await byId(page, 'tos-agree').click();
        await byId(page, 'tos-accept').click();
        await visible(page, 'home-today-card');
        await visible(page, 'home-progress-card');
        await inPlace(page, 'page-home');
      },
    },
    {
      name: 'learn',
      enter: async (page) => {
        await shellPage(page, 1, 'page-learn');
        await visible(page, 'learn-browse');
      },
    },
    {
      name: 'learn-meaning',
      enter: async (page) => {
        const toggle = byId(page, 'wordcard-meaning-toggle');
        if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
        await visible(page, 'wordcard-meaning');
      },
    },
    {
      name: 'learn-quiz',
      enter: async (page) => {
        while (!(await byId(page, 'learn-quiz').isVisible())) {
          await byId(page, 'learn-next').click();
          await page.waitForTimeout(100);
        }
        await visible(page, 'question-card');
      },
    },
    {
      name: 'learn-done',
      enter: async (page) => {
        await answerAll(page, 'learn-done');
      },
    },
    {
      name: 'review',
      enter: async (page) => {
        await shellPage(page, 2, 'page-review');
        // The counts depend on the learn quiz just answered; the lists have loaded once they show.
        await page.getByText(/^错题本 [1-9]/).waitFor();
      },
    },
    {
      name: 'review-wrong',
      enter: async (page) => {
        await byId(page, 'review-tab-wrong').click();
        await visible(page, 'review-row-0');
      },
    },
    {
      name: 'review-toast',
      enter: async (page) => {
        // A failing service answer is the surest way to a bottom message.
        await page.route('**/api/quiz/build-for-words', (route) => route.fulfill({ status: 500, body: '{}' }));
        await byId(page, 'review-start-wrong').click();
        await visible(page, 'toast');
        await page.unroute('**/api/quiz/build-for-words');
      },
    },
    {
      name: 'review-detail',
      enter: async (page) => {
        await settle(page);
        await byId(page, 'review-show-0').click();
        await visible(page, 'review-detail');
      },
    },
    {
      name: 'review-detail-meaning',
      enter: async (page) => {
        await byId(page, 'wordcard-meaning-toggle').click();
        await visible(page, 'wordcard-meaning');
      },
    },
    {
      name: 'review-detail-armed',
      enter: async (page) => {
        await byId(page, 'wordcard-kill').click();
        await visible(page, 'wordcard-kill-progress');
      },
    },
    {
      name: 'review-killed',
      enter: async (page) => {
        // The countdown may have run out while the armed card was checked: then the word is
        // slain and the card already closed.
        if (await byId(page, 'wordcard-kill-progress').isVisible()) {
          await byId(page, 'wordcard-kill').click();
        }
        if (await byId(page, 'review-detail').isVisible()) await byId(page, 'review-detail-close').click();
        await byId(page, 'review-tab-killed').click();
        await visible(page, 'review-killed-note');
      },
    },
    {
      name: 'review-run',
      enter: async (page) => {
        await byId(page, 'review-tab-wrong').click();
        await byId(page, 'review-start-wrong').click();
        await visible(page, 'question-card');
      },
    },
    {
      name: 'review-run-answered',
      enter: async (page) => {
        await byId(page, 'option-0').click();
        await page.locator('[data-testid="option-0"][aria-disabled="true"]').waitFor();
      },
    },
    {
      name: 'review-quit-dialog',
      enter: async (page) => {
        await page.locator('[data-testid="option-0"][aria-disabled="true"]').waitFor({ state: 'detached' });
        await byId(page, 'review-run-quit').click();
        await visible(page, 'dlg-ok');
      },
    },
    {
      name: 'practice',
      enter: async (page) => {
        await byId(page, 'dlg-cancel').click();
        await byId(page, 'dlg-cancel').waitFor({ state: 'detached' });
        await shellPage(page, 3, 'page-practice');
        await visible(page, 'practice-chooser');
      },
    },
    {
      name: 'practice-run',
      enter: async (page) => {
        await page.locator('[data-testid^="practice-size-"]').first().click();
        await visible(page, 'question-card');
      },
    },
    { name: 'practice-result', enter: (page) => answerAll(page, 'practice-result') },
    {
      name: 'exam',
      enter: async (page) => {
        await shellPage(page, 4, 'page-exam');
        await visible(page, 'exam-config');
      },
    },
    {
      name: 'exam-run',
      enter: async (page) => {
        await byId(page, 'exam-start').click();
        await visible(page, 'exam-clock');
      },
    },
    { name: 'exam-report', enter: (page) => answerAll(page, 'exam-report') },
    {
      name: 'stats',
      enter: async (page) => {
        await shellPage(page, 5, 'page-stats');
        await visible(page, 'stats-recent');
      },
    },
    {
      name: 'settings',
      enter: async (page) => {
        await shellPage(page, 6, 'page-settings');
        await visible(page, 'settings-study');
      },
    },
    {
      name: 'settings-update',
      enter: async (page) => {
        await byId(page, 'update-check').scrollIntoViewIfNeeded();
        await byId(page, 'update-check').click();
        await page.getByTestId('update-status').getByText('当前已是最新版本', { exact: false }).waitFor();
      },
    },
    {
      name: 'settings-end',
      enter: async (page) => {
        await byId(page, 'settings-delete').scrollIntoViewIfNeeded();
      },
    },
  ];
}
