/*
 * Checks the page that holds a signed-in learner back until the current terms are accepted: which
 * greeting it picks, and what happens when the button is pressed. Every test starts from a session
 * that accepted version 1 while version 2 is current; some then change the record before
 * rendering. `tick` and `accept` press the two controls, the network double supplies the answer,
 * and the outcome is read from the error line, `appState` and the `replaceAll` mock.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { installFetch, type FetchDouble, type Reply } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { keyValueStore } from '../../platform/keyValueStore';
import { replaceAll } from '../../navigation';
import { appState } from '../../store';
import { MALFORMED_ANSWER } from '../../api';
import { TosGateScreen } from '../TosGateScreen';

// Leaving the gate is observed as a call to this `replaceAll` stub, so no real navigator is
// needed.
jest.mock('../../navigation', () => ({ push: jest.fn(), replaceAll: jest.fn(), pop: jest.fn() }));

const ACCEPT = '/auth/me/accept-tos';
const LONG =
  '《用户协议》/《隐私政策》已更新，请重新阅读并同意后继续使用；未同意前将无法使用任何功能。';
const SHORT = '继续使用前，请阅读并同意以下条款：';

let net: FetchDouble;
beforeEach(async () => {
  net = installFetch();
  // The stub is shared by all tests here, and both `toHaveBeenCalledTimes(1)` and
  // `not.toHaveBeenCalled` need a count from zero.
  jest.mocked(replaceAll).mockClear();
  await appState.setSession('tok-9', { id: 9, accepted_legal_version: 1, legal_version: 2 });
});
afterEach(() => net.restore());

const tick = () => fireEvent.press(screen.getByTestId('tos-agree'));
const accept = () => fireEvent.press(screen.getByTestId('tos-accept'));

describe('why the gate is shown', () => {
  // The "updated" title needs an earlier accepted version: 1 against 2 gets it, while 0, null or
  // no version at all is greeted as a first use.
  it.each([
    ['never accepted', { id: 1 }, '欢迎使用', SHORT],
    [
      '1 accepted, 2 current',
      { accepted_tos_at: 't', accepted_legal_version: 1, legal_version: 2 },
      '条款已更新',
      LONG,
    ],
    [
      '0 accepted, 2 current',
      { accepted_tos_at: 't', accepted_legal_version: 0, legal_version: 2 },
      '欢迎使用',
      SHORT,
    ],
    ['versions as null', { accepted_legal_version: null, legal_version: null }, '欢迎使用', SHORT],
  ])('%s', async (_name, user, title, text) => {
    // The row's record takes the place of the one from the session. Versions 1 and 2 left over
    // from there would turn the first row into "updated".
    await appState.updateUser(user);
    renderWithProviders(<TosGateScreen />);
    expect(screen.getByTestId('tos-title')).toHaveTextContent(title, { exact: true });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('legal-link-terms')).toHaveTextContent('《用户协议》');
    expect(screen.getByTestId('legal-link-privacy')).toHaveTextContent('《隐私政策》');
  });

  it('with no user record at all it greets as for a first use', async () => {
    await appState.logout();
    renderWithProviders(<TosGateScreen />);
    expect(screen.getByTestId('tos-title')).toHaveTextContent('欢迎使用');
  });
});

describe('accepting', () => {
  it('a box tapped twice is unticked: the button asks for the tick and sends nothing', () => {
    renderWithProviders(<TosGateScreen />);
    tick();
    expect(screen.getByTestId('tos-agree')).toBeChecked();
    tick();
    expect(screen.getByTestId('tos-agree')).not.toBeChecked();
    accept();
    expect(screen.getByTestId('tos-error')).toHaveTextContent('请先勾选同意', { exact: true });
    // The missing tick is caught on the page, before any request.
    expect(net.sent).toHaveLength(0);
  });

  it('stores the returned record as sent and replaces everything with the main shell', async () => {
    const fresh = { id: 9, accepted_tos_at: 'now', accepted_legal_version: 2, legal_version: 2 };
    net.on(ACCEPT, { status: 200, body: { user: fresh } });
    renderWithProviders(<TosGateScreen />);
    tick();
    accept();
    expect(screen.getByTestId('tos-accept')).toHaveTextContent('提交中…');
    accept(); // ignored while submitting
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('MainShell'));
    expect(replaceAll).toHaveBeenCalledTimes(1);
    // One POST with an empty JSON object as its body, although the button was pressed twice.
    expect(net.sent.map((s) => [s.method, s.body])).toEqual([['POST', '{}']]);
    expect(appState.user).toEqual(fresh);
    // The record is also written to the key-value store, as JSON text, so it is checked there
    // besides in memory.
    expect(JSON.parse((await keyValueStore.getItem('vexo_user')) ?? 'null')).toEqual(fresh);
  });

  it('after a failure a second tap clears the error while it sends again', async () => {
    const replies: Reply[] = [
      { status: 500, body: { error: '服务繁忙' } },
      { status: 200, body: { user: { id: 9 } } },
    ];
    // Each request takes the next reply from the list: first the 500, then the success.
    net.on(ACCEPT, () => replies.shift());
    renderWithProviders(<TosGateScreen />);
    tick();
    accept();
    expect(await screen.findByTestId('tos-error')).toHaveTextContent('服务繁忙', { exact: true });
    expect(screen.getByTestId('tos-accept')).toHaveTextContent('同意并继续');
    expect(screen.getByTestId('tos-agree')).toBeChecked();
    accept();
    // Looked up right after the tap, before the second answer can arrive, so the error is cleared
    // by sending and not by succeeding.
    expect(screen.queryByTestId('tos-error')).toBeNull();
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('MainShell'));
    expect(net.sent).toHaveLength(2);
  });

  // For a 401 the page shows its own text and not the service's 'token expired'. A 200 whose
  // `user` is no object is treated as a failure too.
  it.each<[string, Reply, string]>([
    ['401', { status: 401, body: { error: 'token expired' } }, '未登录'],
    ['no network', { fail: true }, '网络异常，请检查网络'],
    ['an answer without a user object', { status: 200, body: { user: 'x' } }, MALFORMED_ANSWER],
  ])('%s: the message in red, nothing stored, the gate stays', async (_name, reply, message) => {
    net.on(ACCEPT, reply);
    const before = appState.user;
    renderWithProviders(<TosGateScreen />);
    tick();
    accept();
    expect(await screen.findByTestId('tos-error')).toHaveTextContent(message, { exact: true });
    expect(screen.getByTestId('tos-accept')).toHaveTextContent('同意并继续');
    expect(replaceAll).not.toHaveBeenCalled();
    // A 401 also ends the session, so there the token is empty. In the other cases the record must
    // be the very same object as before, which `toBe` checks by identity.
    if (message === '未登录') expect(appState.token).toBe('');
    else expect(appState.user).toBe(before);
  });
});
