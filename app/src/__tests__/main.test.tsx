/*
 * Covers the start of the app: decideFirstScreen picks login, terms gate or shell from the stored
 * sign-in and the answer of /auth/me, and VexoApp shows a splash until that choice is made. Each
 * test begins signed out with a fresh fetch double and stores the session it needs. Besides the
 * screen, the tests check what stays stored and whether offline mode was entered.
 */
import { act, render, screen } from '@testing-library/react-native';

import { connection } from '../connection';
import { decideFirstScreen, VexoApp } from '../main';
import { keyValueStore } from '../platform/keyValueStore';
import { appState } from '../store';
import { installFetch, type FetchDouble, type Reply } from '../../test/fetchDouble';

let net: FetchDouble;

beforeEach(async () => {
  net = installFetch();
  await appState.logout();
});

// A sign-out ends the offline mode a test may have started.
afterEach(() => appState.logout());

afterEach(() => net.restore());

const signedIn = () => appState.setSession('tok', { id: 1 });

describe('first screen', () => {
  it('without a token: login, and no call', async () => {
    expect(await decideFirstScreen()).toBe('login');
    expect(net.sent).toHaveLength(0);
  });

  // The terms are due when accepted_tos_at is null or the accepted version is behind the current
  // one: 2 against 3 gives the gate, 2 against 2 the shell. Records without version numbers count
  // as up to date.
  it.each([
    [{ accepted_tos_at: 'x', accepted_legal_version: 2, legal_version: 2 }, 'shell'],
    [{ accepted_tos_at: 'x', accepted_legal_version: 2, legal_version: 3 }, 'tos'],
    [{ accepted_tos_at: 'x' }, 'shell'],
    [{ accepted_tos_at: null, accepted_legal_version: 2, legal_version: 2 }, 'tos'],
  ])('user %j → %s, and the record is stored', async (user, expected) => {
    await signedIn();
    net.on('/auth/me', { status: 200, body: { user: { id: 1, ...user } } });
    expect(await decideFirstScreen()).toBe(expected);
    expect(JSON.parse((await keyValueStore.getItem('vexo_user'))!)).toEqual({ id: 1, ...user });
  });

  // The service did answer here, so this is not treated as being offline, yet nothing says the
  // token is invalid. The stored record must stay {"id":1}, not be overwritten by an unusable
  // answer.
  it.each([
    ['an answer without "user"', { status: 200, body: { ok: true } }],
    ['a "user" that is a list', { status: 200, body: { user: [1] } }],
    ['a refusal other than 401', { status: 403, body: { error: '禁止' } }],
  ])('%s: login, and the sign-in stays stored', async (_n, reply) => {
    await signedIn();
    net.on('/auth/me', reply);
    expect(await decideFirstScreen()).toBe('login');
    expect(appState.token).toBe('tok');
    expect(await keyValueStore.getItem('vexo_user')).toBe('{"id":1}');
    expect(connection.offline).toBe(false);
  });

  // A 5xx is handled like a missing network, in contrast to the 403 above: the stored user lets
  // the app open, and the token is kept for a later check.
  it.each([
    ['a service error', { status: 500 }],
    ['a gateway error', { status: 502, body: '<html>' }],
    ['no network', { fail: true as const }],
  ])('%s with a stored user: the shell, offline, on the stored sign-in', async (_n, reply) => {
    await appState.setSession('tok', { id: 1, accepted_tos_at: 'x' });
    net.on('/auth/me', reply);
    expect(await decideFirstScreen()).toBe('shell');
    expect(connection.offline).toBe(true);
    expect(appState.token).toBe('tok');
    expect(appState.user).toEqual({ id: 1, accepted_tos_at: 'x' });
  });

  it.each([
    ['no stored user record', null, 'login'],
    ['a stored record that needs the terms', { id: 1, accepted_tos_at: null }, 'tos'],
  ])('no network and %s: %s', async (_n, user, expected) => {
    await appState.setSession('tok', { id: 1 });
    // Set directly after the session, so that the token remains while the user record is missing
    // or outdated; either one keeps the app from starting offline.
    appState.user = user;
    net.on('/auth/me', { fail: true });
    expect(await decideFirstScreen()).toBe(expected);
    expect(connection.offline).toBe(false);
  });

  it('a 401 signs out before login is chosen', async () => {
    await signedIn();
    net.on('/auth/me', { status: 401 });
    expect(await decideFirstScreen()).toBe('login');
    expect(appState.token).toBe('');
  });
});

describe('splash', () => {
  it('shows 加载中… until the answer, then the chosen screen in its place', async () => {
    await signedIn();
    // The test keeps the reply's resolver, so the splash can be seen before the answer exists.
    let release: (r: Reply) => void = () => {};
    net.on('/auth/me', () => new Promise<Reply>((r) => (release = r)));
    render(<VexoApp />);
    expect(await screen.findByText('加载中…')).toBeTruthy();
    // Releasing the answer changes the screen, so it runs inside act to let React finish the
    // update before the checks.
    await act(async () =>
      release({ status: 200, body: { user: { id: 1, accepted_tos_at: null } } }),
    );
    expect(await screen.findByText('欢迎使用')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
  });

  it('without a token goes straight to the login page', async () => {
    render(<VexoApp />);
    expect((await screen.findAllByText('登录')).length).toBeGreaterThan(0);
    expect(net.sent).toHaveLength(0);
  });
});
