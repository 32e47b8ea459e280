/*
 * Drives the HTTP API through the shared harness and checks what holds across many routes:
 * refusals for missing sessions, malformed requests, bad values and forbidden characters, and the
 * separation of one user's data from another's. Each describe block opens one harness in its
 * before hook and closes it in after, so the tests of a block work on the same data and see what
 * earlier tests stored. Requests go through h.call, except in the parser test, which writes to a
 * raw socket, and a few checks read the database directly. The last test opens a harness of its
 * own, because it installs a trigger that breaks later writes.
 */
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { answer, harness, PASSWORD, signUp, type Harness } from './helpers.ts';
import type { Book, DevOutboxAnswer } from '@vexo/contract/wire';

/**
 * Method and URL of the routes that need a session. A route behind sign-in is covered by the 401
 * test only once it is listed here.
 */
const PROTECTED: [string, string][] = [
  ['GET', '/api/auth/me'],
  ['POST', '/api/auth/me/accept-tos'],
  ['POST', '/api/auth/logout'],
  ['POST', '/api/auth/me/update-nickname'],
  ['POST', '/api/auth/me/change-password'],
  ['POST', '/api/auth/bind/send-code'],
  ['POST', '/api/auth/me/bind-email'],
  ['POST', '/api/auth/me/delete-account'],
  ['GET', '/api/today'],
  ['GET', '/api/stats/overview'],
  ['GET', '/api/learn/new-words'],
  ['POST', '/api/quiz/build-for-words'],
  ['GET', '/api/quiz?phase=practice&count=10'],
  ['POST', '/api/answers'],
  ['POST', '/api/checkin'],
  ['POST', '/api/master'],
  ['POST', '/api/unmaster'],
  ['GET', '/api/review/due'],
  ['GET', '/api/review/wrong'],
  ['GET', '/api/mastered'],
  ['POST', '/api/exam/finish'],
  ['GET', '/api/settings'],
  ['PUT', '/api/settings'],
  ['GET', '/api/books'],
  ['PUT', '/api/settings/current-wordbook'],
  ['POST', '/api/settings/reset-progress'],
];

describe('protected routes', () => {
  let h: Harness;
  let revoked: string;
  // The revoked token comes from a real sign-up followed by a logout, so it is well formed and
  // differs from a live one only in that its session has ended.
  before(async () => {
    h = await harness();
    const a = await signUp(h);
    revoked = a.token;
    await h.call('POST', '/api/auth/logout', { token: revoked });
  });
  after(() => h.close());

  test('every protected route answers 401 "未登录" without a token, with a garbage token and with a revoked one', async () => {
    for (const [method, url] of PROTECTED) {
      // Four variants per route: no header, a made-up token, the revoked token, and the revoked
      // token without its "Bearer " prefix. With 26 routes that makes 104 requests.
      for (const headers of [{}, { authorization: 'Bearer nonsense' }, { authorization: `Bearer ${revoked}` }, { authorization: revoked }] as Record<
        string,
        string
      >[]) {
        // An empty object is an invalid body for several of these routes (with a live token,
        // /api/master answers it with 400), so a 401 here also shows that the session is checked
        // before the fields.
        const r = await h.call(method, url, { headers, body: {} });
        assert.equal(r.status, 401, `${method} ${url} ${JSON.stringify(headers)}`);
        assert.equal(r.json.error, '未登录');
      }
    }
  });
});

