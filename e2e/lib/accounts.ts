import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Service } from './service.ts';

export const PASSWORD = 'abc12345';
let seq = 0;

export async function visible(page: Page, testId: string, timeout = 10000) {
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout });
}

export async function apiToken(
  service: Service,
  account: string,
  password = PASSWORD,
): Promise<string> {
  const r = await service.api('/auth/login', { body: { account, password } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.token as string;
}

/** An e-mail account made through the service's API, terms already accepted. */
export async function makeAccount(service: Service, nickname = '') {
  seq += 1;
  const email = `learner${seq}.${Date.now()}@example.com`;
  assert.equal((await service.api('/auth/register/send-code', { body: { email } })).status, 200);
  const code = await service.latestCode(email);
  const reg = await service.api('/auth/register', {
    body: { email, code, nickname, password: PASSWORD, confirm_password: PASSWORD, agree: true },
  });
  assert.equal(reg.status, 200, JSON.stringify(reg.body));
  const token = await apiToken(service, email);
  assert.equal((await service.api('/auth/me/accept-tos', { token, body: {} })).status, 200);
  return { email, token };
}

/** Signs in through the login page and waits for the home page. */
export async function signIn(page: Page, service: Service, account: string, password = PASSWORD) {
  await page.goto(service.url);
  await visible(page, 'login-submit', 15000);
  await page.getByTestId('login-account').fill(account);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await visible(page, 'page-home');
}

/** Opens the settings page and waits for its first load (the goals are filled then). */
export async function openSettings(page: Page) {
  await page.getByTestId('nav-6').click();
  await visible(page, 'page-settings');
  // The pager slides the page in; controls are used once it has landed.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="page-settings"]')?.getBoundingClientRect().x === 0,
  );
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="settings-new-goal"]') as HTMLInputElement | null)
        ?.value !== '',
  );
  await page.getByTestId('settings-book-picker').getByText('词）').waitFor();
}

/**
 * The control, scrolled to the middle of the page first. Playwright's own scrolling of a control
 * at the bottom edge also slides the pager sideways, which a finger never does.
 */
export async function at(page: Page, testId: string) {
  const control = page.getByTestId(testId);
  await control.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
  return control;
}
