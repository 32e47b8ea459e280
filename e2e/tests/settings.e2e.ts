import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { artifactPath, phone, shot, step } from '../lib/browser.ts';
import { startService, type Service } from '../lib/service.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

const PASSWORD = 'abc12345';
const ORDER_RANDOM = '随机顺序（先高频后低频，同层随机）';
let seq = 0;

async function visible(page: Page, testId: string, timeout = 10000) {
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout });
}

/** An e-mail account made through the service's API, terms already accepted. */
async function makeAccount(service: Service, nickname = '') {
  seq += 1;
  const email = `settings${seq}.${Date.now()}@example.com`;
  assert.equal((await service.api('/auth/register/send-code', { body: { email } })).status, 200);
  const code = await service.latestCode(email);
  const reg = await service.api('/auth/register', {
    body: { email, code, nickname, password: PASSWORD, confirm_password: PASSWORD, agree: true },
  });
  assert.equal(reg.status, 200, JSON.stringify(reg.body));
  const token = await apiToken(service, email, PASSWORD);
  assert.equal((await service.api('/auth/me/accept-tos', { token, body: {} })).status, 200);
  return { email, token };
}

async function apiToken(service: Service, account: string, password: string): Promise<string> {
  const r = await service.api('/auth/login', { body: { account, password } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.token as string;
}

async function signIn(page: Page, service: Service, account: string, password = PASSWORD) {
  await page.goto(service.url);
  await visible(page, 'login-submit', 15000);
  await page.getByTestId('login-account').fill(account);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await visible(page, 'page-home');
}

/** Opens the settings page and waits for its first load (the goals are filled then). */
async function openSettings(page: Page) {
  await page.getByTestId('nav-6').click();
  await visible(page, 'page-settings');
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="settings-new-goal"]') as HTMLInputElement | null)
        ?.value !== '',
  );
  await page.getByTestId('settings-book-picker').getByText('词）').waitFor();
}

async function isOn(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    const input = el.querySelector('input') ?? el;
    return (input as HTMLInputElement).checked ?? input.getAttribute('aria-checked') === 'true';
  });
}

async function inputValue(page: Page, testId: string) {
  return page.getByTestId(testId).inputValue();
}

/** Screenshots of the whole scrolled page, top to bottom. */
async function scrolledShots(page: Page, name: string) {
  const scroller = page.getByTestId('settings-scroll');
  const height = await scroller.evaluate((el) => el.scrollHeight);
  let i = 0;
  const view = await scroller.evaluate((el) => el.clientHeight);
  for (let y = 0; y < height; y += view - 100) {
    await scroller.evaluate((el, top) => {
      el.scrollTop = top;
    }, y);
    await page.waitForTimeout(150);
    await shot(page, `${name}-${++i}`);
  }
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
}

test('study preferences are saved on the service and come back', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const { email, token } = await makeAccount(live.service, '小明');
  await signIn(page, live.service, email);
  await openSettings(page);
  await scrolledShots(page, 'settings-page');

  await step(page, 'edit-and-save', async () => {
    await page.getByTestId('settings-new-goal').fill('35');
    await page.getByTestId('settings-review-goal').fill('120');
    await page.getByTestId('settings-order').click();
    await page.getByTestId('settings-order-item-1').click();
    await page.getByTestId('settings-show-meaning').click();
    await page.getByTestId('settings-auto-pronounce').click();
    await page.getByTestId('settings-save').click();
    await page.getByTestId('toast').getByText('已保存').waitFor();
    await shot(page, 'settings-saved');
  });

  await step(page, 'come-back', async () => {
    await page.getByTestId('nav-0').click();
    await visible(page, 'page-home');
    await page.getByTestId('page-settings').waitFor({ state: 'detached' });
    await openSettings(page);
    assert.equal(await inputValue(page, 'settings-new-goal'), '35');
    assert.equal(await inputValue(page, 'settings-review-goal'), '120');
    await page.getByTestId('settings-order').getByText(ORDER_RANDOM).waitFor();
    assert.equal(await isOn(page, 'settings-show-meaning'), true);
    assert.equal(await isOn(page, 'settings-auto-pronounce'), true);
    const stored = (await live.service.api('/settings', { token })).body;
    assert.deepEqual(stored, {
      daily_new_goal: 35,
      daily_review_goal: 120,
      show_meaning: 1,
      auto_pronounce: 1,
      learn_order: 'random',
    });
  });
  await context.close();
});