describe('request handling', () => {
  let h: Harness;
  let token: string;
  before(async () => {
    h = await harness();
    token = (await signUp(h)).token;
  });
  after(() => h.close());

  test('malformed, empty, oversize and non-JSON bodies get clear Chinese errors', async () => {
    // raw sends the body as given instead of serializing an object, which is the only way to
    // deliver cut-off JSON.
    const bad = await h.call('POST', '/api/auth/login', { raw: '{"account": ' });
    assert.equal(bad.status, 400);
    assert.match(bad.json.error, /JSON/);
    // An empty body is read as {}, so the complaint names the missing account field rather than
    // the JSON syntax.
    const empty = await h.call('POST', '/api/auth/login', { raw: '' });
    assert.equal(empty.status, 400);
    assert.match(empty.json.error, /账号/);
    // Valid JSON, but not an object. The token is needed here, since without it the route would
    // answer 401 and the body would prove nothing.
    const array = await h.call('POST', '/api/answers', { token, raw: '[1,2]' });
    assert.equal(array.status, 400);
    // The wrapper {"account":""} adds 14 bytes to the 70,000, so 70,014 bytes must be over the
    // body limit. The size is refused before the account is looked at.
    const big = await h.call('POST', '/api/auth/login', { raw: JSON.stringify({ account: 'x'.repeat(70_000) }) });
    assert.equal(big.status, 413);
    assert.equal(big.json.error, '请求数据过大');
    const form = await h.call('POST', '/api/auth/login', { raw: 'a=b', headers: { 'content-type': 'text/plain' } });
    assert.equal(form.status, 415);
    const missing = await h.call('GET', '/api/nothing-here');
    assert.equal(missing.status, 404);
    assert.equal(typeof missing.json.error, 'string');
  });

  test('errors from the URL and the router answer {"error"} in Chinese with their status', async () => {
    // %zz is not a hex escape, and %E4%B8 decodes to the first two bytes of a three-byte UTF-8
    // character. The third case has no matching route, yet still answers 400 and not 404. In the
    // last one the single 101-character segment is what is too long.
    const cases: [string, number, string][] = [
      ['/api/legal/%zz', 400, '请求地址无效'],
      ['/api/legal/%E4%B8', 400, '请求地址无效'],
      ['/%zz', 400, '请求地址无效'],
      [`/api/legal/${'x'.repeat(101)}`, 414, '请求地址过长'],
    ];
    for (const [url, status, error] of cases) {
      const r = await h.call('GET', url);
      assert.equal(r.status, status, url);
      // deepEqual allows no member besides error, so internal detail such as a code or a stack
      // would fail here. The two headers are checked because these errors arise before a route
      // handler runs and must carry them all the same.
      assert.deepEqual(r.json, { error }, url);
      assert.equal(r.headers['cache-control'], 'no-store', url);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
    }
  });

  test('errors from the HTTP parser answer {"error"} in Chinese with their status', async () => {
    // Requests this broken need a real socket. Port 0 lets the system pick a free one, which is
    // then read back from the server.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as net.AddressInfo;
    // Writes the bytes unchanged and resolves with everything received once the connection closes.
    // The server must therefore close the socket after its error answer, or the promise would
    // never settle. A socket error resolves too, so a reset that follows the answer does not lose
    // what already arrived; the later close then has no effect.
    const send = (head: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => s.write(head));
        let out = '';
        s.on('data', (d) => (out += d));
        s.on('close', () => resolve(out));
        s.on('error', () => resolve(out));
      });
    // The first head passes Node's default limit of 16 KiB for headers, the second has a length
    // that is not a number, and the third has no valid request line. All three fail while the
    // request is being parsed, before routing.
    const cases: [string, string, string][] = [
      [`GET /api/app/version HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`, '431', '请求头过大'],
      ['GET /api/app/version HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', '400', '请求格式错误'],
      ['NOT HTTP AT ALL\r\n\r\n', '400', '请求格式错误'],
    ];
    for (const [head, status, error] of cases) {
      const out = await send(head);
      const [top, body] = out.split('\r\n\r\n');
      assert.match(top, new RegExp(`^HTTP/1.1 ${status} `), error);
      assert.match(top, /content-length: \d+/i);
      // A Chinese character takes three bytes in UTF-8, so a length counted in characters would
      // cut the body short. {"error":"请求头过大"} has 17 characters but 12 + 5 × 3 = 27 bytes.
      assert.equal(Number(/content-length: (\d+)/i.exec(top)![1]), Buffer.byteLength(body), 'the length counts bytes');
      assert.deepEqual(JSON.parse(body), { error });
      assert.match(top, /\r\ncache-control: no-store\r\n/i, error);
      assert.match(top, /\r\nx-content-type-options: nosniff\r\n/i, error);
    }
  });

  test('an empty POST body with the JSON content type counts as {}', async () => {
    // accept-tos needs no fields, so a 200 depends only on the empty body not being refused as
    // broken JSON.
    const r = await h.call('POST', '/api/auth/me/accept-tos', { token, raw: '' });
    assert.equal(r.status, 200);
  });

  test('injection-looking text is stored and returned literally', async () => {
    for (const nickname of ["';DROP TABLE users--", '<script>x</script>', '${7*7} %s \\u0000 ☃']) {
      const r = await h.call('POST', '/api/auth/me/update-nickname', { token, body: { nickname } });
      assert.equal(r.status, 200);
      assert.equal(r.json.user.nickname, nickname);
      assert.equal((await h.call('GET', '/api/auth/me', { token })).json.user.nickname, nickname);
    }
    // The quoted condition must be taken as an account name that does not exist: 401, neither a
    // sign-in nor a server error.
    const login = await h.call('POST', '/api/auth/login', { body: { account: "' OR '1'='1", password: "' OR '1'='1" } });
    assert.equal(login.status, 401);
    const uuid = "x'); DELETE FROM answers; --";
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words;
    const ans = await h.call('POST', '/api/answers', { token, body: { ...answer(words[0].id, true, 'learn'), client_uuid: uuid } });
    assert.equal(ans.status, 200);
    // The replay is recognized by its client_uuid. This shows that the text was stored and matched
    // as it stands, and that the first answer's row is still there.
    const replay = await h.call('POST', '/api/answers', { token, body: { ...answer(words[0].id, true, 'learn'), client_uuid: uuid } });
    assert.equal(replay.json.duplicate, true);
  });

  test('a goal outside its range is refused with the range named, and nothing is stored', async () => {
    // The full settings record, stored first so that each refusal below can be followed by a read
    // that must equal it exactly. The flags are 0 and 1 numbers in the answer, and the strict
    // comparison would not accept false.
    const saved = { daily_new_goal: 12, daily_review_goal: 60, show_meaning: 0, auto_pronounce: 0, learn_order: 'alpha' };
    assert.equal((await h.call('PUT', '/api/settings', { token, body: { ...saved, daily_new_goal: 12 } })).status, 200);
    const newRange = '每日新词目标需为 0–200 之间的整数';
    const reviewRange = '每日复习目标需为 0–1000 之间的整数';
    // Covers values far outside and one step outside each range (201, -1, 1001), a fraction and a
    // non-number, with the message naming the goal that failed. In the last case 30 is a valid
    // new-word goal, but 5000 for reviews refuses the whole save.
    const cases: [Record<string, unknown>, string][] = [
      [{ daily_new_goal: -5 }, newRange],
      [{ daily_new_goal: 99999 }, newRange],
      [{ daily_new_goal: 201 }, newRange],
      [{ daily_new_goal: 2.5 }, newRange],
      [{ daily_new_goal: 'ten' }, newRange],
      [{ daily_review_goal: -1 }, reviewRange],
      [{ daily_review_goal: 1001 }, reviewRange],
      // The other members of a refused save are not stored either.
      [{ daily_new_goal: 30, daily_review_goal: 5000, show_meaning: true, learn_order: 'random' }, reviewRange],
    ];
    for (const [body, error] of cases) {
      const r = await h.call('PUT', '/api/settings', { token, body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(r.json.error, error);
      assert.deepEqual((await h.call('GET', '/api/settings', { token })).json, saved);
    }
    // These saves succeed and change the stored goals, so they must come after the loop that
    // compares against saved. Each sends a single key, which also shows that a partial body is
    // accepted.
    for (const [key, value] of [
      ['daily_new_goal', 0],
      ['daily_new_goal', 200],
      ['daily_review_goal', 0],
      ['daily_review_goal', 1000],
    ] as const) {
      const r = await h.call('PUT', '/api/settings', { token, body: { [key]: value } });
      assert.equal(r.status, 200);
      assert.equal(r.json[key], value, 'the ends of a range are kept as sent');
    }
  });

  test('ids and enums are validated', async () => {
    // Each answer case takes a well-formed answer and overrides one field, so the status can only
    // come from that field. The split is 400 for a value of the wrong form, range or set, and 404
    // for a well-formed id that names nothing, such as 999999. The exam cases cover a score above
    // its total (6 of 5), an unknown kind and a duration of about eleven and a half days.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/api/answers', { ...answer(1, true), word_id: 'abc' }, 400],
      ['POST', '/api/answers', { ...answer(1, true), word_id: 999999 }, 404],
      ['POST', '/api/answers', { ...answer(1, true), qtype: 'essay' }, 400],
      ['POST', '/api/answers', { ...answer(1, true), phase: 'game' }, 400],
      ['POST', '/api/answers', { ...answer(1, true), correct: 'yes' }, 400],
      ['POST', '/api/answers', { ...answer(1, true), client_uuid: '' }, 400],
      ['POST', '/api/master', { word_id: 999999 }, 404],
      ['POST', '/api/master', {}, 400],
      ['POST', '/api/quiz/build-for-words', { word_ids: 'all' }, 400],
      ['POST', '/api/checkin', {}, 400],
      ['POST', '/api/exam/finish', { kind: 'exam', total: 5, score: 6, duration_sec: 10 }, 400],
      ['POST', '/api/exam/finish', { kind: 'quiz', total: 5, score: 1 }, 400],
      ['POST', '/api/exam/finish', { kind: 'exam', total: 5, score: 1, duration_sec: 1_000_000 }, 400],
      ['PUT', '/api/settings', { learn_order: 'reverse' }, 400],
      ['PUT', '/api/settings', { daily_new_goal: 'ten' }, 400],
      ['PUT', '/api/settings/current-wordbook', { wordbook_id: 999 }, 404],
      ['GET', '/api/quiz?phase=exam&count=0', undefined, 400],
      ['GET', '/api/quiz?phase=exam&count=10&scope=everything', undefined, 400],
      ['GET', '/api/quiz?phase=exam&count=10&qtypes=essay', undefined, 400],
      ['GET', '/api/quiz?phase=homework&count=10', undefined, 400],
    ];
    for (const [method, url, body, status] of cases) {
      const r = await h.call(method, url, { token, body });
      assert.equal(r.status, status, `${method} ${url} ${JSON.stringify(body)}`);
      // One Chinese character anywhere in the message is enough to tell it from a default English
      // error.
      assert.match(r.json.error, /[\u4e00-\u9fff]/);
    }
  });

  test('U+0000 in any text the service takes is refused with a Chinese 400; e-mail addresses refuse control and invisible characters', async () => {
    const N = '\u0000';
    // A real word id, so the answer case below can fail only on its client_uuid.
    const word = (await h.call('GET', '/api/learn/new-words', { token })).json.words[0].id as number;
    const pw = { password: PASSWORD, confirm_password: PASSWORD };
    // No code was requested for this address. The expected messages can therefore appear only if
    // the text is checked before the code is compared.
    const reg = { email: 'nul@example.com', code: '123456', nickname: '', agree: true, ...pw };
    // The first member is the field name that the message must begin with. Each body holds U+0000
    // in one field, repeated in the confirmation for the registration password so that a mismatch
    // cannot be the reason.
    const cases: [string, string, unknown][] = [
      ['账号', '/api/auth/login', { account: `a${N}@example.com`, password: PASSWORD }],
      ['邮箱', '/api/auth/register/send-code', { email: `a${N}b@example.com` }],
      ['验证码', '/api/auth/register', { ...reg, code: `12${N}456` }],
      ['昵称', '/api/auth/register', { ...reg, nickname: `昵${N}称` }],
      ['密码', '/api/auth/register', { ...reg, password: `abc${N}12345`, confirm_password: `abc${N}12345` }],
      ['邮箱', '/api/auth/forgot/send-code', { email: `${N}@example.com` }],
      ['验证码', '/api/auth/forgot/reset', { email: 'nul@example.com', code: `${N}`, ...pw }],
      ['手机号', '/api/auth/sms/send-code', { phone: `1390000${N}000`, scene: 'forgot' }],
      ['作答编号', '/api/answers', { ...answer(word, true, 'learn'), client_uuid: `u${N}1` }],
      ['昵称', '/api/auth/me/update-nickname', { nickname: `a${N}` }],
      ['密码', '/api/auth/me/change-password', { old_password: PASSWORD, new_password: `new${N}pass123` }],
      ['邮箱', '/api/auth/bind/send-code', { email: `b${N}@example.com` }],
      ['验证码', '/api/auth/me/bind-email', { email: 'bind@example.com', code: `1${N}` }],
    ];
    for (const [label, url, body] of cases) {
      const r = await h.call('POST', url, { token, body });
      assert.equal(r.status, 400, `${url} ${JSON.stringify(body)}`);
      // Addresses and nicknames refuse every control character, U+0000 among them.
      const refusal =
        label === '邮箱' || label === '昵称' ? `${label === '邮箱' ? '邮箱地址' : label}不能包含控制字符或不可见字符` : `${label}不能包含空字符（U+0000）`;
      // For '邮箱' the expected text starts with 邮箱地址, for '昵称' with the label itself, and both use
      // the wider wording; '密码' gives 密码不能包含空字符（U+0000）.
      assert.equal(r.json.error, refusal, url);
    }
    // Two control characters, then a zero-width space, a right-to-left override, a soft hyphen,
    // and a line separator inside the domain. Six addresses on three routes make 18 calls.
    for (const email of [
      'a\u0001b@example.com',
      'a\u007fb@example.com',
      'a\u200bb@example.com',
      'a\u202eb@example.com',
      'a\u00adb@example.com',
      'a@exa\u2028mple.com',
    ]) {
      for (const url of ['/api/auth/register/send-code', '/api/auth/forgot/send-code', '/api/auth/bind/send-code']) {
        const r = await h.call('POST', url, { token, body: { email } });
        assert.equal(r.status, 400, `${url} ${JSON.stringify(email)}`);
        assert.equal(r.json.error, '邮箱地址不能包含控制字符或不可见字符');
      }
    }
    // Nothing of the refused calls was kept: no code went out, the answer was not stored.
    const sent = (await h.call('GET', '/api/dev/outbox')).json.messages as DevOutboxAnswer['messages'];
    // The classes match the characters tried above: Cc for controls, Cf for invisible format
    // characters, Zl for U+2028. Filtering by them leaves ordinary messages to other recipients
    // out of the comparison.
    assert.deepEqual(
      sent.filter((m) => /[\p{Cc}\p{Cf}\p{Zl}]/u.test(m.to)),
      [],
    );
    // The refused id was u, U+0000, 1. The % between the two letters would also find a row in
    // which the NUL had been dropped or replaced.
    const stored = await h.app.vexo.db.selectFrom('answers').select('client_uuid').where('client_uuid', 'like', 'u%1').execute();
    assert.deepEqual(stored, []);
  });
});

