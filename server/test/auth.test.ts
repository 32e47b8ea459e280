/*
 * Follows accounts over HTTP from registration to deletion: one-time codes, sign-in, sessions,
 * password change and reset, binding an address, and what is kept out of the log. The usual path
 * is to request a code, read it with lastCode from what the harness delivered, and spend it in the
 * next call. Time is the harness's own clock, moved with h.advance or h.at instead of waiting.
 * Tests in a describe block share one harness, so clock moves and accounts carry over, and each
 * test works with its own addresses and phone numbers. The delivery and log tests open separate
 * harnesses with other options.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { harness, lastCode, PASSWORD, signUp, type Harness } from './helpers.ts';
import { writeUses } from '../src/accounts/sessionUses.ts';

describe('registration and sign-in', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('e-mail registration answers a message, then sign-in by address returns the full user record', async () => {
    // Registered in mixed case but looked up in lower case: addresses are normalized before the
    // code is sent and before the account is stored.
    const email = 'New.User@Example.com';
    assert.equal((await h.call('POST', '/api/auth/register/send-code', { body: { email } })).status, 200);
    const code = await lastCode(h, 'new.user@example.com');
    const r = await h.call('POST', '/api/auth/register', {
      body: { email, code, nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    assert.equal(r.status, 200);
    assert.equal(typeof r.json.message, 'string');
    // Registration by e-mail does not sign the user in, unlike registration by SMS in the next
    // test.
    assert.equal(r.json.token, undefined);

    // The spaces around the account are trimmed, so a pasted address still signs in.
    const l = await h.call('POST', '/api/auth/login', { body: { account: ' new.user@example.com ', password: PASSWORD } });
    assert.equal(l.status, 200);
    // 43 characters is the length of 32 bytes in base64url without padding (256 bits at 6 per
    // character, rounded up).
    assert.match(l.json.token, /^[A-Za-z0-9_-]{43}$/);
    const u = l.json.user;
    // Checks that the key is present, not that it has a value, because some of these are null for
    // a new account, as asserted below.
    for (const k of ['id', 'username', 'nickname', 'email', 'current_wordbook_id', 'accepted_tos_at', 'accepted_legal_version', 'legal_version']) {
      assert.ok(k in u, k);
    }
    assert.equal(u.email, 'new.user@example.com');
    assert.match(u.nickname, /^词友\d{6}$/, 'an empty nickname is generated');
    assert.equal(typeof u.current_wordbook_id, 'number');
    assert.equal(u.accepted_tos_at, null, 'the terms gate comes first');
    assert.equal(u.accepted_legal_version, null);

    // Both routes must return the same record, so a client can treat a sign-in and a later refresh
    // alike.
    const me = await h.call('GET', '/api/auth/me', { token: l.json.token });
    assert.deepEqual(me.json.user, u);
  });

  test('SMS registration signs in at once; sign-in by phone works', async () => {
    const phone = '13800138000';
    assert.equal((await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } })).status, 200);
    const code = await lastCode(h, phone);
    const r = await h.call('POST', '/api/auth/sms/register', {
      body: { phone, code, nickname: '小明', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.user.nickname, '小明');
    // The token comes straight from the registration answer, with no sign-in between.
    assert.equal((await h.call('GET', '/api/auth/me', { token: r.json.token })).status, 200);
    const l = await h.call('POST', '/api/auth/login', { body: { account: phone, password: PASSWORD } });
    assert.equal(l.status, 200);
    // The number now has an account, so the answer is 409 and not the 429 given to a request
    // repeated too soon.
    const again = await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } });
    assert.equal(again.status, 409);
  });

  test('registration rules are checked with Chinese messages', async () => {
    // Valid except that no code was ever requested for this address. The other rules must
    // therefore be checked before the code, or each case would end with the code's message.
    const base = { email: 'rules@example.com', code: '000000', nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true };
    // Each patch breaks one rule on top of base. An undefined agree is dropped by JSON, so the
    // member is missing altogether. The mismatch differs by a trailing space, which shows that
    // passwords are not trimmed before they are compared. The empty patch leaves only the missing
    // code to complain about.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['bad address', { email: 'a@b' }, 400, /邮箱/],
      ['agree false', { agree: false }, 400, /同意/],
      ['agree missing', { agree: undefined }, 400, /同意/],
      ['short password', { password: 'ab12', confirm_password: 'ab12' }, 400, /8 位/],
      ['no digit', { password: 'abcdefgh', confirm_password: 'abcdefgh' }, 400, /字母和数字/],
      ['no letter', { password: '12345678', confirm_password: '12345678' }, 400, /字母和数字/],
      ['mismatch', { confirm_password: PASSWORD + ' ' }, 400, /不一致/],
      ['no code requested', {}, 400, /验证码/],
      ['wrong type', { password: 12345678 }, 400, /密码/],
    ];
    for (const [name, patch, status, msg] of cases) {
      const r = await h.call('POST', '/api/auth/register', { body: { ...base, ...patch } });
      assert.equal(r.status, status, name);
      assert.match(r.json.error, msg, name);
      assert.match(r.json.error, /[\u4e00-\u9fff]/, name);
    }
  });

  test('one-time codes: 60 s between sends, resend voids the old code, five wrong tries void it, five minutes validity', async () => {
    const email = 'codes@example.com';
    // send and reg differ between calls only in the clock and the code, so each status below is
    // due to the state of the code.
    const send = () => h.call('POST', '/api/auth/register/send-code', { body: { email } });
    const reg = (code: string) =>
      h.call('POST', '/api/auth/register', { body: { email, code, nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true } });

    assert.equal((await send()).status, 200);
    const first = await lastCode(h, email);
    const soon = await send();
    assert.equal(soon.status, 429);
    assert.match(soon.json.error, /秒后再试/);

    // One second more than the 60-second interval between sends.
    h.advance(61_000);
    assert.equal((await send()).status, 200);
    const second = await lastCode(h, email);
    let tries = 0;
    // Two codes can happen to be equal. The first would then still be valid and would register the
    // account, so the check is skipped; tries records whether it used up one attempt.
    if (first !== second) {
      assert.equal((await reg(first)).status, 400, 'the old code is void');
      tries = 1;
    }

    // Picks a guess that cannot be the live code by chance.
    const wrong = second === '000000' ? '111111' : '000000';
    // Brings the count of wrong tries to four on either path. If the old code was tried, tries is
    // 1 and the loop runs three times; otherwise it runs four times. The $ requires the plain
    // message without an addition, and the next guess is the fifth, which reports too many tries.
    for (let i = tries; i < 4; i++) assert.match((await reg(wrong)).json.error, /验证码错误$/);
    assert.match((await reg(wrong)).json.error, /次数过多/);
    assert.equal((await reg(second)).status, 400, 'the fifth wrong try voids the right code too');

    h.advance(61_000);
    await send();
    const third = await lastCode(h, email);
    // One millisecond past the five minutes of validity. The code is the right one, so only its
    // age can refuse it.
    h.advance(5 * 60_000 + 1);
    assert.match((await reg(third)).json.error, /过期/);

    h.advance(61_000);
    await send();
    // A newly sent code works after one was voided and another expired, so neither locks the
    // address for good.
    assert.equal((await reg(await lastCode(h, email))).status, 200);
    assert.equal((await send()).status, 409, 'a registered address gets no register code');
  });

  test('wrong passwords answer 401 on sign-in and are rate-limited per account', async () => {
    const { email } = await signUp(h);
    // Ten failures, alternating between two client addresses. The next attempt has the right
    // password and a third address and is still refused, so the count belongs to the account and
    // not to where the request came from.
    for (let i = 0; i < 10; i++) {
      const r = await h.call('POST', '/api/auth/login', { body: { account: email, password: 'wrong1234' }, from: `10.0.2.${i % 2}` });
      assert.equal(r.status, 401);
      assert.equal(r.json.error, '账号或密码错误');
    }
    const blocked = await h.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD }, from: '10.0.2.9' });
    assert.equal(blocked.status, 429);
    // The block lifts after 15 minutes, and the right password works again.
    h.advance(15 * 60_000);
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD } })).status, 200);
    // An unknown account gets the same status as a wrong password.
    const unknown = await h.call('POST', '/api/auth/login', { body: { account: 'nobody', password: PASSWORD } });
    assert.equal(unknown.status, 401);
  });
});

describe('account actions', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('logout revokes only its own token', async () => {
    const a = await signUp(h);
    // A second sign-in gives the same account another session, which must outlive the logout of
    // the first.
    const second = (await h.call('POST', '/api/auth/login', { body: { account: a.email, password: PASSWORD } })).json.token;
    assert.equal((await h.call('POST', '/api/auth/logout', { token: a.token, raw: '' })).status, 200);
    assert.equal((await h.call('GET', '/api/auth/me', { token: a.token })).status, 401);
    assert.equal((await h.call('GET', '/api/auth/me', { token: second })).status, 200);
  });

  test('a session ends after 60 idle days; using it keeps it alive, with at most one write a day', async () => {
    const a = await signUp(h);
    const me = () => h.call('GET', '/api/auth/me', { token: a.token });
    // Reads the stored time of last use. writeUses runs first, so that a use not yet written to
    // the table is in the row when it is read.
    const usedAt = async () => {
      await writeUses(h.app.vexo.db);
      return (await h.app.vexo.db.selectFrom('sessions').select('last_used_at').where('user_id', '=', a.user.id).executeTakeFirstOrThrow()).last_used_at;
    };
    const signedIn = await usedAt();
    h.advance(3_600_000);
    assert.equal((await me()).status, 200);
    assert.equal(await usedAt(), signedIn, 'an hour later the check is a read');
    // Now 59 days and one hour since sign-in, just inside the limit. This use is more than a day
    // after the stored one, so it is written.
    h.advance(59 * 86_400_000);
    assert.equal((await me()).status, 200);
    assert.ok((await usedAt()) > signedIn, 'a use after a day moves the idle time on');
    // About 118 days since sign-in: the session is alive only because the previous use restarted
    // the idle period.
    h.advance(59 * 86_400_000);
    assert.equal((await me()).status, 200, 'idle for 59 days since the last use');
    // One millisecond over 60 days since the last use.
    h.advance(60 * 86_400_000 + 1);
    const late = await me();
    assert.equal(late.status, 401);
    assert.equal(late.json.error, '未登录');
    // Turns the clock back to about 58 days after sign-in, when the stored times would count as
    // valid again. A 401 here means the session itself was removed when it was found expired.
    h.advance(-120 * 86_400_000);
    assert.equal((await me()).status, 401, 'the ended session is gone, not just out of date');
  });

  test('change-password: a wrong old password is 403 (not a sign-out); success keeps this token and revokes the others', async () => {
    const a = await signUp(h);
    const other = (await h.call('POST', '/api/auth/login', { body: { account: a.email, password: PASSWORD } })).json.token;
    // 403 keeps this apart from the 401 of an ended session, which a client may treat as being
    // signed out.
    const wrong = await h.call('POST', '/api/auth/me/change-password', {
      token: a.token,
      body: { old_password: 'nope12345', new_password: 'fresh1234' },
    });
    assert.equal(wrong.status, 403);
    const weak = await h.call('POST', '/api/auth/me/change-password', {
      token: a.token,
      body: { old_password: PASSWORD, new_password: 'onlyletters' },
    });
    assert.equal(weak.status, 400);
    // The old password still works here, so neither refused attempt above changed it.
    const ok = await h.call('POST', '/api/auth/me/change-password', {
      token: a.token,
      body: { old_password: PASSWORD, new_password: 'fresh1234' },
    });
    assert.equal(ok.status, 200);
    assert.equal((await h.call('GET', '/api/auth/me', { token: a.token })).status, 200);
    // The session that made the change stays valid, and the other one is ended.
    assert.equal((await h.call('GET', '/api/auth/me', { token: other })).status, 401);
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: a.email, password: 'fresh1234' } })).status, 200);
  });

  test('reset by e-mail code sets the new password and ends every session', async () => {
    const a = await signUp(h);
    assert.equal((await h.call('POST', '/api/auth/forgot/send-code', { body: { email: 'missing@example.com' } })).status, 404);
    assert.equal((await h.call('POST', '/api/auth/forgot/send-code', { body: { email: a.email } })).status, 200);
    const code = await lastCode(h, a.email);
    // The same code is used again in the next call, so a refused reset must not spend it.
    const mismatch = await h.call('POST', '/api/auth/forgot/reset', {
      body: { email: a.email, code, password: 'reset1234', confirm_password: 'reset12345' },
    });
    assert.equal(mismatch.status, 400);
    const r = await h.call('POST', '/api/auth/forgot/reset', {
      body: { email: a.email, code, password: 'reset1234', confirm_password: 'reset1234' },
    });
    assert.equal(r.status, 200);
    assert.equal(typeof r.json.message, 'string');
    // Unlike a password change, a reset keeps no session, not even one from before the code was
    // requested.
    assert.equal((await h.call('GET', '/api/auth/me', { token: a.token })).status, 401);
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: a.email, password: 'reset1234' } })).status, 200);
  });

  test('reset by SMS code', async () => {
    const phone = '13912345678';
    await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } });
    await h.call('POST', '/api/auth/sms/register', {
      body: { phone, code: await lastCode(h, phone), nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    // Eleven digits starting with 1 are still refused, so the check on the number goes beyond its
    // length.
    assert.equal((await h.call('POST', '/api/auth/sms/send-code', { body: { phone: '12345678901', scene: 'forgot' } })).status, 400);
    // A scene outside the accepted ones is refused; register and forgot are the two used here.
    assert.equal((await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'login' } })).status, 400);
    // Steps past the 60-second interval that began with the registration code to this number, so
    // it cannot refuse the next send.
    h.advance(61_000);
    assert.equal((await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'forgot' } })).status, 200);
    const r = await h.call('POST', '/api/auth/sms/forgot', {
      body: { phone, code: await lastCode(h, phone), password: 'phone1234', confirm_password: 'phone1234' },
    });
    assert.equal(r.status, 200);
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: phone, password: 'phone1234' } })).status, 200);
  });

  test('nickname update and e-mail binding', async () => {
    const phone = '13700001111';
    await h.call('POST', '/api/auth/sms/send-code', { body: { phone, scene: 'register' } });
    const reg = await h.call('POST', '/api/auth/sms/register', {
      body: { phone, code: await lastCode(h, phone), nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    const token = reg.json.token;
    // An account made by phone starts without an address, which is the state that binding needs
    // here.
    assert.equal(reg.json.user.email, null);

    // Only spaces, so nothing is left after trimming. The next case is 21 characters long and over
    // the limit.
    assert.equal((await h.call('POST', '/api/auth/me/update-nickname', { token, body: { nickname: '   ' } })).status, 400);
    assert.equal((await h.call('POST', '/api/auth/me/update-nickname', { token, body: { nickname: 'x'.repeat(21) } })).status, 400);
    const nick = await h.call('POST', '/api/auth/me/update-nickname', { token, body: { nickname: ' 阿狸 ' } });
    assert.equal(nick.json.user.nickname, '阿狸');

    const taken = await signUp(h);
    // An address that belongs to another account is refused before a code is sent.
    assert.equal((await h.call('POST', '/api/auth/bind/send-code', { token, body: { email: taken.email } })).status, 409);
    assert.equal((await h.call('POST', '/api/auth/bind/send-code', { token, body: { email: 'bind@example.com' } })).status, 200);
    const code = await lastCode(h, 'bind@example.com');
    // Another account without an address cannot use a binding code sent for this one.
    const phone2 = '13700002222';
    await h.call('POST', '/api/auth/sms/send-code', { body: { phone: phone2, scene: 'register' } });
    const other = await h.call('POST', '/api/auth/sms/register', {
      body: { phone: phone2, code: await lastCode(h, phone2), nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    // The code is right but was requested by a different account, so a code is tied to the user as
    // well as the address. The failed try leaves it usable for its owner, who spends it next.
    const steal = await h.call('POST', '/api/auth/me/bind-email', { token: other.json.token, body: { email: 'bind@example.com', code } });
    assert.equal(steal.status, 400);
    const bound = await h.call('POST', '/api/auth/me/bind-email', { token, body: { email: 'bind@example.com', code } });
    assert.equal(bound.status, 200);
    assert.equal(bound.json.user.email, 'bind@example.com');
    // The bound address becomes a second sign-in name with the password chosen at the SMS
    // registration.
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: 'bind@example.com', password: PASSWORD } })).status, 200);
  });

  test('nicknames with control or invisible format characters are refused, on update and at registration', async () => {
    const { token } = await signUp(h);
    // Mostly control and format characters, which Unicode groups by category. U+3164 is different:
    // it counts as a letter but shows as blank, so a check on those categories alone would let it
    // pass.
    const refused = ['a\u0000b', '\u202Eevil', 'a\u200Bb', '\u2066x\u2069', 'a\nb', '\u3164', 'x\uFEFFy', 'a\u00ADb'];
    for (const nickname of refused) {
      const r = await h.call('POST', '/api/auth/me/update-nickname', { token, body: { nickname } });
      assert.equal(r.status, 400, JSON.stringify(nickname));
      assert.equal(r.json.error, '昵称不能包含控制字符或不可见字符');
    }
    // U+200D is a format character too, but it joins the parts of these emoji. It must be accepted
    // there and stored unchanged, so a blanket refusal of its category would break valid names.
    for (const nickname of ['小明 Lee', '👨\u200D👩\u200D👧 一家', '❤️\u200D🔥']) {
      const r = await h.call('POST', '/api/auth/me/update-nickname', { token, body: { nickname } });
      assert.equal(r.status, 200, JSON.stringify(nickname));
      assert.equal(r.json.user.nickname, nickname);
    }
    // No code was sent to this address, so getting the nickname message shows that the name is
    // checked before the code.
    const reg = await h.call('POST', '/api/auth/register', {
      body: { email: 'rlo@example.com', code: '000000', nickname: '\u202Eabc', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    assert.equal(reg.json.error, '昵称不能包含控制字符或不可见字符');
  });

  test('delete-account checks the password and removes the user with all data', async () => {
    const a = await signUp(h);
    // Leaves a row in another table, so that the deletion has more than the user to remove.
    await h.call('POST', '/api/checkin', { token: a.token, body: { new_done: true } });
    const wrong = await h.call('POST', '/api/auth/me/delete-account', { token: a.token, body: { password: 'bad12345' } });
    assert.equal(wrong.status, 403);
    assert.equal((await h.call('POST', '/api/auth/me/delete-account', { token: a.token, body: { password: PASSWORD } })).status, 200);
    assert.equal((await h.call('GET', '/api/auth/me', { token: a.token })).status, 401);
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: a.email, password: PASSWORD } })).status, 401);
    const raw = h.app.vexo.db;
    // Asks the database directly, because no session is left through which the API could show the
    // user's check-ins.
    const left = await raw.selectFrom('checkins').select('user_id').where('user_id', '=', a.user.id).execute();
    assert.equal(left.length, 0);
  });

  test('accept-tos records the time and the current version', async () => {
    const a = await signUp(h);
    // Sets the clock to a fixed instant, so the recorded time can be compared exactly, in the form
    // with milliseconds.
    h.at('2025-03-04T01:00:00Z');
    const r = await h.call('POST', '/api/auth/me/accept-tos', { token: a.token });
    assert.equal(r.json.user.accepted_tos_at, '2025-03-04T01:00:00.000Z');
    // Compared with the version the server reports, so the test need not change when the legal
    // texts do.
    assert.equal(r.json.user.accepted_legal_version, r.json.user.legal_version);
  });
});

describe('delivery outside dev mode', () => {
  test('without a sender, sending fails with a clear message and the outbox does not exist', async () => {
    // With dev off there is no outbox to stand in for real delivery, so both e-mail and SMS
    // sending must fail openly with 503.
    const h = await harness({ dev: false });
    try {
      const r = await h.call('POST', '/api/auth/register/send-code', { body: { email: 'x@example.com' } });
      assert.equal(r.status, 503);
      assert.match(r.json.error, /邮件服务/);
      const s = await h.call('POST', '/api/auth/sms/send-code', { body: { phone: '13800000000', scene: 'register' } });
      assert.equal(s.status, 503);
      // The route that reveals codes must not exist in this mode, even for an address that was
      // just asked for.
      assert.equal((await h.call('GET', '/api/dev/outbox?to=x@example.com')).status, 404);
      // a failed send does not hold the 60-second window
      assert.equal((await h.call('POST', '/api/auth/register/send-code', { body: { email: 'x@example.com' } })).status, 503);
    } finally {
      await h.close();
    }
  });
});

test('no password, code or token reaches the request log', async () => {
  const lines: string[] = [];
  // Collects what the logger writes. cb has to be called for each chunk, or the stream would hold
  // back the ones that follow.
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const h = await harness({ logger: true, logStream });
  try {
    const a = await signUp(h);
    // The token is put in the query string as well as the header, because a logged URL would carry
    // it into the log.
    await h.call('GET', `/api/auth/me?token=${a.token}`, { token: a.token });
    const code = await lastCode(h, a.email);
    await h.call('POST', '/api/auth/login', { body: { account: a.email, password: 'wrongpass1' } });
    // Joining the chunks first finds a secret even if it was split between two writes.
    const log = lines.join('');
    // Guards the check below, which an empty log would pass without proving anything.
    assert.ok(log.includes('/api/auth/login'), 'requests are logged');
    for (const secret of [PASSWORD, 'wrongpass1', a.token, code]) assert.ok(!log.includes(secret), `leaked ${secret}`);
  } finally {
    await h.close();
  }
});
