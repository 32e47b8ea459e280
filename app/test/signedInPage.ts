import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { appState, type UserRecord } from '../src/store';
import { installFetch, type FetchDouble } from './fetchDouble';

/** Lets replies, store writes and redraws run, with the fake timers advanced by ms. */
export const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The bodies sent to a path, parsed, oldest first. */
export const bodiesTo = (net: FetchDouble, path: string): Record<string, unknown>[] =>
  net.sent.filter((s) => s.url.endsWith(path)).map((s) => JSON.parse(s.body ?? '{}'));

/**
 * For every test of the file: fake timers, an empty device store, a scripted service that takes
 * answer reports, and this user signed in. The returned double stands for each test's own.
 */
export function signedInPage(user: UserRecord, options: { now?: Date } = {}): FetchDouble {
  let current: FetchDouble | null = null;
  const live = () => {
    if (!current) throw new Error('the service double exists only inside a test');
    return current;
  };

  beforeEach(async () => {
    jest.useFakeTimers(options.now ? { now: options.now } : undefined);
    await AsyncStorage.clear();
    current = installFetch();
    current.on('/answers', { status: 200, body: { ok: true } });
    await appState.setSession('tok', user);
  });

  afterEach(async () => {
    await act(() => jest.runOnlyPendingTimersAsync());
    current?.restore();
    current = null;
    jest.useRealTimers();
  });

  return {
    get sent() {
      return live().sent;
    },
    on(path, reply) {
      return live().on(path, reply);
    },
    paths: () => live().paths(),
    restore: () => live().restore(),
  };
}
