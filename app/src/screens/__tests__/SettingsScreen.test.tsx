/*
 * Drives the rendered settings page through its test ids and checks three things: what it sends,
 * what it shows and what it leaves in the shared `appState`. One network double, `net`, serves the
 * tests; `open` registers answers for the two loads and renders the page, after which a test
 * registers the answers its own taps need. A step is usually a typed text or a press, then
 * `settle` so the promise chains run out, then a look at `net.sent`, the page or `appState`.
 * Actions guarded by a dialog go through `confirm`, and timed behaviour through `advance`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Reply } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { signedInPage } from '../../../test/signedInPage';
import { replaceAll } from '../../navigation';
import { appState } from '../../store';
import { SettingsScreen } from '../SettingsScreen';
import { dropPrefetched, prefetchPage } from '../../data/visits';

// Jest's Babel transform lifts this call above the imports, so the `replaceAll` imported above is
// already the `jest.fn()` and its calls can be inspected.
jest.mock('../../navigation', () => ({ push: jest.fn(), replaceAll: jest.fn(), pop: jest.fn() }));

/**
 * The switches are 1/0 here, as the service answers them, while a save sends booleans. The goals
 * 30 and 80 differ from the 20 and 50 sent when no settings were loaded, so a test can tell the
 * two sources apart.
 */
const SETTINGS = {
  daily_new_goal: 30,
  daily_review_goal: 80,
  show_meaning: 0,
  auto_pronounce: 0,
  learn_order: 'alpha',
};
/**
 * List positions and ids differ: item 0 has id 1 and item 1 has id 2. That exposes a mix-up of
 * index and id when a book is picked.
 */
const BOOKS = {
  books: [
    { id: 1, name: 'X', word_count: 120 },
    { id: 2, name: '考研英语核心词汇', word_count: 322 },
  ],
  current_book_id: 1,
};

/**
 * Set up once at module level, so the tests share this `net`. The user has an e-mail, which keeps
 * the binding section hidden; tests of that section replace the user record before they call
 * `open`.
 */
const net = signedInPage({ id: 7, nickname: '小明', email: 'a@b.cn', current_wordbook_id: 1 });
// The mock is created once for the module and would keep its recorded calls from one test to the
// next, which would upset the check that a refused deletion does not navigate.
beforeEach(() => {
  jest.mocked(replaceAll).mockClear();
});

/**
 * Runs up to 30 rounds of pending promise callbacks inside `act`, so the state updates they cause
 * are rendered before the next line. It moves no timers: a countdown or an animation stays where
 * it was until `advance` is called.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
/**
 * Needs Jest's fake timers. `act` flushes the renders caused by the timers that fire on the way.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const byId = (id: string) => screen.getByTestId(id);
const type = (id: string, text: string) => fireEvent.changeText(byId(id), text);
const press = (id: string) => fireEvent.press(byId(id));
const valueOf = (id: string) => byId(id).props.value as string;
/**
 * Relies on `net.sent` and `net.paths()` being in the same order, one entry per request. The
 * method is not looked at, so '/settings' yields the GET as well as a later PUT.
 */
const sentTo = (path: string) => net.sent.filter((_, i) => net.paths()[i] === path);
/**
 * Reads the latest request to the path. With none sent, or one without a body, the result is null,
 * so the comparison fails with a readable difference instead of a parse error.
 */
const bodyOf = (path: string) => JSON.parse(sentTo(path).at(-1)?.body ?? 'null');

/**
 * Anything the first render depends on, such as a changed user record, must be in place before
 * this call. Answers for later requests are registered after it.
 */
async function open(
  settings: Reply = { status: 200, body: SETTINGS },
  books: Reply = { status: 200, body: BOOKS },
) {
  // Answers the GET alone, because saving uses the same path with PUT and gets its answer from the
  // individual test.
  net.on('/settings', (s) => (s.method === 'GET' ? settings : undefined));
  net.on('/books', books);
  renderWithProviders(<SettingsScreen />);
  await settle();
}

/** Answers PUT /settings with what was sent, the switches turned into 1/0. */
function echoSave() {
  // Matching on the method leaves the loading GET with its own answer, and the ending '/settings'
  // keeps paths such as '/settings/reset-progress' out.
  net.on(
    (s) => s.method === 'PUT' && s.url.endsWith('/settings'),
    (s) => {
      // The goals and the order come back unchanged, so a sent `daily_new_goal` of -5 is answered
      // with -5, while `show_meaning: true` is answered with 1.
      const b = JSON.parse(s.body ?? '{}');
      return {
        status: 200,
        body: {
          ...b,
          show_meaning: b.show_meaning ? 1 : 0,
          auto_pronounce: b.auto_pronounce ? 1 : 0,
        },
      };
    },
  );
}

