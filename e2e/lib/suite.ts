import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launch, policyRefusals } from './browser.ts';
import { startService, type Service } from './service.ts';

/** A fresh study service and browser for the tests of one file, stopped after them; `env` adds service settings. */
export function serviceAndBrowser(env: Record<string, string> = {}): { service: Service; browser: Browser } {
  const live = {} as { service: Service; browser: Browser };
  before(async () => {
    live.service = await startService(undefined, env);
    live.browser = await launch();
  });
  after(async () => {
    await live.browser?.close();
    await live.service?.stop();
    assert.deepEqual(policyRefusals.splice(0), [], 'the pages met no content-policy refusal');
  });
  return live;
}
