/*
 * Pins how AppState keeps the sign-in in two places: the token in the secure store under
 * "vexo_token", the user as JSON in keyValueStore under "vexo_user". The cases plant values in
 * those stores before load or read them after a change, and compare them with the fields in
 * memory. They also count listener calls, because which operations notify, and when, is part of
 * the behaviour.
 */
import * as SecureStore from 'expo-secure-store';

import { keyValueStore } from '../platform/keyValueStore';
import { AppState } from '../store';

/**
 * The mocked module exposes its backing map as __data. The real module's type has no such member,
 * hence the cast through unknown.
 */
const secure = SecureStore as unknown as { __data: Map<string, string> };

// Both stores outlive a single case, so a token or user left by one would be loaded by the next.
beforeEach(async () => {
  secure.__data.clear();
  await keyValueStore.removeItem('vexo_user');
});

/**
 * The listener is attached before anything else happens, so the call counts below cover the whole
 * life of the instance.
 */
function watched() {
  const state = new AppState();
  const calls = jest.fn();
  state.addListener(calls);
  return { state, calls };
}

describe('load', () => {
  it('a fresh install: signed out, listeners told', async () => {
    const { state, calls } = watched();
    await state.load();
    expect(state.token).toBe('');
    expect(state.user).toBeNull();
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a JSON array', '[1,2]'],
    ['not JSON', '{oops'],
    ['a JSON number', '3'],
  ])('a stored user that is %s leaves the user empty but loads the token', async (_n, raw) => {
    secure.__data.set('vexo_token', 't1');
    await keyValueStore.setItem('vexo_user', raw);
    const { state } = watched();
    // The stale user shows that a broken stored value actively resets the user to null. An absent
    // key, in the next case, leaves it alone.
    state.user = { id: 'stale' };
    await state.load();
    expect(state.token).toBe('t1');
    expect(state.user).toBeNull();
  });

  it('an absent user key leaves the user as it was', async () => {
    const { state } = watched();
    state.user = { id: 1 };
    await state.load();
    expect(state.user).toEqual({ id: 1 });
  });

  it('an unreadable token reads as signed out', async () => {
    // Only the next read fails. Load has to absorb the rejection and go on with an empty token
    // instead of rejecting itself.
    (SecureStore.getItemAsync as jest.Mock).mockRejectedValueOnce(new Error('key gone'));
    const { state } = watched();
    await state.load();
    expect(state.token).toBe('');
  });
});

describe('sign-in changes', () => {
  it('setSession shows the new values before the writes finish, notifies after', async () => {
    const { state, calls } = watched();
    // Deliberately not awaited: the checks up to the await see only what setSession does
    // synchronously. A request sent in that gap already carries the new token, while listeners
    // wait for the writes.
    const pending = state.setSession('t2', { id: 5, nickname: '阿良' });
    expect(state.token).toBe('t2');
    expect(state.user).toEqual({ id: 5, nickname: '阿良' });
    expect(calls).not.toHaveBeenCalled();
    await pending;
    expect(calls).toHaveBeenCalledTimes(1);
    expect(secure.__data.get('vexo_token')).toBe('t2');
    expect(await keyValueStore.getItem('vexo_user')).toBe('{"id":5,"nickname":"阿良"}');
  });

  it('the token is never written outside the secure store', async () => {
    const { state } = watched();
    await state.setSession('secret-token', { id: 1 });
    expect(await keyValueStore.getItem('vexo_token')).toBeNull();
  });

  it('updateUser rewrites only the user', async () => {
    const { state, calls } = watched();
    await state.setSession('t3', { id: 1 });
    await state.updateUser({ id: 1, email: 'a@b.cn' });
    expect(state.token).toBe('t3');
    expect(JSON.parse((await keyValueStore.getItem('vexo_user'))!)).toEqual({
      id: 1,
      email: 'a@b.cn',
    });
    // One call comes from setSession and one from updateUser.
    expect(calls).toHaveBeenCalledTimes(2);
  });

  it('logout clears everything, also when already signed out', async () => {
    const { state, calls } = watched();
    await state.setSession('t4', { id: 1 });
    state.reviewBadge = 9;
    await state.logout();
    await state.logout();
    expect([state.token, state.user, state.reviewBadge]).toEqual(['', null, 0]);
    expect(secure.__data.has('vexo_token')).toBe(false);
    expect(await keyValueStore.getItem('vexo_user')).toBeNull();
    // One call for setSession and one for each logout; the second logout notifies although nothing
    // was left to clear.
    expect(calls).toHaveBeenCalledTimes(3);
  });

  it('writing the badge notifies nobody', () => {
    const { state, calls } = watched();
    state.reviewBadge = 4;
    expect(calls).not.toHaveBeenCalled();
  });

  it('a removed listener hears nothing more', async () => {
    const { state, calls } = watched();
    state.removeListener(calls);
    // Logout notifies even when nobody is signed in, so the silence here can only come from the
    // removal.
    await state.logout();
    expect(calls).not.toHaveBeenCalled();
  });
});