/**
 * Call it right after the press that asks the question. The first `settle` lets the dialog appear
 * so its buttons can be found; the second lets the chosen action run, including its request.
 */
async function confirm(ok: boolean) {
  await settle();
  press(ok ? 'dlg-ok' : 'dlg-cancel');
  await settle();
  // The closing dialog hides the page from queries until its animation ends.
  await advance(500);
  await settle();
}

describe('study preferences', () => {
  it('shows the loaded goals, order and switches, and the books as "name（count 词）"', async () => {
    await open({ status: 200, body: { ...SETTINGS, show_meaning: 1, learn_order: 'random' } });
    expect(valueOf('settings-new-goal')).toBe('30');
    expect(valueOf('settings-review-goal')).toBe('80');
    expect(byId('settings-order-value')).toHaveTextContent('随机顺序（先高频后低频，同层随机）');
    expect(byId('settings-show-meaning').props.on).toBe(true);
    expect(byId('settings-auto-pronounce').props.on).toBe(false);
    expect(byId('settings-book-picker-value')).toHaveTextContent('X（120 词）');
    // The exact list shows that each load was sent once, in this order, and that drawing the page
    // caused no further request.
    expect(net.paths()).toEqual(['/settings', '/books']);
  });

  it('draws goals already in when the page is built in its first frame, and asks for them once', async () => {
    // The review goal is text here, so the '90' expected below also covers a goal that arrives as
    // a string.
    net.on('/settings', { status: 200, body: { ...SETTINGS, daily_review_goal: '90' } });
    net.on('/books', { status: 200, body: BOOKS });
    await act(async () => {
      await prefetchPage('settings');
    });
    renderWithProviders(<SettingsScreen />);
    // Checked before any `settle`: a page that filled its inputs only after its own request would
    // still be without the goals here.
    expect(valueOf('settings-new-goal')).toBe('30');
    expect(valueOf('settings-review-goal')).toBe('90');
    await settle();
    expect(valueOf('settings-new-goal')).toBe('30');
    // These two requests belong to `prefetchPage`; the page took over the answers instead of
    // asking again.
    expect(net.paths()).toEqual(['/settings', '/books']);
    // What was fetched ahead is held outside the component, so it is dropped here to make the next
    // test load from its own answers.
    dropPrefetched();
  });

  // Each row gives the typed text and the number expected in the request. 'abc' holds no number,
  // so the loaded 30 goes out, while 0 is a valid entry and must not be mistaken for a missing
  // one.
  it.each([
    ['letters fall back to the loaded value', 'abc', 30],
    ['zero is sent', '0', 0],
    ['a negative number is sent unclamped', '-5', -5],
    ['a signed number with spaces', ' +12 ', 12],
  ])('%s', async (_name, typed, sent) => {
    await open();
    echoSave();
    type('settings-new-goal', typed);
    press('settings-save');
    await settle();
    expect(bodyOf('/settings')).toEqual({
      ...SETTINGS,
      daily_new_goal: sent,
      show_meaning: false,
      auto_pronounce: false,
    });
    // The answer decides what the input shows.
    expect(valueOf('settings-new-goal')).toBe(String(sent));
    expect(screen.getByText('已保存')).toBeTruthy();
  });

  it('the answer, not the typed text, fills the inputs after saving', async () => {
    await open();
    // The typed -5 and the answered 0 differ on purpose: with an echoed answer the test could not
    // tell which of the two filled the input.
    net.on((s) => s.method === 'PUT', { status: 200, body: { ...SETTINGS, daily_new_goal: 0 } });
    type('settings-new-goal', '-5');
    press('settings-save');
    await settle();
    expect(valueOf('settings-new-goal')).toBe('0');
  });

  it('a switch held as 1 goes out as true; a boolean in the record counts as off', async () => {
    // `show_meaning` is the number 1 and `auto_pronounce` the boolean true. The second is drawn as
    // off, so the change event below really switches it on.
    await open({ status: 200, body: { ...SETTINGS, show_meaning: 1, auto_pronounce: true } });
    expect(byId('settings-auto-pronounce').props.on).toBe(false);
    echoSave();
    fireEvent(byId('settings-auto-pronounce'), 'change', { nativeEvent: { value: true } });
    press('settings-save');
    await settle();
    // Compares the raw text, which pins the order of the keys as well as the boolean type of the
    // switches; `toEqual` on a parsed body would ignore the order.
    expect(sentTo('/settings').at(-1)?.body).toBe(
      '{"daily_new_goal":30,"daily_review_goal":80,"show_meaning":true,"auto_pronounce":true,"learn_order":"alpha"}',
    );
  });

  it('settings failed but books loaded: empty inputs, books listed, saving sends 20 and 50', async () => {
    // The two loads are independent: the failed settings leave the goals empty, yet the books
    // still fill the picker, and the page can be saved with its fallback values.
    await open({ status: 500, body: { error: '服务器内部错误，请稍后重试' } });
    expect(valueOf('settings-new-goal')).toBe('');
    expect(valueOf('settings-review-goal')).toBe('');
    expect(byId('settings-book-picker-value')).toHaveTextContent('X（120 词）');
    echoSave();
    press('settings-save');
    await settle();
    expect(bodyOf('/settings')).toEqual({
      daily_new_goal: 20,
      daily_review_goal: 50,
      show_meaning: false,
      auto_pronounce: false,
      learn_order: 'alpha',
    });
  });

  it('a failed save shows the message and keeps what was typed', async () => {
    await open();
    // After a success the inputs are refilled from the answer. An error carries no settings, so
    // the typed 99 has to survive for the learner to correct it.
    net.on((s) => s.method === 'PUT', { status: 400, body: { error: '每日新词目标无效' } });
    type('settings-new-goal', '99');
    press('settings-save');
    await settle();
    expect(screen.getByText('每日新词目标无效')).toBeTruthy();
    expect(valueOf('settings-new-goal')).toBe('99');
  });

  it.each([
    ['settings not an object, books not a list', [1, 2], { books: 'x', current_book_id: 'y' }],
    [
      'goals as text, ids as strings and reals',
      { daily_new_goal: 'many', daily_review_goal: '40' },
      {
        books: [
          { id: '1', name: 'A', word_count: '5' },
          { id: 2.7, name: null },
          { id: 'x' },
          'junk',
        ],
        current_book_id: '1',
      },
    ],
  ])('an odd answer does not break the page: %s', async (_name, settings, books) => {
    await open({ status: 200, body: settings }, { status: 200, body: books });
    expect(byId('page-settings')).toBeTruthy();
    echoSave();
    press('settings-save');
    await settle();
    const sent = bodyOf('/settings');
    // NaN becomes null in JSON, and `Number.isInteger(null)` is false, so this also catches a goal
    // such as 'many' that was turned into NaN and sent.
    expect(Number.isInteger(sent.daily_new_goal) && Number.isInteger(sent.daily_review_goal)).toBe(
      true,
    );
  });
});

