/*
 * Checks that a page's first load, started ahead by `prefetchPage`, is handed to the page that
 * opens next and sent only once. Each test starts a load, mounts `Page` through `visit`, then
 * compares what was shown and which paths the fetch double recorded. The started loads and the
 * query cache live at module level, so they are emptied before every test, and fake timers drive
 * the age limit.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appState } from '../../store';
import { installFetch, type FetchDouble } from '../../../test/fetchDouble';
import { settings, stats, today, useSettingsRecord, useStats, useToday } from '../resources';
import { dropPrefetched, hasPrefetched, prefetchPage, useVisit } from '../visits';

let net: FetchDouble;

beforeEach(async () => {
  jest.useFakeTimers();
  net = installFetch();
  net.on('/today', { status: 200, body: { streak: 4 } });
  net.on('/stats/overview', { status: 200, body: { srs: {} } });
  net.on('/settings', { status: 500, body: { error: '服务繁忙' } });
  await appState.setSession('tok', { id: 1 });
  dropPrefetched();
});

afterEach(() => {
  net.restore();
  jest.useRealTimers();
});

const LOADS = {
  home: { first: today, use: useToday },
  stats: { first: stats, use: (visit: number) => useStats(visit) },
  settings: { first: settings, use: useSettingsRecord },
};

/** A page's first load as the page takes it: what it shows, or the failure's message. */
function Page({ page }: { page: keyof typeof LOADS }) {
  const { first, use } = LOADS[page];
  // The visit number joins the two halves: a started load is cached under [name, visit], so the
  // hook finds it only when `useVisit` returns that same number.
  const q = use(useVisit(first));
  return <Text testID="shown">{q.error ? q.error.message : JSON.stringify(q.data ?? null)}</Text>;
}

const visit = async (page: keyof typeof LOADS) => {
  const view = render(<Page page={page} />);
  // Advancing by 0 ms moves no clock but lets pending promises settle inside `act`, so the answer
  // is drawn before it is read.
  await act(() => jest.advanceTimersByTimeAsync(0));
  const shown = screen.getByTestId('shown').props.children as string;
  view.unmount();
  return shown;
};

it.each([
  ['home', '/today', { streak: 4 }],
  ['stats', '/stats/overview', { srs: {} }],
] as const)(
  'hands the %s page the answer started for it, without a second call',
  async (key, path, body) => {
    prefetchPage(key);
    expect(net.paths()).toEqual([path]);
    await expect(visit(key)).resolves.toBe(JSON.stringify(body));
    expect(net.paths()).toEqual([path]);
    // Taken once: the next visit asks again.
    await visit(key);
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
  // The failed query sits in the cache under the started visit; with `retryOnMount` off, mounting
  // shows its error instead of sending again.
  await expect(visit('settings')).resolves.toBe('服务繁忙');
  expect(net.paths()).toEqual(['/settings']);
});

it('does not hand an answer started long ago to a later page', async () => {
  prefetchPage('home');
  // The fake clock moves `Date.now` too: 1500 ms is past the 1000 ms limit, so the visit gets a
  // new number and sends its own call.
  await jest.advanceTimersByTimeAsync(1500);
  await visit('home');
  expect(net.paths()).toEqual(['/today', '/today']);
});

it('forgets what was started once the shell is gone', async () => {
  prefetchPage('stats');
  dropPrefetched();
  await visit('stats');
  expect(net.paths()).toEqual(['/stats/overview', '/stats/overview']);
});

it('sends once for a finger that comes down and the tap that follows, and tells when the answer is in', async () => {
  const atPressIn = prefetchPage('home');
  // The load is under way but has no data yet.
  expect(hasPrefetched('home')).toBe(false);
  const atTap = prefetchPage('home');
  await atTap;
  expect(atTap).toBe(atPressIn);
  expect(net.paths()).toEqual(['/today']);
  expect(hasPrefetched('home')).toBe(true);
  // In the page's first frame, and nothing more is asked for.
  const view = render(<Page page="home" />);
  // Read with no timer advanced after `render`, so the answer must come straight from the cache.
  expect(screen.getByTestId('shown')).toHaveTextContent(JSON.stringify({ streak: 4 }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(net.paths()).toEqual(['/today']);
  // Mounting removed the started entry, though the answer itself is still cached.
  expect(hasPrefetched('home')).toBe(false);
  expect(hasPrefetched('learn')).toBe(false);
  view.unmount();
});

it('settles, without an answer to read, when the call fails', async () => {
  // `prefetchQuery` swallows the failure, so callers can wait on it without a catch.
  await expect(prefetchPage('settings')).resolves.toBeUndefined();
  expect(hasPrefetched('settings')).toBe(false);
  await expect(visit('settings')).resolves.toBe('服务繁忙');
});
