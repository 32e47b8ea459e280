/*
 * Fills in part of the registration form, opens the privacy document from its link, holds the
 * screen against what the service answers for that document, and goes back to see that the form
 * kept its state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { LegalAnswer } from '@vexo/contract/wire';

import { phone, shot, step } from '../lib/browser.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

const live = serviceAndBrowser();

test('a legal document opens over the registration form and closes back to it unchanged', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  await step(page, 'legal', async () => {
    await page.goto(live.service.url);
    await page.getByTestId('login-tab-register').click();
    await page.getByTestId('login-reg-account').fill('someone@example.com');
    await page.getByTestId('login-agree').click();
    await page.getByTestId('legal-link-privacy').click();

    // Title and version are read from the service, so a new edition of the text needs no change
    // here.
    const doc = (await live.service.api<LegalAnswer>('/legal/privacy')).body;
    await page.getByText(String(doc.title)).waitFor();
    await page.getByText(`版本 v${doc.version}`, { exact: false }).waitFor();
    await shot(page, 'legal-privacy');

    await page.getByTestId('header-back').click();
    await page.getByTestId('login-reg-account').waitFor();
    // A form built afresh on return would show an empty account.
    assert.equal(await page.getByTestId('login-reg-account').inputValue(), 'someone@example.com');
    assert.equal(await page.getByTestId('login-agree').getAttribute('aria-checked'), 'true');
  });
  await context.close();
});