describe('word book', () => {
  // Takes the position in the list, not the book's id: `pick(1)` chooses the book with id 2. The
  // first `settle` lets the picker open before its item is looked up.
  const pick = async (i: number) => {
    press('settings-book-picker');
    await settle();
    press(`settings-book-picker-item-${i}`);
    await settle();
  };

  it('picking the current book sends nothing', async () => {
    await open();
    await pick(0);
    expect(net.paths()).toEqual(['/settings', '/books']);
  });

  it('another book is switched on the service, stored in the user record, and both loads run again', async () => {
    await open();
    net.on('/settings/current-wordbook', { status: 200, body: { ok: true } });
    // Registered before the pick, because the reload follows the switch directly and must already
    // report book 2 as current.
    net.on('/books', { status: 200, body: { ...BOOKS, current_book_id: 2 } });
    await pick(1);
    expect(bodyOf('/settings/current-wordbook')).toEqual({ wordbook_id: 2 });
    expect(appState.user).toMatchObject({ id: 7, current_wordbook_id: 2 });
    // The switch comes before the reloads; loaded earlier, the settings and books could still
    // describe the old book.
    expect(net.paths()).toEqual([
      '/settings',
      '/books',
      '/settings/current-wordbook',
      '/settings',
      '/books',
    ]);
    expect(byId('settings-book-picker-value')).toHaveTextContent('考研英语核心词汇（322 词）');
  });

  it('a failed switch keeps the book and shows the message', async () => {
    await open();
    net.on('/settings/current-wordbook', { status: 404, body: { error: '词库不存在' } });
    await pick(1);
    expect(screen.getByText('词库不存在')).toBeTruthy();
    // The user record and the picker must both stay on book 1, otherwise they would disagree about
    // the current book after a refusal.
    expect(appState.user?.current_wordbook_id).toBe(1);
    expect(byId('settings-book-picker-value')).toHaveTextContent('X（120 词）');
  });
});

