import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launch, phone, shot, step } from '../lib/browser.ts';
import { startService, type Service } from '../lib/service.ts';

let browser: Browser;
let service: Service;

before(async () => {
  service = await startService();
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

test('a legal document opens over the registration form and closes back to it unchanged', async () => {
  const context = await phone(browser);
  const page = await context.newPage();
  await step(page, 'legal', async () => {
    await page.goto(service.url);
    await page.getByTestId('login-tab-register').click();
    await page.getByTestId('login-reg-account').fill('someone@example.com');
    await page.getByTestId('login-agree').click();
    await page.getByTestId('legal-link-privacy').click();

    const doc = (await service.api('/legal/privacy')).body;
    await page.getByText(String(doc.title)).waitFor();
    await page.getByText(`版本 v${doc.version}`, { exact: false }).waitFor();
    await shot(page, 'legal-privacy');

    await page.getByTestId('header-back').click();
    await page.getByTestId('login-reg-account').waitFor();
    assert.equal(await page.getByTestId('login-reg-account').inputValue(), 'someone@example.com');
    assert.equal(await page.getByTestId('login-agree').getAttribute('aria-checked'), 'true');
  });
  await context.close();
});
