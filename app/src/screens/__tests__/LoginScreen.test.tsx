/*
 * Drives the login page through its three modes (sign-in, register, password reset) and its two
 * channels (e-mail and phone), checking the requests it sends, the lines it shows and where it
 * leads afterwards. Navigation is mocked, so leaving the page shows up as a recorded call. The
 * fetch double answers the requests, and fake timers hold the clock still, so the send-code
 * countdown moves only when a test advances it. A typical test registers a reply, renders, types
 * and presses by test id, then settles before looking at the result. The session store is shared
 * between tests, so each one starts signed out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installFetch, type FetchDouble, type Reply } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { push, replaceAll } from '../../navigation';
import { tokenStore } from '../../platform/tokenStore';
import { appState } from '../../store';
import { LoginScreen } from '../LoginScreen';

// Jest lifts this call above the imports, so the page and this test get the same mock functions.
jest.mock('../../navigation', () => ({ push: jest.fn(), replaceAll: jest.fn(), pop: jest.fn() }));

const MAIL_SENT = '验证码已发送到邮箱，请查收（注意垃圾箱），5 分钟内有效';
const SMS_SENT =
  '短信验证码已发送，请使用最新一条短信中的验证码（5 分钟内有效，重新发送会作废旧验证码）';

let net: FetchDouble;
// The mocks and the session outlive a single test. Without clearing them, a call or token left by
// one test would upset the "not called" and empty-token checks of the next.
beforeEach(async () => {
  jest.useFakeTimers();
  net = installFetch();
  jest.mocked(replaceAll).mockClear();
  jest.mocked(push).mockClear();
  await appState.logout();
});
afterEach(() => {
  net.restore();
  jest.useRealTimers();
});

/** Lets the fetch double, the stores and the page's continuations run, without moving the clock. */
const settle = () =>
  act(async () => {
    // Each await lets one round of waiting promise callbacks run. Twenty rounds is a fixed
    // allowance: a longer chain of awaits in the page or stores would need more. As no time
    // passes, a countdown that has just started still reads 60 s after settling.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

const byId = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(byId(id), text);
const press = (id: string) => fireEvent.press(byId(id));
const valueOf = (id: string) => byId(id).props.value as string;
/**
 * Pairs each request's path with its body by position, so it relies on paths() and sent keeping
 * the same order. Bodies are compared as raw JSON text, which makes key order part of the check.
 */
const bodies = () => net.sent.map((s) => [net.paths()[net.sent.indexOf(s)], s.body]);

/**
 * Expects register or forgot mode to be open already. The spaces around the code let the request
 * checks prove that it is trimmed, and the second password repeats the first unless a test wants
 * them to differ.
 */
function fillRegister(account: string, pw = 'abc12345', pw2 = pw) {
  type('login-reg-account', account);
  type('login-code', ' 123456 ');
  type('login-password', pw);
  type('login-password2', pw2);
}

describe('sign-in', () => {
  // The user record alone picks the next page. Accepted version 2 against current version 2 goes
  // to the main shell; 2 against 3 goes back to the terms gate, as does a record with no
  // acceptance time.
  it.each([
    ['terms never accepted → terms gate', { id: 1 }, 'TosGate'],
    [
      'terms current → main shell',
      { id: 1, accepted_tos_at: 't', legal_version: 2, accepted_legal_version: 2 },
      'MainShell',
    ],
    [
      'terms changed → terms gate',
      { id: 1, accepted_tos_at: 't', legal_version: 3, accepted_legal_version: 2 },
      'TosGate',
    ],
  ])('%s', async (_name, user, next) => {
    net.on('/auth/login', { status: 200, body: { token: 'tok-1', user } });
    renderWithProviders(<LoginScreen />);
    type('login-account', '  13812345678 ');
    type('login-password', ' pw 1 ');
    press('login-submit');
    // Read before settling, while the request is still under way; afterwards the busy label would
    // be gone.
    expect(byId('login-submit')).toHaveTextContent('提交中…');
    await settle();
    // The account loses its outer spaces but the password keeps its own, since a space may be part
    // of a password.
    expect(bodies()).toEqual([['/auth/login', '{"account":"13812345678","password":" pw 1 "}']]);
    expect(appState.token).toBe('tok-1');
    expect(appState.user).toEqual(user);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledWith(next);
  });

  it('an answer without a token stores the empty token and still leaves', async () => {
    net.on('/auth/login', { status: 200, body: { user: { id: 2 } } });
    renderWithProviders(<LoginScreen />);
    // Both fields are still empty here, and the request goes out all the same: sign-in leaves
    // judging the input to the server.
    press('login-submit');
    await settle();
    expect(appState.token).toBe('');
    expect(appState.user).toEqual({ id: 2 });
    expect(await tokenStore.read()).toBe('');
    expect(replaceAll).toHaveBeenCalledWith('TosGate');
  });

  // The first case is a 200 that still counts as a failure: a token without a user must not be
  // stored, or the app would hold a session with nobody in it.
  it.each<[string, Reply, string]>([
    [
      'no "user" in the answer',
      { status: 200, body: { token: 'tok' } },
      '服务返回数据异常，请稍后重试',
    ],
    [
      'a wrong password (401)',
      { status: 401, body: { error: '账号或密码错误' } },
      '账号或密码错误',
    ],
    ['no network', { fail: true }, '网络异常，请检查网络'],
  ])('%s: the error line, nothing stored, the page stays', async (_name, reply, message) => {
    net.on('/auth/login', reply);
    renderWithProviders(<LoginScreen />);
    type('login-account', 'amy');
    type('login-password', 'secret12');
    press('login-submit');
    await settle();
    expect(byId('login-error')).toHaveTextContent(message, { exact: true });
    expect(byId('login-submit')).toHaveTextContent('登 录', { exact: true });
    expect(appState.token).toBe('');
    expect(replaceAll).not.toHaveBeenCalled();
    expect(valueOf('login-account')).toBe('amy');
    expect(valueOf('login-password')).toBe('secret12');
  });
});

describe('Enter in a field', () => {
  const enter = (id: string) => fireEvent(byId(id), 'submitEditing');

  it.each(['login-account', 'login-password'])('%s signs in', async (field) => {
    net.on('/auth/login', { status: 200, body: { token: 't', user: { id: 1 } } });
    renderWithProviders(<LoginScreen />);
    type('login-account', 'a@b.cn');
    type('login-password', 'abc12345');
    enter(field);
    await settle();
    expect(net.paths()).toEqual(['/auth/login']);
  });

  // Enter has to obey the same condition as the button. The first Enter comes before the box is
  // ticked and sends nothing; the same key after ticking sends exactly one request.
  it('registers once agreed, and does nothing while the submit button is inactive', async () => {
    net.on('/auth/register', { status: 200, body: {} });
    renderWithProviders(<LoginScreen />);
    press('login-tab-register');
    fillRegister('a@b.cn');
    enter('login-password2');
    await settle();
    expect(net.paths()).toEqual([]);
    press('login-agree');
    enter('login-password2');
    await settle();
    expect(net.paths()).toEqual(['/auth/register']);
    expect(byId('login-notice')).toHaveTextContent('注册成功，请登录');
  });
});

describe('switching mode and channel', () => {
  // Sign-in and registration keep their accounts in separate fields, which is why "amy" survives
  // while the registration account is emptied. The password field has the same id in every mode,
  // so it must be cleared to keep a password typed for one mode out of another.
  it('a mode switch clears code, passwords and account and resets agreed; sign-in account and nickname stay', () => {
    renderWithProviders(<LoginScreen />);
    type('login-account', 'amy');
    press('login-tab-register');
    fillRegister('a@b.cn');
    type('login-nickname', '小明');
    press('login-agree');
    expect(byId('login-agree')).toBeChecked();

    press('login-tab-forgot');
    expect(screen.queryByTestId('login-nickname')).toBeNull();
    for (const id of ['login-reg-account', 'login-code', 'login-password', 'login-password2'])
      expect(valueOf(id)).toBe('');

    // The nickname field is absent in forgot mode, so its kept value can be read only after going
    // back to registration.
    press('login-tab-register');
    expect(valueOf('login-nickname')).toBe('小明');
    expect(byId('login-agree')).not.toBeChecked();

    press('login-tab-login');
    expect(valueOf('login-account')).toBe('amy');
    expect(valueOf('login-password')).toBe('');
  });

  it('a channel switch clears the same inputs but keeps agreed, the nickname and the lines reset', async () => {
    // The refused send puts an error line on the page, giving the channel switch something to
    // remove.
    net.on('/auth/register/send-code', { status: 400, body: { error: '发送太频繁' } });
    renderWithProviders(<LoginScreen />);
    press('login-tab-register');
    press('login-agree');
    fillRegister('a@b.cn');
    type('login-nickname', '小明');
    press('login-send-code');
    await settle();
    expect(byId('login-error')).toHaveTextContent('发送太频繁');

    press('login-channel-phone');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(byId('login-reg-account').props.placeholder).toBe('手机号');
    for (const id of ['login-reg-account', 'login-code', 'login-password', 'login-password2'])
      expect(valueOf(id)).toBe('');
    expect(valueOf('login-nickname')).toBe('小明');
    expect(byId('login-agree')).toBeChecked();
  });

  it('tapping the sentence flips agreed; tapping a link opens the document and leaves it', () => {
    renderWithProviders(<LoginScreen />);
    press('login-tab-register');
    expect(byId('login-agree-text')).toHaveTextContent(
      '我已阅读并同意 《用户协议》 和 《隐私政策》',
      {
        exact: true,
      },
    );
    press('login-agree-text');
    expect(byId('login-agree')).toBeChecked();
    press('legal-link-terms');
    press('legal-link-privacy');
    expect(push).toHaveBeenNthCalledWith(1, 'Legal', { kind: 'terms' });
    expect(push).toHaveBeenNthCalledWith(2, 'Legal', { kind: 'privacy' });
    expect(byId('login-agree')).toBeChecked();
  });
});

describe('sending a code', () => {
  // Each account breaks the format in its own way: no dot after the @, a space inside the address,
  // eleven digits beginning with 128, and ten digits instead of eleven.
  it.each([
    ['register', 'email', 'a@b', '请输入正确的邮箱地址'],
    ['forgot', 'email', 'a b@c.de', '请输入正确的邮箱地址'],
    ['register', 'phone', '12812345678', '请输入正确的手机号'],
    ['forgot', 'phone', '1381234567', '请输入正确的手机号'],
  ] as const)('%s by %s: "%s" is refused locally', async (mode, channel, account, message) => {
    renderWithProviders(<LoginScreen />);
    press(`login-tab-${mode}`);
    // With the box unticked the send button does nothing in register mode, so the format message
    // would never appear. Forgot mode has no such condition.
    if (mode === 'register') press('login-agree');
    press(`login-channel-${channel}`);
    type('login-reg-account', account);
    press('login-send-code');
    await settle();
    expect(byId('login-error')).toHaveTextContent(message, { exact: true });
    expect(net.sent).toHaveLength(0);
    expect(byId('login-send-code')).toHaveTextContent('发送验证码');
  });

  // E-mail has a separate path for each mode, while both phone cases share one path and tell the
  // server the purpose through "scene".
  it.each([
    ['register', 'email', ' a@b.cn ', '/auth/register/send-code', '{"email":"a@b.cn"}', MAIL_SENT],
    ['forgot', 'email', 'a@b.cn', '/auth/forgot/send-code', '{"email":"a@b.cn"}', MAIL_SENT],
    [
      'register',
      'phone',
      ' 13912345678',
      '/auth/sms/send-code',
      '{"phone":"13912345678","scene":"register"}',
      SMS_SENT,
    ],
    [
      'forgot',
      'phone',
      '19912345678',
      '/auth/sms/send-code',
      '{"phone":"19912345678","scene":"forgot"}',
      SMS_SENT,
    ],
  ] as const)(
    '%s by %s sends the trimmed account',
    async (mode, channel, account, path, body, notice) => {
      net.on(path, { status: 200, body: {} });
      renderWithProviders(<LoginScreen />);
      press(`login-tab-${mode}`);
      if (mode === 'register') press('login-agree');
      press(`login-channel-${channel}`);
      type('login-reg-account', account);
      press('login-send-code');
      // The label passes through three states: sending while the request is open, then the
      // countdown from 60, and the normal text again when that ends.
      expect(byId('login-send-code')).toHaveTextContent('发送中…');
      await settle();
      expect(bodies()).toEqual([[path, body]]);
      expect(byId('login-notice')).toHaveTextContent(notice, { exact: true });
      expect(byId('login-send-code')).toHaveTextContent('60 s', { exact: true });
    },
  );

  it('one countdown survives a switch from register to forgot and blocks a second send until it ends', async () => {
    net.on('/auth/register/send-code', { status: 200, body: {} });
    net.on('/auth/forgot/send-code', { status: 200, body: {} });
    renderWithProviders(<LoginScreen />);
    press('login-tab-register');
    press('login-agree');
    type('login-reg-account', 'a@b.cn');
    press('login-send-code');
    await settle();
    await advance(1000);
    expect(byId('login-send-code')).toHaveTextContent('59 s', { exact: true });

    press('login-tab-forgot');
    // The mode switch emptied the account. Filling in a valid one leaves the running countdown as
    // the only reason why the next press sends nothing.
    type('login-reg-account', 'a@b.cn');
    expect(byId('login-send-code')).toHaveTextContent('59 s', { exact: true });
    press('login-send-code');
    await settle();
    expect(net.sent).toHaveLength(1);

    // One second has passed already, so 58 more leave 1 s on the button, and the last one brings
    // the normal label back: 1 + 58 + 1 = 60.
    await advance(58000);
    expect(byId('login-send-code')).toHaveTextContent('1 s', { exact: true });
    await advance(1000);
    expect(byId('login-send-code')).toHaveTextContent('发送验证码', { exact: true });
    // The account typed during the countdown is still in place, so this send goes through, now on
    // the forgot path, and starts a new count from 60.
    press('login-send-code');
    await settle();
    expect(net.paths()).toEqual(['/auth/register/send-code', '/auth/forgot/send-code']);
    expect(byId('login-send-code')).toHaveTextContent('60 s');
  });

  it('a failed request shows its message and starts no countdown; leaving stops the timer', async () => {
    const replies: Reply[] = [{ fail: true }, { status: 200, body: {} }];
    // Hands out one reply per request, in order: the first send fails and the second succeeds. The
    // list then is empty, so a third request would get undefined.
    net.on('/auth/forgot/send-code', () => replies.shift());
    const view = renderWithProviders(<LoginScreen />);
    press('login-tab-forgot');
    type('login-reg-account', 'a@b.cn');
    press('login-send-code');
    await settle();
    expect(byId('login-error')).toHaveTextContent('网络异常，请检查网络', { exact: true });
    expect(byId('login-send-code')).toHaveTextContent('发送验证码');

    press('login-send-code');
    await settle();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(byId('login-send-code')).toHaveTextContent('60 s');
    await advance(1000);
    expect(jest.getTimerCount()).toBe(1); // the countdown alone
    // The timer count must drop from 1 to 0 here; a countdown left running would go on updating a
    // page that no longer exists.
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // An unticked box makes both buttons inert rather than producing an error: no request, no
  // message, and both labels stay as they were.
  it('register with the box unticked: send and submit do nothing', async () => {
    renderWithProviders(<LoginScreen />);
    press('login-tab-register');
    fillRegister('a@b.cn');
    press('login-send-code');
    press('login-submit');
    await settle();
    expect(net.sent).toHaveLength(0);
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(byId('login-send-code')).toHaveTextContent('发送验证码');
    expect(byId('login-submit')).toHaveTextContent('注 册', { exact: true });
  });
});

describe('registration', () => {
  // Fills in and submits a whole registration. The order matters: switching mode clears the tick
  // and switching channel clears the inputs, so the box is ticked after the first and the fields
  // are filled after the second. The sign-in account is typed at the start so that callers can
  // check it is still there at the end.
  async function register(channel: 'email' | 'phone', path: string, reply: Reply) {
    net.on(path, reply);
    renderWithProviders(<LoginScreen />);
    type('login-account', 'amy');
    press('login-tab-register');
    press('login-agree');
    press(`login-channel-${channel}`);
    fillRegister(channel === 'phone' ? ' 13812345678 ' : ' a@b.cn ', 'abc 12345');
    type('login-nickname', ' 小明 ');
    press('login-submit');
    await settle();
  }

  // Passwords are compared exactly as typed, so eight characters against the same eight plus a
  // space count as different.
  it('passwords that differ only by a trailing space are refused locally', async () => {
    renderWithProviders(<LoginScreen />);
    press('login-tab-register');
    press('login-agree');
    fillRegister('a@b.cn', 'abc12345', 'abc12345 ');
    press('login-submit');
    await settle();
    expect(byId('login-error')).toHaveTextContent('两次输入的密码不一致', { exact: true });
    expect(net.sent).toHaveLength(0);
  });

  it('a phone registration answered with a token signs in at once', async () => {
    const user = { id: 5, accepted_tos_at: null };
    await register('phone', '/auth/sms/register', { status: 200, body: { token: 'tok-5', user } });
    // Account, code and nickname are trimmed, whereas the space inside the password is sent
    // unchanged in both password fields.
    expect(bodies()).toEqual([
      [
        '/auth/sms/register',
        '{"phone":"13812345678","code":"123456","nickname":"小明","password":"abc 12345","confirm_password":"abc 12345","agree":true}',
      ],
    ]);
    expect(appState.token).toBe('tok-5');
    expect(replaceAll).toHaveBeenCalledWith('TosGate');
  });

  // Only a phone answer with both a non-empty token and a user signs in directly; each case here
  // misses part of that or comes by e-mail. The notice is the server's message if there is one,
  // otherwise the fixed text.
  it.each<[string, 'email' | 'phone', string, object, string]>([
    ['phone without a token', 'phone', '/auth/sms/register', { message: '注册成功' }, '注册成功'],
    [
      'phone with an empty token',
      'phone',
      '/auth/sms/register',
      { token: '', user: { id: 1 } },
      '注册成功，请登录',
    ],
    [
      'phone with a token but no user',
      'phone',
      '/auth/sms/register',
      { token: 'tok' },
      '注册成功，请登录',
    ],
    [
      'e-mail, even with a token',
      'email',
      '/auth/register',
      { token: 'tok', user: { id: 1 } },
      '注册成功，请登录',
    ],
    [
      'e-mail with a message',
      'email',
      '/auth/register',
      { message: '请查收激活邮件' },
      '请查收激活邮件',
    ],
  ])('%s: back to sign-in with the notice', async (_name, channel, path, body, notice) => {
    await register(channel, path, { status: 200, body });
    expect(net.paths()).toEqual([path]);
    expect(appState.token).toBe('');
    expect(replaceAll).not.toHaveBeenCalled();
    expect(byId('login-notice')).toHaveTextContent(notice, { exact: true });
    expect(byId('login-submit')).toHaveTextContent('登 录', { exact: true });
    expect(valueOf('login-account')).toBe('amy');
    expect(valueOf('login-password')).toBe('');

    // Unlike a plain mode switch, a successful registration clears the nickname too, which shows
    // only when the register form is opened again.
    press('login-tab-register');
    expect(valueOf('login-nickname')).toBe('');
    expect(byId('login-agree')).not.toBeChecked();
  });

  it('a refused registration keeps the mode and the inputs', async () => {
    await register('email', '/auth/register', { status: 400, body: { error: '验证码错误' } });
    expect(byId('login-error')).toHaveTextContent('验证码错误', { exact: true });
    expect(byId('login-submit')).toHaveTextContent('注 册');
    // The outer spaces are still in the field: trimming applies to the request, not to what the
    // user typed.
    expect(valueOf('login-reg-account')).toBe(' a@b.cn ');
    expect(byId('login-agree')).toBeChecked();
  });
});

describe('password reset', () => {
  // The first answer is empty and gets the fixed notice; the second brings a message, which takes
  // its place.
  it.each([
    [
      'e-mail',
      'email',
      '/auth/forgot/reset',
      '{"email":"a@b.cn","code":"123456","password":"new pass1","confirm_password":"new pass1"}',
      {},
      '密码已重置，请用新密码登录',
    ],
    [
      'phone',
      'phone',
      '/auth/sms/forgot',
      '{"phone":"13812345678","code":"123456","password":"new pass1","confirm_password":"new pass1"}',
      { message: '已重置' },
      '已重置',
    ],
  ] as const)(
    'by %s ends in sign-in mode with the notice',
    async (_n, channel, path, body, answer, notice) => {
      net.on(path, { status: 200, body: answer });
      renderWithProviders(<LoginScreen />);
      press('login-tab-forgot');
      press(`login-channel-${channel}`);
      // Forgot mode asks for the registered phone or e-mail, so its placeholder differs from the
      // one in register mode.
      expect(byId('login-reg-account').props.placeholder).toBe(
        channel === 'phone' ? '注册手机号' : '注册邮箱',
      );
      fillRegister(channel === 'phone' ? '13812345678 ' : ' a@b.cn', 'new pass1');
      expect(byId('login-submit')).toHaveTextContent('重置密码', { exact: true });
      press('login-submit');
      await settle();
      expect(bodies()).toEqual([[path, body]]);
      expect(byId('login-notice')).toHaveTextContent(notice, { exact: true });
      expect(byId('login-submit')).toHaveTextContent('登 录', { exact: true });
    },
  );
});
