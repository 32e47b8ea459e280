/*
 * Exercises the prefetch store against a fetch double, checking both what a page receives and
 * which requests were sent. Each test starts a page's first call with prefetchPage, then reads it
 * through readyPrefetched or hasPrefetched, or consumes it with takePrefetched. The started calls
 * live in a module-level map, so the setup empties it before each test, and fake timers make the
 * age of an entry controllable.
 */
import { appState } from '../../store';
import { installFetch, type FetchDouble } from '../../../test/fetchDouble';
import {
  dropPrefetched,
  hasPrefetched,
  prefetchPage,
  readyPrefetched,
  takePrefetched,
} from '../prefetch';

let net: FetchDouble;

beforeEach(async () => {
  jest.useFakeTimers();
  net = installFetch();
  net.on('/today', { status: 200, body: { streak: 4 } });
  net.on('/stats/overview', { status: 200, body: { srs: {} } });
  // The failing route: the tests below expect this error text as the message of the rejection.
  net.on('/settings', { status: 500, body: { error: '服务繁忙' } });
  await appState.setSession('tok', { id: 1 });
  dropPrefetched();
});

afterEach(() => {
  net.restore();
  jest.useRealTimers();
});

it.each([
  ['home', 'today', '/today'],
  ['stats', 'stats', '/stats/overview'],
] as const)(
  'hands the %s page the answer started for it, without a second call',
  async (key, call, path) => {
    prefetchPage(key);
    // Checked without awaiting anything: the request must already be out when prefetchPage
    // returns.
    expect(net.paths()).toEqual([path]);
    await expect(takePrefetched(call)).resolves.toEqual(
      path === '/today' ? { streak: 4 } : { srs: {} },
    );
    expect(net.paths()).toEqual([path]);
    // Taken once: the next visit asks again.
    await takePrefetched(call);
    expect(net.paths()).toEqual([path, path]);
  },
);

it('starts nothing for a page without a first call of its own', () => {
  prefetchPage('learn');
  prefetchPage('review');
  expect(net.sent).toHaveLength(0);
});

it('gives a failure to the page that takes it, as the call itself would', async () => {
  prefetchPage('settings');
  // Nobody has taken it yet: the failure must not surface on its own.
  await jest.advanceTimersByTimeAsync(0);
  await expect(takePrefetched('getSettings')).rejects.toThrow('服务繁忙');
  expect(net.paths()).toEqual(['/settings']);
});

it('does not hand an answer started long ago to a later page', async () => {
  prefetchPage('home');
  // 1500 ms is past the 1000 ms for which an entry counts as fresh, and the fake clock moves
  // Date.now too, so the take sends a second request.
  await jest.advanceTimersByTimeAsync(1500);
  await takePrefetched('today');
  expect(net.paths()).toEqual(['/today', '/today']);
});

it('forgets what was started once the shell is gone', async () => {
  prefetchPage('stats');
  dropPrefetched();
  await takePrefetched('stats');
  expect(net.paths()).toEqual(['/stats/overview', '/stats/overview']);
});

it('sends once for a finger that comes down and the tap that follows, and tells when the answer is in', async () => {
  const atPressIn = prefetchPage('home');
  // The call has only been started here; its value is filled in when the promise resolves.
  expect(hasPrefetched('home')).toBe(false);
  expect(readyPrefetched('today')).toBeUndefined();
  const atTap = prefetchPage('home');
  await atTap;
  // Same promise object, not merely an equal one: the second prefetchPage found the fresh entry
  // and returned its settled promise.
  expect(atTap).toBe(atPressIn);
  expect(net.paths()).toEqual(['/today']);
  expect(hasPrefetched('home')).toBe(true);
  // Read for the first frame, it stays for the page's own load.
  const ready = readyPrefetched('today');
  expect(ready).toEqual({ streak: 4 });
  await expect(takePrefetched('today')).resolves.toBe(ready);
  expect(net.paths()).toEqual(['/today']);
  expect(hasPrefetched('home')).toBe(false);
  expect(hasPrefetched('learn')).toBe(false);
});

it('settles, without an answer to read, when the call fails', async () => {
  // The settled promise swallows the rejection, while the stored answer keeps it for the later
  // take.
  await expect(prefetchPage('settings')).resolves.toBeUndefined();
  expect(hasPrefetched('settings')).toBe(false);
  await expect(takePrefetched('getSettings')).rejects.toThrow('服务繁忙');
});
