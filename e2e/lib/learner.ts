import assert from 'node:assert/strict';

import type { AnswerBody, SignedInAnswer, WordsAnswer } from '@vexo/contract/wire';
import type { Page } from 'playwright-core';

import { visible } from './browser.ts';
import type { Service } from './service.ts';

export const PASSWORD = 'abc12345';
let seq = 0;

export interface Learner {
  email: string;
  token: string;
  id: unknown;
}

export async function apiToken(
  service: Service,
  account: string,
  password = PASSWORD,
): Promise<string> {
  const r = await service.api<SignedInAnswer>('/auth/login', { body: { account, password } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.token;
}

/** A user made through the service itself, the terms accepted unless told otherwise. */
export async function newLearner(
  service: Service,
  tag: string,
  { nickname = '', acceptTerms = true }: { nickname?: string; acceptTerms?: boolean } = {},
): Promise<Learner> {
  const { api, latestCode } = service;
  seq += 1;
  const email = `${tag}${seq}.${Date.now()}@example.com`;
  assert.equal((await api('/auth/register/send-code', { body: { email } })).status, 200);
  const code = await latestCode(email);
  const reg = await api('/auth/register', {
    body: { email, code, nickname, password: PASSWORD, confirm_password: PASSWORD, agree: true },
  });
  assert.equal(reg.status, 200, JSON.stringify(reg.body));
  const login = await api<SignedInAnswer>('/auth/login', { body: { account: email, password: PASSWORD } });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  const token = String(login.body.token);
  if (acceptTerms) {
    assert.equal((await api('/auth/me/accept-tos', { token, body: {} })).status, 200);
  }
  return { email, token, id: login.body.user.id };
}

/** Learns the first `n` words of today's batch by answering each once, through the service's API. */
export async function learnBatch(service: Service, token: string, n: number): Promise<number> {
  const batch = (await service.api<WordsAnswer>('/learn/new-words', { token })).body;
  const words = batch.words.slice(0, n);
  for (const [i, w] of words.entries()) {
    const body = {
      client_uuid: `learn-${token.slice(0, 8)}-${i}`,
      word_id: w.id,
      qtype: 'word_to_meaning',
      correct: true,
      phase: 'learn',
    } satisfies AnswerBody;
    assert.equal((await service.api('/answers', { token, body })).status, 200);
  }
  return words.length;
}

/** Signs in through the login page and waits for the home page. */
export async function signIn(
  page: Page,
  service: Service,
  account: string,
  password = PASSWORD,
): Promise<void> {
  await page.goto(service.url);
  await visible(page, 'login-submit', 15000);
  await page.getByTestId('login-account').fill(account);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await visible(page, 'page-home', 15000);
}

/** Opens the settings page and waits for its first load (the goals are filled then). */
export async function openSettings(page: Page): Promise<void> {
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
  // The parts below the fold are built after the move, the sign-out button last.
  await page.getByTestId('settings-logout').waitFor({ state: 'attached' });
}
