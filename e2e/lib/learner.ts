import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Service } from './service.ts';

export const PASSWORD = 'abc12345';

export interface Learner {
  email: string;
  token: string;
  id: unknown;
}

/** A user with the terms accepted, made through the service itself. */
export async function newLearner(service: Service, tag: string): Promise<Learner> {
  const { api, latestCode } = service;
  const email = `${tag}${Date.now()}@example.com`;
  assert.equal((await api('/auth/register/send-code', { body: { email } })).status, 200);
  const code = await latestCode(email);
  const reg = { email, code, nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true };
  assert.equal((await api('/auth/register', { body: reg })).status, 200);
  const login = await api('/auth/login', { body: { account: email, password: PASSWORD } });
  const token = String(login.body.token);
  assert.equal((await api('/auth/me/accept-tos', { token, body: {} })).status, 200);
  return { email, token, id: (login.body.user as { id: unknown }).id };
}

/** Learns the first `n` words of today's batch by answering each once, through the service's API. */
export async function learnBatch(service: Service, token: string, n: number): Promise<number> {
  const batch = (await service.api('/learn/new-words', { token })).body;
  const words = (batch.words as { id: number }[]).slice(0, n);
  for (const [i, w] of words.entries()) {
    const body = {
      client_uuid: `learn-${token.slice(0, 8)}-${i}`,
      word_id: w.id,
      qtype: 'word_to_meaning',
      correct: true,
      phase: 'learn',
    };
    assert.equal((await service.api('/answers', { token, body })).status, 200);
  }
  return words.length;
}

/** Signs in through the login page and waits for the home page. */
export async function signIn(page: Page, service: Service, email: string): Promise<void> {
  await page.goto(service.url);
  await page.getByTestId('login-account').waitFor({ timeout: 15000 });
  await page.getByTestId('login-account').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('page-home').waitFor({ timeout: 15000 });
}