describe('account', () => {
  it('a nickname of spaces sends nothing; a good one updates the user record in green', async () => {
    await open();
    type('settings-nickname', '   ');
    press('settings-nickname-save');
    await settle();
    expect(byId('settings-nickname-status')).toHaveTextContent('请输入昵称');
    expect(sentTo('/auth/me/update-nickname')).toHaveLength(0);

    net.on('/auth/me/update-nickname', {
      status: 200,
      body: { user: { id: 7, nickname: '大明' } },
    });
    // The spaces around the name show that it is trimmed before sending. The same trimming makes
    // the three spaces above an empty name, which is refused without a request.
    type('settings-nickname', ' 大明 ');
    press('settings-nickname-save');
    await settle();
    expect(bodyOf('/auth/me/update-nickname')).toEqual({ nickname: '大明' });
    // The answer holds no e-mail, so finding it here shows that the returned user is merged into
    // the stored record and does not replace it.
    expect(appState.user).toMatchObject({ nickname: '大明', email: 'a@b.cn' });
    expect(byId('settings-nickname-status')).toHaveTextContent('昵称已更新');
    expect(byId('settings-nickname-status')).toHaveStyle({ color: '#27AE60' });
  });

  it('a 7-character password sends nothing; 8 letters are sent; success clears both inputs', async () => {
    await open();
    type('settings-old-password', 'old12345');
    // Seven characters with both letters and digits, so the length alone is what gets this
    // refused.
    type('settings-new-password', 'abc1234');
    press('settings-change-password');
    await settle();
    expect(byId('settings-password-status')).toHaveTextContent('新密码至少 8 位，需包含字母和数字');
    expect(byId('settings-password-status')).not.toHaveStyle({ color: '#27AE60' });
    expect(sentTo('/auth/me/change-password')).toHaveLength(0);

    net.on('/auth/me/change-password', { status: 200, body: { message: 'ok' } });
    type('settings-new-password', 'abcdefgh');
    press('settings-change-password');
    await settle();
    expect(bodyOf('/auth/me/change-password')).toEqual({
      old_password: 'old12345',
      new_password: 'abcdefgh',
    });
    expect(byId('settings-password-status')).toHaveTextContent('密码已修改，其它登录会话已失效');
    expect(byId('settings-password-status')).toHaveStyle({ color: '#27AE60' });
    expect(valueOf('settings-old-password')).toBe('');
    expect(valueOf('settings-new-password')).toBe('');
    // The learner stays signed in on this device after changing the password.
    expect(appState.token).toBe('tok');
  });

  it('the binding section shows only without an e-mail, counts down 60 s and hides once bound', async () => {
    // Without an `email` in the record the page draws the binding section. This has to come before
    // `open`, so that the first render already sees it.
    await appState.updateUser({ id: 7, nickname: '小明' });
    await open();
    net.on('/auth/bind/send-code', { status: 200, body: {} });
    // There is an @ but no dot in the domain, and the page refuses the address itself, before any
    // request.
    type('settings-bind-email', 'bad@mail');
    press('settings-bind-send');
    await settle();
    expect(byId('settings-bind-status')).toHaveTextContent('请输入正确的邮箱地址');
    expect(sentTo('/auth/bind/send-code')).toHaveLength(0);

    type('settings-bind-email', ' me@mail.cn ');
    press('settings-bind-send');
    await settle();
    expect(bodyOf('/auth/bind/send-code')).toEqual({ email: 'me@mail.cn' });
    expect(byId('settings-bind-send')).toHaveTextContent('60 s');
    // A press during the countdown must be ignored, so the number of requests stays at 1.
    press('settings-bind-send');
    await settle();
    expect(sentTo('/auth/bind/send-code')).toHaveLength(1);
    await advance(1000);
    expect(byId('settings-bind-send')).toHaveTextContent('59 s');
    // 60 s less the first second and these 58 leaves 1 s. The next tick brings back the button's
    // normal label without showing 0 s.
    await advance(58000);
    expect(byId('settings-bind-send')).toHaveTextContent('1 s');
    await advance(1000);
    expect(byId('settings-bind-send')).toHaveTextContent('发送验证码');

    // The answer carries only the id, so the e-mail expected below comes from the address that was
    // typed and the nickname from the stored record.
    net.on('/auth/me/bind-email', { status: 200, body: { user: { id: 7 } } });
    type('settings-bind-code', ' 123456 ');
    press('settings-bind-submit');
    await settle();
    expect(bodyOf('/auth/me/bind-email')).toEqual({ email: 'me@mail.cn', code: '123456' });
    expect(appState.user).toMatchObject({ email: 'me@mail.cn', nickname: '小明' });
    expect(screen.queryByTestId('settings-bind')).toBeNull();
    // The section's line left with it: the success stays readable as a bottom message.
    expect(screen.getByText('绑定成功，可用邮箱登录与找回密码')).toBeTruthy();
  });

  it('a failed code request starts no countdown', async () => {
    await appState.updateUser({ id: 7 });
    await open();
    net.on('/auth/bind/send-code', { status: 409, body: { error: '该邮箱已被其他账号使用' } });
    type('settings-bind-email', 'me@mail.cn');
    press('settings-bind-send');
    await settle();
    expect(byId('settings-bind-status')).toHaveTextContent('该邮箱已被其他账号使用');
    expect(byId('settings-bind-send')).toHaveTextContent('发送验证码');
    // A second passes to make sure that no countdown is running unseen behind the unchanged label.
    await advance(1000);
    expect(byId('settings-bind-send')).toHaveTextContent('发送验证码');
  });
});

