/*
 * Checks how offline mode, entered with a stored sign-in, finds out that the service is back and
 * what it does then. A success of any other call, the app coming to the front or a direct recheck
 * leads to a request to /auth/me, and its answer decides between staying offline, carrying on, and
 * moving to another screen. The navigation is mocked, so a move shows as a call of replaceAll.
 */
import { AppState as SystemAppState } from 'react-native';

import { Api } from '../api';
import { connection } from '../connection';
import { replaceAll } from '../navigation';
import { keyValueStore } from '../platform/keyValueStore';
import { appState } from '../store';
import { installFetch, type FetchDouble, type Reply } from '../../test/fetchDouble';

jest.mock('../navigation', () => ({ replaceAll: jest.fn() }));

let net: FetchDouble;
/**
 * Waits until pending promise callbacks have run. The check is started by a listener, so the test
 * holds no promise for it that it could await.
 */
const settle = () => new Promise((r) => setImmediate(r));
const meCalls = () => net.paths().filter((p) => p === '/auth/me').length;
/**
 * Has accepted_tos_at set, so that going back online with it does not lead to the terms gate.
 */
const STORED = { id: 1, nickname: '旧', accepted_tos_at: 'x' };

beforeEach(async () => {
  net = installFetch();
  await appState.setSession('tok', STORED);
  // Comes after the session is set, because offline mode belongs to a signed-in user and a
  // sign-out ends it.
  connection.startOffline();
});

afterEach(async () => {
  // Also ends an offline mode the test left running, so it can't react to the next test's calls.
  await appState.logout();
  net.restore();
  jest.mocked(replaceAll).mockClear();
});

/** Another call of the app gets through: the network is back. */
async function anotherCallSucceeds() {
  net.on('/today', { status: 200, body: {} });
  await Api.today();
  await settle();
}

describe('offline mode', () => {
  it("checks the sign-in once a call gets through, and ends with the service's record", async () => {
    net.on('/auth/me', { status: 200, body: { user: { ...STORED, nickname: '新' } } });
    await anotherCallSucceeds();
    expect(connection.offline).toBe(false);
    expect(appState.user).toEqual({ ...STORED, nickname: '新' });
    expect(JSON.parse((await keyValueStore.getItem('vexo_user'))!).nickname).toBe('新');
    expect(replaceAll).not.toHaveBeenCalled();
    // Over: later successes ask nothing more.
    await anotherCallSucceeds();
    expect(meCalls()).toBe(1);
  });

  it('checks again when the app comes to the front; still unreachable, it stays offline', async () => {
    const changes = jest.mocked(SystemAppState.addEventListener).mock.calls;
    // Takes the handler from the latest registration, the one made for this test, since the mock
    // may still hold those of earlier tests.
    const onChange = changes.at(-1)?.[1];
    net.on('/auth/me', { fail: true });
    onChange?.('background');
    await settle();
    expect(meCalls()).toBe(0);
    onChange?.('active');
    await settle();
    expect(meCalls()).toBe(1);
    expect(connection.offline).toBe(true);
    expect(appState.token).toBe('tok');
  });

  // The reply is held back until both rechecks have started; they must share one request. The 503
  // is no verdict on the sign-in, so the mode stays offline.
  it('asks once while a check is on its way', async () => {
    let answer: (r: Reply) => void = () => {};
    net.on('/auth/me', () => new Promise<Reply>((r) => (answer = r)));
    const first = connection.recheck();
    const second = connection.recheck();
    answer({ status: 503 });
    await Promise.all([first, second]);
    expect(meCalls()).toBe(1);
    expect(connection.offline).toBe(true);
  });

  // Each of these answers settles the question, so offline mode ends. Only the 401 clears the
  // token, and it moves to no screen here.
  it.each([
    ['a 401: signed out (the shell shows the login)', { status: 401 }, null, ''],
    ['an answer without "user": the login page', { status: 200, body: {} }, 'Login', 'tok'],
    [
      'a record that needs the terms: the terms gate',
      { status: 200, body: { user: { id: 1, accepted_tos_at: null } } },
      'TosGate',
      'tok',
    ],
  ])('%s', async (_n, reply: Reply, screen, token) => {
    net.on('/auth/me', reply);
    await connection.recheck();
    expect(connection.offline).toBe(false);
    expect(appState.token).toBe(token);
    if (screen) expect(replaceAll).toHaveBeenCalledWith(screen);
    else expect(replaceAll).not.toHaveBeenCalled();
  });

  it('ends when the user is signed out meanwhile', async () => {
    await appState.logout();
    expect(connection.offline).toBe(false);
    await anotherCallSucceeds();
    expect(meCalls()).toBe(0);
  });
});