describe('isolation between users', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test("one user's answers, slain words, settings and resets never touch another's", async () => {
    const a = await signUp(h);
    const b = await signUp(h);
    const words = (await h.call('GET', '/api/learn/new-words', { token: a.token })).json.words;
    // User a leaves a trace in each area that b is checked for below: a wrong answer on the first
    // word, the second word slain, changed settings, an exam and a check-in.
    await h.call('POST', '/api/answers', { token: a.token, body: answer(words[0].id, false, 'learn') });
    await h.call('POST', '/api/master', { token: a.token, body: { word_id: words[1].id } });
    await h.call('PUT', '/api/settings', { token: a.token, body: { daily_new_goal: 5, show_meaning: true } });
    await h.call('POST', '/api/exam/finish', { token: a.token, body: { kind: 'exam', total: 10, score: 7, duration_sec: 60 } });
    await h.call('POST', '/api/checkin', { token: a.token, body: { new_done: true } });

    const bToday = (await h.call('GET', '/api/today', { token: b.token })).json;
    assert.equal(bToday.wrong_pending, 0);
    assert.equal(bToday.checkin_today, false);
    assert.deepEqual((await h.call('GET', '/api/review/wrong', { token: b.token })).json.words, []);
    assert.deepEqual((await h.call('GET', '/api/mastered', { token: b.token })).json.words, []);
    // 20 is the goal of an account that never saved settings, while a has stored 5.
    assert.equal((await h.call('GET', '/api/settings', { token: b.token })).json.daily_new_goal, 20);
    const bStats = (await h.call('GET', '/api/stats/overview', { token: b.token })).json;
    assert.deepEqual(bStats.examHistory, []);
    assert.equal(bStats.srs.learning + bStats.srs.mastered, 0);

    // b slaying and restoring the same word, or resetting, leaves a's state alone
    await h.call('POST', '/api/master', { token: b.token, body: { word_id: words[0].id } });
    // The words are crossed: b slays the one a answered wrong and restores the one a has slain. A
    // write keyed by the word alone, without the user, would change the lists read next.
    await h.call('POST', '/api/unmaster', { token: b.token, body: { word_id: words[1].id } });
    await h.call('POST', '/api/settings/reset-progress', { token: b.token });
    const aWrong = (await h.call('GET', '/api/review/wrong', { token: a.token })).json.words;
    // The exact id lists work both ways: a's entry survived b's calls, and the word b slew did not
    // turn up among a's.
    assert.deepEqual(
      aWrong.map((w: { id: number }) => w.id),
      [words[0].id],
    );
    const aSlain = (await h.call('GET', '/api/mastered', { token: a.token })).json.words;
    assert.deepEqual(
      aSlain.map((w: { id: number }) => w.id),
      [words[1].id],
    );
    assert.equal((await h.call('GET', '/api/stats/overview', { token: a.token })).json.examHistory.length, 1);
  });
});

