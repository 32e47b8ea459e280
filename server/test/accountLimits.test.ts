/*
 * Exercises the limits on sign-in, account lookups, reset codes and password checks by sending
 * real request sequences and counting the status codes that come back. Two kinds of bound are told
 * apart throughout: one per client address, which stops a single sender, and one per account or
 * code, which holds when many addresses join in. Tests that choose a client address with from also
 * switch trustProxy on. Each harness has to be closed in a finally block, so a failed assertion
 * does not leave it running. The last test checks the hashing queue alone, without a server.
 */
import crypto from 'node:crypto';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FairQueue } from '../src/lib/fairQueue.ts';
import { ENGINE, harness, lastCode, overHttp, PASSWORD, signUp, type Harness } from './helpers.ts';

/**
 * Counts how often each status occurs: [401, 401, 429] becomes { 401: 2, 429: 1 }. A status that
 * never occurred has no key, so deepEqual on the result also rules out unexpected statuses.
 */
function tally(statuses: number[]) {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

/**
 * Rows go straight into the database, so preparing accounts sends no requests that could count
 * towards a limit. Emails and phones are numbered from 0 in the same pattern the probes use, which
 * is how a probe hits a known account.
 */
async function addUsers(h: Harness, n: number, prefix: string, phonePrefix: string) {
  for (let i = 0; i < n; i++) {
    await h.app.vexo.db
      .insertInto('users')
      .values({
        email: `${prefix}${i}@example.com`,
        phone: `${phonePrefix}${String(i).padStart(8, '0')}`,
        username: null,
        nickname: `u${i}`,
        password_hash: 'scrypt$1024$8$1$x$y',
        current_wordbook_id: null,
        accepted_tos_at: null,
        accepted_legal_version: null,
        created_at: '2025-03-03T00:00:00.000Z',
      })
      .execute();
  }
}

/**
 * The two passwords match, so the code is what these bodies are meant to fail on. Tests that need
 * another code or password spread this object first and put their own fields after it, where they
 * override.
 */
const reset = { code: '000000', password: PASSWORD, confirm_password: PASSWORD };
const register = { ...reset, nickname: '', agree: true };
// Every call that answers a registered and an unregistered address differently.
const PROBES: [string, (email: string, phone: string) => unknown][] = [
  ['/api/auth/register/send-code', (email) => ({ email })],
  ['/api/auth/register', (email) => ({ ...register, email })],
  ['/api/auth/forgot/send-code', (email) => ({ email })],
  ['/api/auth/forgot/reset', (email) => ({ ...reset, email })],
  ['/api/auth/sms/send-code', (_e, phone) => ({ phone, scene: 'forgot' })],
  ['/api/auth/sms/register', (_e, phone) => ({ ...register, phone })],
  ['/api/auth/sms/forgot', (_e, phone) => ({ ...reset, phone })],
];

describe('answers that tell registered addresses apart', () => {
  test('300 probes from one address: only the first 30 are answered, the rest are 429', async () => {
    const h = await harness({ trustProxy: true });
    try {
      await addUsers(h, 30, 'known', '139');
      await addUsers(h, 1, 'bystander', '136');
      const http = await overHttp(h);
      const toldApart = new Set<string>();
      const statuses: number[] = [];
      for (let i = 0; i < 300; i++) {
        const known = i % 2 === 0;
        // Even probes name a seeded account and odd ones an unregistered address with the same
        // number, so i = 61 gives unknown0. The numbers repeat after 60 probes.
        const n = Math.floor(i / 2) % 30;
        const email = `${known ? 'known' : 'unknown'}${n}@example.com`;
        const phone = `${known ? '139' : '137'}${String(n).padStart(8, '0')}`;
        // Seven routes against an alternation of two means every route is tried with both
        // registered and unregistered addresses. All of them have to draw on one shared allowance
        // for the totals below to hold.
        const [url, body] = PROBES[i % PROBES.length];
        const r = await http.call('POST', url, { body: body(email, phone), from: '203.0.113.7' });
        statuses.push(r.status);
        // Registered and unregistered entries both count, since either answer tells the caller
        // something.
        if (r.status !== 429) toldApart.add(`${known}:${n}`);
        else assert.match(r.json.error, /请求过于频繁/);
      }
      assert.ok(toldApart.size <= 30, `${toldApart.size} addresses answered`);
      // 300 probes less the 30 answered.
      assert.equal(tally(statuses)[429], 270);
      // Another client is not held up by the first one's probes.
      const other = await http.call('POST', '/api/auth/forgot/send-code', { body: { email: 'bystander0@example.com' }, from: '198.51.100.1' });
      assert.equal(other.status, 200);
    } finally {
      await h.close();
    }
  });

  test('one address cannot shut the owner out: after its 10 wrong sign-ins and 30 lookups the owner signs in and resets from another', async () => {
    const h = await harness({ trustProxy: true });
    try {
      const http = await overHttp(h);
      const { email } = await signUp(h);
      const stranger = '203.0.113.9';
      const tries = [];
      for (let i = 0; i < 10; i++)
        tries.push((await http.call('POST', '/api/auth/login', { body: { account: email, password: 'wrong1234' }, from: stranger })).status);
      // Five passwords are checked for this address, then it is refused. That leaves the account
      // open to others, which the owner's sign-in below relies on.
      assert.deepEqual(tally(tries), { 401: 5, 429: 5 });
      const lookups = [];
      // Even turns ask to register the taken email and get 409; odd turns try a reset with a wrong
      // code and get 400.
      for (let i = 0; i < 31; i++) {
        const [url, body] = i % 2 ? ['/api/auth/forgot/reset', { ...reset, email }] : ['/api/auth/register/send-code', { email }];
        lookups.push((await http.call('POST', url, { body, from: stranger })).status);
      }
      // Turns 0 to 29 split into 15 of each kind, and turn 30 goes over the allowance of 30.
      assert.deepEqual(tally(lookups), { 400: 15, 409: 15, 429: 1 }, 'the stranger is bounded per address');
      const owner = '198.51.100.20';
      assert.equal((await http.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD }, from: owner })).status, 200);
      assert.equal((await http.call('POST', '/api/auth/forgot/send-code', { body: { email }, from: owner })).status, 200);
      const r = await http.call('POST', '/api/auth/forgot/reset', {
        body: { email, code: await lastCode(h, email), password: 'newpass123', confirm_password: 'newpass123' },
        from: owner,
      });
      assert.equal(r.status, 200, r.body);
    } finally {
      await h.close();
    }
  });

  test('a burst from 40 addresses may lock sign-in for the window, never the reset: the owner gets a code and signs in again', async () => {
    const h = await harness({ trustProxy: true, scryptCost: 4096 });
    try {
      const http = await overHttp(h);
      const { email } = await signUp(h);
      // Each address contributes five requests in a fixed order: three sign-ins, one reset, one
      // registration lookup. Promise.all keeps that order in its results whatever the order of
      // completion, so the index modulo 5 tells the kinds apart below.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => `192.0.2.${100 + i}`).flatMap((from) => [
          ...Array.from({ length: 3 }, () => http.call('POST', '/api/auth/login', { body: { account: email, password: 'wrong1234' }, from })),
          http.call('POST', '/api/auth/forgot/reset', { body: { ...reset, email }, from }),
          http.call('POST', '/api/auth/register/send-code', { body: { email }, from }),
        ]),
      );
      const logins = tally(burst.filter((_, i) => i % 5 < 3).map((r) => r.status));
      // Three tries per address stay under the limit of five, so the bound of 10 must come from
      // the account. With no 401 at all the check fails too, as undefined <= 10 is false.
      assert.ok(logins[401] <= 10, `${logins[401]} passwords checked`);
      // Two lookups per address are far below 30, and there must be no cap per account here, or
      // strangers could block the owner's reset.
      assert.deepEqual(tally(burst.filter((_, i) => i % 5 >= 3).map((r) => r.status)), { 400: 40, 409: 40 }, 'every lookup answered');
      const owner = '198.51.100.30';
      // The right password from an unused address is still refused: the lock belongs to the
      // account.
      assert.equal((await http.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD }, from: owner })).status, 429);
      assert.equal((await http.call('POST', '/api/auth/forgot/send-code', { body: { email }, from: owner })).status, 200);
      const r = await http.call('POST', '/api/auth/forgot/reset', {
        body: { email, code: await lastCode(h, email), password: 'newpass123', confirm_password: 'newpass123' },
        from: owner,
      });
      assert.equal(r.status, 200, r.body);
      // No time has been advanced since the 429 above, so it is the completed reset that opened
      // sign-in again.
      assert.equal((await http.call('POST', '/api/auth/login', { body: { account: email, password: 'newpass123' }, from: owner })).status, 200);
    } finally {
      await h.close();
    }
  });

  test("wrong reset codes from another address do not void the owner's code; each address has five tries", async () => {
    const h = await harness({ trustProxy: true });
    try {
      const http = await overHttp(h);
      const { email } = await signUp(h);
      assert.equal((await http.call('POST', '/api/auth/forgot/send-code', { body: { email }, from: '192.0.2.10' })).status, 200);
      const code = await lastCode(h, email);
      // Picks a guess that is sure to differ from the code sent, even when that code happens to be
      // 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      const guesses = [];
      for (let i = 0; i < 8; i++) {
        const r = await http.call('POST', '/api/auth/forgot/reset', { body: { ...reset, email, code: wrong }, from: '192.0.2.66' });
        guesses.push(r.json.error);
      }
      assert.deepEqual(guesses.slice(0, 4), Array(4).fill('验证码错误'));
      // The fifth wrong try already gets the message about too many errors, and tries six to eight
      // repeat it. The set folds the four equal messages into one.
      assert.deepEqual(new Set(guesses.slice(4)), new Set(['验证码错误次数过多，请重新获取']));
      // Even the right code is refused to the address that used its tries up.
      const theirs = await http.call('POST', '/api/auth/forgot/reset', { body: { ...reset, email, code }, from: '192.0.2.66' });
      assert.equal(theirs.status, 400);
      const mine = await http.call('POST', '/api/auth/forgot/reset', {
        body: { email, code, password: 'newpass123', confirm_password: 'newpass123' },
        from: '192.0.2.10',
      });
      // The same code still works for the owner's address, so the eight wrong tries were held
      // against their sender and did not use up the code.
      assert.equal(mine.status, 200, mine.body);
    } finally {
      await h.close();
    }
  });
});