describe('dangerous actions ask first', () => {
  // Each row names the button, the path that must stay unused and the exact question, so a changed
  // warning text fails here too.
  it.each([
    [
      'settings-reset',
      '/settings/reset-progress',
      '将清空当前词库的单词进度、作答记录与错题本；打卡、连续天数及其它词库不受影响。此操作无法恢复，确认重置？',
    ],
    [
      'settings-delete-account',
      '/auth/me/delete-account',
      '注销后账号、学习记录、打卡与错题本将被永久删除，无法恢复。确认注销？',
    ],
    ['settings-logout', '/auth/logout', '确认退出登录？'],
  ])('cancelling %s sends nothing', async (button, path, question) => {
    await open();
    press(button);
    await settle();
    expect(screen.getByText(question)).toBeTruthy();
    await confirm(false);
    expect(sentTo(path)).toHaveLength(0);
    expect(appState.token).toBe('tok');
  });

  it('a reset shows its success message and reloads nothing', async () => {
    await open();
    net.on('/settings/reset-progress', { status: 200, body: { ok: true } });
    press('settings-reset');
    await confirm(true);
    expect(screen.getByText('学习进度已重置')).toBeTruthy();
    // The full list of requests proves that neither the settings nor the books are fetched again
    // after a reset.
    expect(net.paths()).toEqual(['/settings', '/books', '/settings/reset-progress']);
  });

  it('signing out with the service unreachable still ends on the login page', async () => {
    await open();
    // The request fails outright instead of getting an error status. Signing out locally must not
    // depend on the answer, or a learner without a connection could not leave the account.
    net.on('/auth/logout', { fail: true });
    press('settings-logout');
    await confirm(true);
    expect(sentTo('/auth/logout')).toHaveLength(1);
    expect(appState.token).toBe('');
    expect(appState.user).toBeNull();
    expect(replaceAll).toHaveBeenCalledWith('Login');
  });

  it('a wrong deletion password keeps the learner signed in; the right one signs out', async () => {
    await open();
    // One handler serves both attempts by reading the password sent: 'wrong' gets a 403 and
    // 'abc12345' a 200.
    net.on('/auth/me/delete-account', (s) =>
      JSON.parse(s.body ?? '{}').password === 'abc12345'
        ? { status: 200, body: { message: '账号已注销' } }
        : { status: 403, body: { error: '密码错误' } },
    );
    type('settings-delete-password', 'wrong');
    press('settings-delete-account');
    await confirm(true);
    expect(byId('settings-delete-error')).toHaveTextContent('密码错误');
    expect(appState.token).toBe('tok');
    expect(replaceAll).not.toHaveBeenCalled();

    type('settings-delete-password', 'abc12345');
    press('settings-delete-account');
    await confirm(true);
    expect(appState.user).toBeNull();
    expect(replaceAll).toHaveBeenCalledWith('Login');
  });
});
