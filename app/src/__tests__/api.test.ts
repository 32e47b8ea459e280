/*
 * Pins down how the API client turns calls into HTTP requests and replies into values or
 * ApiException. Each test signs in with a known token, tells the fetch double what to answer for a
 * path, makes a call, then checks the result, the recorded request or the stored sign-in. The
 * groups cover reply decoding, success listeners, the sign-out on a 401, the exact bytes of each
 * request, and query strings.
 */
import * as SecureStore from 'expo-secure-store';

import { _qs, Api, ApiException, onRequestSuccess, request } from '../api';
import { keyValueStore } from '../platform/keyValueStore';
import { appState } from '../store';
import { installFetch, type FetchDouble } from '../../test/fetchDouble';

/**
 * Replaced before each test, so the replies and recorded requests of one test don't reach the
 * next; sent[0] is therefore the test's own first call.
 */
let net: FetchDouble;

beforeEach(async () => {
  net = installFetch();
  // Every test starts signed in as tok-1; those that need a signed-out client call logout
  // themselves.
  await appState.setSession('tok-1', { id: 7, nickname: '小明' });
});

// The real timers come back here and not in the timeout test, so that they are restored even when
// an assertion there throws.
afterEach(() => {
  net.restore();
  jest.useRealTimers();
});

/**
 * Turns an expected rejection into a value, so a test can look at both message and status. The
 * instance check keeps a stray TypeError from passing as an API failure.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong exception type instead of a call that succeeded.
  throw new Error('expected a failure');
}

// A 2xx reply counts as success whatever its body holds; a body that does not decode to a JSON
// object, such as [1,2], null or plain text, becomes {}. Callers can thus read members from the
// result without checking its type first.
describe('answers and bodies', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each([
    ['204 with an empty body', { status: 204 }],
    ['200 with a JSON array', { status: 200, body: '[1,2]' }],
    ['200 with plain text', { status: 200, body: 'hello' }],
    ['200 with JSON null', { status: 200, body: 'null' }],
    ['200 with malformed UTF-8', { status: 200, body: bytes(0x7b, 0x22, 0xff, 0x22, 0x7d) }],
    ['200 with an overlong encoding', { status: 200, body: bytes(0x7b, 0xc0, 0xaf, 0x7d) }],
  ])('%s is success with an empty object', async (_name, reply) => {
    net.on('/today', reply);
    await expect(request('/today')).resolves.toEqual({});
  });

  it('returns the decoded object, Chinese text included', async () => {
    net.on('/today', { status: 200, body: '{"streak":3,"name":"单词"}' });
    await expect(Api.today()).resolves.toEqual({ streak: 3, name: '单词' });
  });

  // The message comes from the body's error member when there is one. Text is used as it is and an
  // object as its JSON, while null, a missing body or HTML falls back to the status, as in
  // 请求失败(500).
  it.each([
    ['500 with HTML', { status: 500, body: '<html>oops</html>' }, '请求失败(500)'],
    ['400 with an error text', { status: 400, body: { error: '验证码错误' } }, '验证码错误'],
    ['404 with a null error', { status: 404, body: { error: null } }, '请求失败(404)'],
    ['403 with a non-text error', { status: 403, body: { error: { code: 1 } } }, '{"code":1}'],
    ['429 without a body', { status: 429 }, '请求失败(429)'],
  ])('%s', async (_name, reply, message) => {
    net.on('/today', reply);
    const e = await failure(request('/today'));
    expect(e.message).toBe(message);
    // The text form is the bare message, without the class name that Error's own toString puts in
    // front, so an exception can be shown to the user directly.
    expect(String(e)).toBe(message);
  });

  it('a send that fails reports the network message', async () => {
    net.on('/today', { fail: true });
    expect((await failure(Api.today())).message).toBe('网络异常，请检查网络');
  });

  // Checks both sides of the limit: at 14999 ms the call is still pending, and one more
  // millisecond makes 15000 and rejects it with the same message as a failed send.
  it('gives up after 15 seconds', async () => {
    // The fake clock has to be in place before the call, or its timeout would be set on the real
    // clock and advancing would not reach it.
    jest.useFakeTimers();
    net.on('/today', { hang: true });
    const p = failure(Api.today());
    jest.advanceTimersByTime(14999);
    await Promise.resolve();
    let settled = false;
    p.then(() => (settled = true));
    // Advancing the clock runs timers but not promise callbacks; yielding here gives a rejection
    // that came too early the chance to set the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    expect((await p).message).toBe('网络异常，请检查网络');
  });
});

describe('status and success listeners', () => {
  // The exception carries the HTTP status when an answer arrived and undefined when none did,
  // which lets a caller tell an unreachable service from a refusal. In neither case do the success
  // listeners run.
  it.each([
    ['a network failure', { fail: true }, undefined],
    ['500', { status: 500 }, 500],
    ['400 with an error text', { status: 400, body: { error: '验证码错误' } }, 400],
    ['401', { status: 401 }, 401],
  ] as const)('%s carries status %p and no listener hears it', async (_name, reply, status) => {
    const heard = jest.fn();
    const off = onRequestSuccess(heard);
    net.on('/today', reply);
    const e = await failure(request('/today'));
    off();
    expect(e.status).toBe(status);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a 2xx answer is heard with its path; a failing listener does not spoil it', async () => {
    const heard = jest.fn();
    // The throwing listener is registered before the counting one, so the test also shows that a
    // throw neither rejects the request nor keeps a later listener from hearing it.
    const offBroken = onRequestSuccess(() => {
      throw new Error('listener fault');
    });
    const off = onRequestSuccess(heard);
    net.on('/today', { status: 200, body: { streak: 1 } });
    await expect(request('/today')).resolves.toEqual({ streak: 1 });
    expect(heard).toHaveBeenCalledWith('/today');
    off();
    offBroken();
    await request('/today');
    // Two requests succeeded but the count stays at 1, since the function returned by
    // onRequestSuccess had removed the listener before the second.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('401', () => {
  it('signs out, notifies, then fails with 未登录', async () => {
    const heard: (string | null)[] = [];
    // Records the token as it stands at the moment of the notice. The expected [null] therefore
    // proves two things: listeners are told exactly once, and the token is already gone when they
    // are.
    const listener = () => heard.push(appState.token || null);
    appState.addListener(listener);
    net.on('/today', { status: 401, body: { error: 'token expired' } });
    const e = await failure(Api.today());
    appState.removeListener(listener);
    // The fixed text replaces the service's own "token expired", unlike other statuses, where the
    // error text of the body is passed on.
    expect(e.message).toBe('未登录');
    expect(heard).toEqual([null]);
    expect(appState.user).toBeNull();
    expect(await SecureStore.getItemAsync('vexo_token')).toBeNull();
    expect(await keyValueStore.getItem('vexo_user')).toBeNull();
  });

  // On these paths a 401 is an answer about what was typed, not about the session, so the stored
  // token survives and the service's text, or the status fallback, is reported.
  it.each([
    ['/auth/login', { error: '账号或密码错误' }, '账号或密码错误'],
    ['/auth/login', undefined, '请求失败(401)'],
    ['/auth/register/send-code', { error: '发送太频繁' }, '发送太频繁'],
  ])('to %s keeps the sign-in and reports the answer', async (path, body, message) => {
    net.on(path, { status: 401, body });
    const e = await failure(Api.post(path, {}));
    expect(e.message).toBe(message);
    expect(appState.token).toBe('tok-1');
    expect(await SecureStore.getItemAsync('vexo_token')).toBe('tok-1');
  });

  // The counterpart of the exempt paths: being under /auth/ is not enough to keep the sign-in, and
  // neither is a path that ends in register. Whoever widens the exemption must keep these three
  // signing out.
  it.each(['/auth/sms/register', '/auth/forgot/reset', '/auth/me'])(
    'to %s signs out',
    async (path) => {
      net.on(path, { status: 401 });
      expect((await failure(Api.post(path))).message).toBe('未登录');
      expect(appState.token).toBe('');
    },
  );
});

describe('the wire', () => {
  it('GET while signed out carries the content type and no token', async () => {
    await appState.logout();
    net.on('/legal/terms', { status: 200, body: {} });
    await Api.legal('terms');
    // As the first recorded request is the legal page, this also shows that appState.logout sends
    // no request of its own before it.
    expect(net.sent[0]).toEqual({
      method: 'GET',
      url: 'https://study.vexo.test/api/legal/terms',
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
    });
  });

  it('sends the bearer token read at call time', async () => {
    net.on('/today', { status: 200, body: {} });
    await Api.today();
    // Comparing the entries as a list fixes the order of the headers as well as their values.
    expect(Object.entries(net.sent[0].headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
    ]);
  });

  // Each row holds a name, the call, and the method, path and body it must produce. Bodies are
  // compared as text, so member order counts: answer is given phase first but must send
  // client_uuid first. Some rows show conversions: word ids lose their fraction (5.7 becomes 5),
  // the scope "all" is left out of the quiz query, the password is repeated as confirm_password,
  // and a null duration_sec is still sent.
  const calls: [string, () => Promise<unknown>, string, string, string | undefined][] = [
    [
      'login',
      () => Api.login('a@b.cn', 'pw 1'),
      'POST',
      '/auth/login',
      '{"account":"a@b.cn","password":"pw 1"}',
    ],
    [
      'register',
      () => Api.register('a@b.cn', '123456', '', 'abc12345'),
      'POST',
      '/auth/register',
      '{"email":"a@b.cn","code":"123456","nickname":"","password":"abc12345","confirm_password":"abc12345","agree":true}',
    ],
    [
      'smsSendCode',
      () => Api.smsSendCode('13800000000', 'forgot'),
      'POST',
      '/auth/sms/send-code',
      '{"phone":"13800000000","scene":"forgot"}',
    ],
    [
      'smsRegister',
      () => Api.smsRegister('13800000000', '1', 'n', 'p'),
      'POST',
      '/auth/sms/register',
      '{"phone":"13800000000","code":"1","nickname":"n","password":"p","confirm_password":"p","agree":true}',
    ],
    [
      'forgotReset',
      () => Api.forgotReset('a@b.cn', '1', 'p'),
      'POST',
      '/auth/forgot/reset',
      '{"email":"a@b.cn","code":"1","password":"p","confirm_password":"p"}',
    ],
    [
      'smsForgot',
      () => Api.smsForgot('139', '1', 'p'),
      'POST',
      '/auth/sms/forgot',
      '{"phone":"139","code":"1","password":"p","confirm_password":"p"}',
    ],
    ['acceptTos', () => Api.acceptTos(), 'POST', '/auth/me/accept-tos', '{}'],
    ['logout', () => Api.logout(), 'POST', '/auth/logout', '{}'],
    [
      'changePassword',
      () => Api.changePassword('o', 'n'),
      'POST',
      '/auth/me/change-password',
      '{"old_password":"o","new_password":"n"}',
    ],
    [
      'bindEmail',
      () => Api.bindEmail('a@b.cn', '9'),
      'POST',
      '/auth/me/bind-email',
      '{"email":"a@b.cn","code":"9"}',
    ],
    [
      'deleteAccount',
      () => Api.deleteAccount('p'),
      'POST',
      '/auth/me/delete-account',
      '{"password":"p"}',
    ],
    [
      'buildQuiz',
      () => Api.buildQuiz([3, 4.0, 5.7]),
      'POST',
      '/quiz/build-for-words',
      '{"word_ids":[3,4,5]}',
    ],
    [
      'practice quiz',
      () => Api.quiz({ phase: 'practice', count: 10, scope: 'all', qtypes: ['synonym'] }),
      'GET',
      '/quiz?phase=practice&count=10&qtypes=synonym',
      undefined,
    ],
    [
      'answer',
      () =>
        Api.answer({
          phase: 'learn',
          correct: false,
          qtype: 'synonym',
          word_id: 9,
          client_uuid: 'u-1-2',
        }),
      'POST',
      '/answers',
      '{"client_uuid":"u-1-2","word_id":9,"qtype":"synonym","correct":false,"phase":"learn"}',
    ],
    [
      'checkin',
      () => Api.checkin({ review_done: true }),
      'POST',
      '/checkin',
      '{"review_done":true}',
    ],
    ['master', () => Api.master(12.0), 'POST', '/master', '{"word_id":12}'],
    [
      'examFinish',
      () => Api.examFinish({ score: 8, kind: 'practice', duration_sec: null, total: 10 }),
      'POST',
      '/exam/finish',
      '{"kind":"practice","total":10,"score":8,"duration_sec":null}',
    ],
    [
      'updateSettings',
      () =>
        Api.updateSettings({
          learn_order: 'random',
          show_meaning: true,
          auto_pronounce: false,
          daily_review_goal: 50,
          daily_new_goal: 20,
        }),
      'PUT',
      '/settings',
      '{"daily_new_goal":20,"daily_review_goal":50,"show_meaning":true,"auto_pronounce":false,"learn_order":"random"}',
    ],
    [
      'setCurrentWordbook',
      () => Api.setCurrentWordbook(2),
      'PUT',
      '/settings/current-wordbook',
      '{"wordbook_id":2}',
    ],
    ['resetProgress', () => Api.resetProgress(), 'POST', '/settings/reset-progress', '{}'],
    ['legal privacy', () => Api.legal('privacy'), 'GET', '/legal/privacy', undefined],
    ['app version', () => Api.appVersion(), 'GET', '/app/version', undefined],
  ];
  it.each(calls)('%s', async (_name, call, method, path, body) => {
    // Answers any path, so a wrong one fails in the comparison below, where the expected and
    // actual paths are both shown.
    net.on(() => true, { status: 200, body: {} });
    await call();
    // One API call must make exactly one request, with no retry or side call.
    expect(net.sent).toHaveLength(1);
    expect(net.sent[0].method).toBe(method);
    expect(net.paths()[0]).toBe(path);
    expect(net.sent[0].body).toBe(body);
  });
});

// Null, undefined and empty values are dropped, and with nothing left there is no question mark
// either. The encoding matches neither encodeURIComponent, which would give %20 and keep the
// asterisk, nor URLSearchParams, which would encode the tilde. Here scope=all is kept, so leaving
// it out is the work of Api.quiz.
describe('_qs', () => {
  it.each([
    [{}, ''],
    [{ q: '' }, ''],
    [{ q: null, r: undefined }, ''],
    [
      { phase: 'exam', count: 20, scope: 'all', qtypes: 'word_to_meaning,synonym' },
      '?phase=exam&count=20&scope=all&qtypes=word_to_meaning%2Csynonym',
    ],
    [{ a: 'x y', b: true, c: '单', d: '-._~*' }, '?a=x+y&b=true&c=%E5%8D%95&d=-._~%2A'],
  ])('%j → %s', (map, expected) => {
    expect(_qs(map)).toBe(expected);
  });
});