test('a settings save whose learnt-set advance fails stores nothing: the revision never moves without it', async () => {
  // The trigger below is written in SQLite's dialect, so this test asks for that database whatever
  // the harness would otherwise use.
  const h = await harness({ sqlite: true });
  try {
    const { token } = await signUp(h);
    const db = h.app.vexo.db;
    const me = (await h.call('GET', '/api/auth/me', { token })).json.user;
    // Snapshot of the columns the two saves would change, compared again at the end.
    const before = await db.selectFrom('users').select(['rev', 'daily_new_goal', 'current_wordbook_id']).where('id', '=', me.id).executeTakeFirstOrThrow();
    // A stored learnt set the save must advance, and a failure exactly there.
    await db
      .insertInto('learnt_sets')
      .values({ user_id: me.id, book_id: 1, rev: before.rev, base: 0, bits: new Uint8Array(1) })
      .execute();
    // The trigger fires per updated row, so without the row inserted above an update would match
    // nothing and no failure would occur.
    await sql`create trigger fail_advance before update on learnt_sets begin select raise(abort, 'disk gone'); end`.execute(db);
    const books = (await h.call('GET', '/api/books', { token })).json.books as Book[];
    // Adding 5 guarantees a value that differs from the stored one, so a half-finished save would
    // show. The goal itself is valid; the 500 comes from the database failure.
    assert.equal((await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: before.daily_new_goal + 5 } })).status, 500);
    assert.equal((await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: books[1].id } })).status, 500);
    // The revision is part of the comparison: had it moved while the learnt set stayed behind, the
    // two would no longer agree.
    assert.deepEqual(
      await db.selectFrom('users').select(['rev', 'daily_new_goal', 'current_wordbook_id']).where('id', '=', me.id).executeTakeFirstOrThrow(),
      before,
    );
  } finally {
    await h.close();
  }
});