test('200 parallel wrong codes from 40 addresses (over two instances on PostgreSQL) compare at most 20 codes', async (t) => {
  const a = await harness({ trustProxy: true });
  // Several instances share a PostgreSQL database; on SQLite one process holds the file.
  const b = ENGINE === 'postgres' ? await harness({ trustProxy: true, dataDir: a.dir }) : a;
  try {
    // A second server is opened only when there is a second instance; otherwise hb is null and all
    // requests go to ha.
    const [ha, hb] = [await overHttp(a), b === a ? null : await overHttp(b)];
    const { email } = await signUp(a);
    assert.equal((await ha.call('POST', '/api/auth/forgot/send-code', { body: { email }, from: '192.0.2.1' })).status, 200);
    const code = await lastCode(a, email);
    const wrong = code === '000000' ? '111111' : '000000';
    let compared = 0;
    // The original is taken before the mock is installed; calling crypto.timingSafeEqual inside
    // the replacement would recurse into itself.
    const real = crypto.timingSafeEqual;
    // Counts real comparisons, which the responses do not reveal because each of them is a 400.
    // Both instances run in this process, so one counter covers them. Mocks made through t are
    // restored when the test ends.
    t.mock.method(crypto, 'timingSafeEqual', (x: NodeJS.ArrayBufferView, y: NodeJS.ArrayBufferView) => {
      compared += 1;
      return real(x, y);
    });
    // 200 requests over 40 addresses make five per address, within each one's own tries, so only a
    // cap on the code itself can stop them. With two instances, odd requests go to the second, and
    // the cap must hold across both.
    const rs = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 && hb ? hb : ha).call('POST', '/api/auth/forgot/reset', { body: { ...reset, email, code: wrong }, from: `198.51.100.${i % 40}` }),
      ),
    );
    assert.deepEqual(tally(rs.map((r) => r.status)), { 400: 200 });
    assert.equal(compared, 20);
    // This address has made no wrong try yet and sends the right code, so a refusal shows that the
    // code itself is spent.
    const late = await ha.call('POST', '/api/auth/forgot/reset', { body: { ...reset, email, code }, from: '192.0.2.1' });
    assert.equal(late.status, 400, 'twenty wrong tries void the code');
  } finally {
    // When both names refer to one harness it must be closed only once.
    if (b !== a) await b.close();
    await a.close();
  }
});

