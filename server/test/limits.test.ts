/*
 * Fires parallel and repeated requests at sign-in and code sending, and checks how many get
 * through and how many are refused with 429. Each test starts its own harness and closes it in a
 * finally block, so counts and locks don't carry over from one test to the next. The sign-in tests
 * separate a limit of 10 failures per account from one of 50 per address by varying one and
 * keeping the other below its bound. The code tests put SlowDelivery in place of the provider, so
 * they can compare the answers given with the messages actually sent.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CodeMessage, Delivery } from '../src/lib/delivery.ts';
import { unavailable } from '../src/lib/errors.ts';
import { harness, lastCode, PASSWORD, signUp, type Harness } from './helpers.ts';

/**
 * Calls without from count as coming from one shared address, which the per-address tests rely on.
 */
const login = (h: Harness, account: string, password: string, from?: string) => h.call('POST', '/api/auth/login', { body: { account, password }, from });

/**
 * Counts the answers by status, so [401, 429, 429] becomes { 401: 1, 429: 2 }. An unexpected
 * status, such as a 500, shows up as an extra key and fails the deepEqual.
 */
function tally(statuses: number[]) {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

/** Records every code it is asked to send, after a delay like a real provider's. */
class SlowDelivery implements Delivery {
  /**
   * Holds only messages that went through; a send that fails leaves no entry.
   */
  sent: CodeMessage[] = [];
  /**
   * How many of the coming sends are to fail; each failure takes one off.
   */
  failNext = 0;
  async send(msg: CodeMessage): Promise<void> {
    // The wait keeps the first send unfinished while the other requests of a burst arrive, so a
    // slot taken only after delivery would let several through.
    await new Promise((r) => setTimeout(r, 20));
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw unavailable('短信服务暂时不可用');
    }
    this.sent.push(msg);
  }
}

describe('sign-in limits under a parallel burst', () => {
  // A realistic password cost keeps the checks in flight while the burst arrives.
  const opts = { scryptCost: 4096 };

  test('30 parallel wrong passwords for one account from six addresses: 10 are checked, the rest are refused unchecked', async () => {
    const h = await harness(opts);
    try {
      const { email } = await signUp(h);
      // Thirty tries over six addresses make five for each, far below the address limit of 50, so
      // only the account limit can refuse here.
      const rs = await Promise.all(Array.from({ length: 30 }, (_, i) => login(h, email, 'wrong1234', `10.0.0.${i % 6}`)));
      assert.deepEqual(tally(rs.map((r) => r.status)), { 401: 10, 429: 20 });
      // The right password from an unused address is refused too, which shows that the lock
      // belongs to the account and not to the address.
      assert.equal((await login(h, email, PASSWORD, '10.0.0.99')).status, 429, 'the account is locked for the window');
      // Moves the harness's clock past the 15-minute window instead of waiting for it.
      h.advance(15 * 60_000);
      assert.equal((await login(h, email, PASSWORD)).status, 200);
    } finally {
      await h.close();
    }
  });

  test('120 parallel wrong sign-ins from one address: 50 are checked', async () => {
    const h = await harness(opts);
    try {
      // Every try names another account, so no account comes near 10 failures and the 50 must come
      // from the shared address.
      const rs = await Promise.all(Array.from({ length: 120 }, (_, i) => login(h, `nobody${i}`, 'wrong1234')));
      assert.deepEqual(tally(rs.map((r) => r.status)), { 401: 50, 429: 70 });
    } finally {
      await h.close();
    }
  });

  test('a successful sign-in gives its place back to the address', async () => {
    const h = await harness();
    try {
      const { email } = await signUp(h);
      // Sixty is more than the 50 places of an address: if successes kept theirs, sign-in 51 would
      // answer 429.
      for (let i = 0; i < 60; i++) assert.equal((await login(h, email, PASSWORD)).status, 200, `sign-in ${i + 1}`);
    } finally {
      await h.close();
    }
  });

  test('failures count per account, whether the phone or the e-mail was typed', async () => {
    const h = await harness();
    try {
      const phone = '13600001234';
      await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } });
      const reg = await h.call('POST', '/api/auth/sms/register', {
        body: { phone, code: await lastCode(h, phone), nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
      });
      const email = 'both@example.com';
      await h.call('POST', '/api/auth/bind/send-code', { token: reg.json.token, body: { email } });
      const bound = await h.call('POST', '/api/auth/me/bind-email', { token: reg.json.token, body: { email, code: await lastCode(h, email) } });
      assert.equal(bound.status, 200);
      // Five tries use the phone and five the e-mail, so neither spelling reaches 10 alone; the
      // 429s below appear only if both count towards the same account.
      for (let i = 0; i < 10; i++) assert.equal((await login(h, i % 2 ? phone : email, 'wrong1234', `10.0.1.${i % 4}`)).status, 401);
      assert.equal((await login(h, phone, PASSWORD, '10.0.1.9')).status, 429);
      assert.equal((await login(h, email.toUpperCase(), PASSWORD, '10.0.1.9')).status, 429);
    } finally {
      await h.close();
    }
  });
});

describe('the 60-second code slot under a parallel burst', () => {
  const burst = (h: Harness, path: string, body: object) => Promise.all(Array.from({ length: 20 }, () => h.call('POST', path, { body })));

  for (const [name, path, body, to] of [
    ['e-mail', '/api/auth/register/send-code', { email: 'burst@example.com' }, 'burst@example.com'],
    ['SMS', '/api/auth/sms/send-code', { phone: '13500001111', scene: 'register' }, '13500001111'],
  ] as const) {
    test(`20 parallel ${name} requests deliver exactly one code`, async () => {
      const delivery = new SlowDelivery();
      const h = await harness({ delivery });
      try {
        const rs = await burst(h, path, body);
        assert.deepEqual(tally(rs.map((r) => r.status)), { 200: 1, 429: 19 });
        assert.equal(delivery.sent.length, 1);
        assert.equal(delivery.sent[0].to, to);
      } finally {
        await h.close();
      }
    });
  }

  test('a failed delivery frees the slot; the code that then arrives is the one that works', async () => {
    const delivery = new SlowDelivery();
    const h = await harness({ delivery });
    try {
      const phone = '13500002222';
      delivery.failNext = 1;
      const failed = await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } });
      assert.equal(failed.status, 503);
      // The clock has not been moved, so this 200 is possible only if the failed send gave up its
      // 60-second slot.
      assert.equal((await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } })).status, 200);
      // The failed code was not recorded, so sent[0] is the code of the second request.
      assert.equal(delivery.sent.length, 1);
      const reg = await h.call('POST', '/api/auth/sms/register', {
        body: { phone, code: delivery.sent[0].code, nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
      });
      assert.equal(reg.status, 200);
    } finally {
      await h.close();
    }
  });
});