describe('calls that check a password share the sign-in limits', () => {
  // Each entry holds the test name, the route and a function that puts a password into the field
  // that route reads.
  const CALLS: [string, string, (pw: string) => unknown][] = [
    ['change-password', '/api/auth/me/change-password', (pw) => ({ old_password: pw, new_password: 'another123' })],
    ['delete-account', '/api/auth/me/delete-account', (pw) => ({ password: pw })],
  ];
  for (const [name, url, body] of CALLS) {
    test(`${name}: 40 parallel wrong passwords get 5 checks from one address and 10 from several; then the right one is refused too, and sign-in is locked`, async () => {
      const h = await harness({ scryptCost: 4096, trustProxy: true });
      try {
        const http = await overHttp(h);
        const { email, token } = await signUp(h);
        // The requests run in parallel so that a limit which counted only after the slow hash had
        // finished would let more than five through.
        const alone = await Promise.all(Array.from({ length: 40 }, () => http.call('POST', url, { token, body: body('wrong1234'), from: '10.1.0.1' })));
        assert.deepEqual(tally(alone.map((r) => r.status)), { 403: 5, 429: 35 });
        // Eight new addresses with five tries each could have 40 checks by the address limit
        // alone. Only five are made, because the account allows 10 and the first address used five
        // of them.
        const rs = await Promise.all(Array.from({ length: 40 }, (_, i) => http.call('POST', url, { token, body: body('wrong1234'), from: `10.1.1.${i % 8}` })));
        assert.deepEqual(tally(rs.map((r) => r.status)), { 403: 5, 429: 35 });
        assert.match(rs.find((r) => r.status === 429)!.json.error, /15 分钟后再试/);
        // A fresh address rules out the limit per address, and the correct password shows that the
        // refusal comes before its result counts.
        assert.equal((await http.call('POST', url, { token, body: body(PASSWORD), from: '10.1.2.1' })).status, 429);
        assert.equal((await http.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD }, from: '10.1.2.1' })).status, 429);
        // Moves the harness clock by 15 minutes, the waiting time named in the error, instead of
        // really waiting.
        h.advance(15 * 60_000);
        assert.equal((await http.call('POST', url, { token, body: body(PASSWORD), from: '10.1.2.1' })).status, 200);
      } finally {
        await h.close();
      }
    });
  }

  test('a completed password reset lifts the sign-in lock', async () => {
    const h = await harness();
    try {
      const { email } = await signUp(h);
      // Eleven wrong sign-ins bring on the lock; the next line confirms it with the right
      // password, as the final 200 would prove nothing otherwise.
      for (let i = 0; i < 11; i++) await h.call('POST', '/api/auth/login', { body: { account: email, password: 'wrong1234' } });
      assert.equal((await h.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD } })).status, 429);
      await h.call('POST', '/api/auth/forgot/send-code', { body: { email } });
      const code = await lastCode(h, email);
      const r = await h.call('POST', '/api/auth/forgot/reset', { body: { email, code, password: 'newpass123', confirm_password: 'newpass123' } });
      assert.equal(r.status, 200);
      assert.equal((await h.call('POST', '/api/auth/login', { body: { account: email, password: 'newpass123' } })).status, 200);
    } finally {
      await h.close();
    }
  });

  test('hashing takes turns between clients: a burst from one delays another by at most one job', async () => {
    // One job runs at a time, so the order of completion shows how the queue alternates between
    // client names.
    const q = new FairQueue(1);
    const order: string[] = [];
    const job = (name: string) => () => new Promise<void>((r) => setTimeout(() => (order.push(name), r()), 1));
    const burst = Array.from({ length: 20 }, (_, i) => q.run('burst', job(`b${i}`)));
    // Lets part of the burst finish, so the other client arrives while the queue is already busy.
    await new Promise((r) => setTimeout(r, 5));
    const before = order.length;
    const other = q.run('other', job('other'));
    await Promise.all([...burst, other]);
    // With four jobs done, the fifth may be running and lands at index 4, so other may come no
    // later than index 5. Requiring before < 19 makes sure that burst jobs were still waiting;
    // with none waiting, other would be next in any queue.
    assert.ok(before < 19 && order.indexOf('other') <= before + 1, order.join(' '));
    assert.equal(q.queued, 0);
  });
});
