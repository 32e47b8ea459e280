/*
 * Renders the home screen against a fetch double and checks what it draws, which requests it sends
 * and in what order, and what it writes to the shared appState. Each test registers its replies
 * before rendering, because loading starts on mount: today's summary first, the statistics after
 * it. The failure tests then change those replies on a mounted page to see it recover by a tap or
 * by itself. appState and the fetch double are set up anew for each test, since the review badge
 * outlives a rendered page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Api, request } from '../../api';
import type { JsonObject } from '../../records';
import { appState } from '../../store';
import { installFetch, type FetchDouble } from '../../../test/fetchDouble';
import { HomeScreen, _hiName } from '../HomeScreen';

let net: FetchDouble;

// appState is one object for the whole module, so a badge left by one test would reach the next.
// The tests that expect 0 rely on this reset.
beforeEach(() => {
  net = installFetch();
  appState.token = 'tok';
  appState.user = { id: 1, nickname: '小明' };
  appState.reviewBadge = 0;
});

afterEach(() => {
  net.restore();
  jest.restoreAllMocks();
});

/**
 * The expected figures follow from these counts: 3 of 20 gives 15%, 4 of 10 gives 40%, and the
 * badge of 5 is due_count 3 plus wrong_pending 2. Changing a count here shifts several tests.
 */
const TODAY = {
  new_total: 20,
  new_done: 3,
  review_total: 10,
  review_done: 4,
  due_count: 3,
  wrong_pending: 2,
  new_exhausted: false,
  checkin_today: false,
  streak: 6,
};

/**
 * Only registers replies and renders nothing, so a test can turn a failing service into a working
 * one under a page that is already mounted.
 */
function showAnswers() {
  net.on('/today', { status: 200, body: TODAY });
  net.on('/stats/overview', { status: 200, body: { progress: [] } });
  net.on('/app/version', { status: 200, body: {} });
}

/**
 * Null for either argument makes that endpoint answer 500, while an empty object is still a
 * successful reply. It returns without waiting for the load, so callers must await a findBy query
 * before reading the cards.
 */
function showHome(today: object | null, stats: object | null = { progress: [] }) {
  net.on('/today', today ? { status: 200, body: today } : { status: 500 });
  net.on('/stats/overview', stats ? { status: 200, body: stats } : { status: 500 });
  const goTo = jest.fn();
  render(<HomeScreen goTo={goTo} />);
  return goTo;
}

describe('today card', () => {
  it('shows the plan, the welcome row, and sets the review badge', async () => {
    showHome(TODAY);
    const card = await screen.findByTestId('home-today-card');
    expect(card).toHaveTextContent(/15%新词/);
    expect(card).toHaveTextContent(/40%复习/);
    expect(screen.getByText('新词 3/20')).toBeTruthy();
    expect(screen.getByText('复习 4/10')).toBeTruthy();
    expect(screen.getByText('错题待清 2')).toBeTruthy();
    expect(screen.getByText('Hi, 小明')).toBeTruthy();
    expect(screen.getByText('今日任务进行中…')).toBeTruthy();
    expect(screen.getByText('🔥 6 天')).toBeTruthy();
    expect(appState.reviewBadge).toBe(5);
  });

  // Percentages are rounded to whole numbers: 2 of 3 is 66.7 and reads 67%. A plan of 0 words
  // counts as complete, 100%, instead of dividing by zero. The leading ^ in the pattern ties the
  // figure to the start of the card.
  it.each([
    ['2 of 3', { new_done: 2, new_total: 3 }, '67%'],
    ['3 of 20', { new_done: 3, new_total: 20 }, '15%'],
    ['no new words planned', { new_done: 0, new_total: 0 }, '100%'],
  ])('new ring for %s reads %s', async (_name, counts, text) => {
    showHome({ ...TODAY, ...counts });
    const card = await screen.findByTestId('home-today-card');
    expect(card).toHaveTextContent(new RegExp(`^${text}新词`));
  });

  // With review_total 0 the due count decides: 0 due shows a dash, 4 due shows 0%. The pattern
  // expects the review figure directly after the label of the new-word ring, so it also fixes the
  // order of the two rings.
  it.each([
    [
      'nothing to review',
      { review_total: 0, review_done: 0, due_count: 0 },
      '—无复习',
      '复习 今日无到期',
    ],
    [
      'due words but no plan',
      { review_total: 0, review_done: 0, due_count: 4 },
      '0%复习',
      '复习 0/0',
    ],
  ])('review ring with %s', async (_name, counts, ring, line) => {
    showHome({ ...TODAY, ...counts });
    const card = await screen.findByTestId('home-today-card');
    expect(card).toHaveTextContent(new RegExp(`新词${ring}`));
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The counts are still 3 of 20 here, so the flag has to win over them for the text to appear.
  it('says the book is exhausted whatever the counts, and shows the check-in', async () => {
    showHome({ ...TODAY, new_exhausted: true, checkin_today: true });
    expect(await screen.findByText('新词 已全部学完')).toBeTruthy();
    expect(screen.getByText('今日已打卡 ✓')).toBeTruthy();
  });

  // The empty object is served with status 200, so this covers missing members and not a failed
  // request. The badge is written as a number as well, not as NaN from adding undefined values.
  it('reads a summary with every member missing as zeros', async () => {
    showHome({});
    await screen.findByTestId('home-today-card');
    expect(screen.getByText('新词 0/0')).toBeTruthy();
    expect(screen.getByText('复习 今日无到期')).toBeTruthy();
    expect(screen.getByText('错题待清 0')).toBeTruthy();
    expect(screen.getByText('🔥 0 天')).toBeTruthy();
    expect(appState.reviewBadge).toBe(0);
  });
});

describe('loading', () => {
  it('asks for the statistics only once today has answered', async () => {
    // The first request never answers, so only the clock can end it. After 5 s it is still
    // pending; by 15 s in total the limit has passed and the second request may go out.
    jest.useFakeTimers();
    net.on('/today', { hang: true });
    net.on('/stats/overview', { status: 200, body: { progress: [] } });
    render(<HomeScreen goTo={jest.fn()} />);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(net.paths()).toEqual(['/today']);
    // The request limit ends the wait; only then does the second call go out.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(net.paths()).toEqual(['/today', '/stats/overview']);
    jest.useRealTimers();
  });

  it('still loads the statistics when today fails, keeping the badge, and offers to try again', async () => {
    // 9 is neither the reset value 0 nor the 5 that TODAY yields, so a badge that was cleared or
    // recomputed after the failure would show up here.
    appState.reviewBadge = 9;
    showHome(null, { progress: [{ importance: 1, total: 4, learned: 1 }] });
    expect(await screen.findByTestId('home-progress-card')).toBeTruthy();
    expect(net.paths()).toEqual(['/today', '/stats/overview']);
    expect(await screen.findByText('加载失败，点击重试')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(screen.getByText('今日任务进行中…')).toBeTruthy();
    expect(screen.getByTestId('home-tile-1')).toBeTruthy();
    expect(appState.reviewBadge).toBe(9);

    // The new reply takes the place of the 500. The retry repeats both requests, although the
    // statistics had loaded the first time.
    net.on('/today', { status: 200, body: TODAY });
    fireEvent.press(screen.getByTestId('home-load-failed'));
    expect(await screen.findByTestId('home-today-card')).toBeTruthy();
    expect(net.paths()).toEqual(['/today', '/stats/overview', '/today', '/stats/overview']);
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    expect(appState.reviewBadge).toBe(5);
  });

  it("when only the statistics fail: the one line in the progress card's place", async () => {
    showHome(TODAY, null);
    await screen.findByTestId('home-today-card');
    expect(await screen.findByTestId('home-load-failed')).toBeTruthy();
    expect(screen.getAllByText('加载失败，点击重试')).toHaveLength(1);
    expect(screen.queryByTestId('home-progress-card')).toBeNull();
  });

  it('after a failed load, loads again by itself once another call gets through', async () => {
    showHome(null, null);
    expect(await screen.findByTestId('home-load-failed')).toBeTruthy();
    // The good replies must be in place before the next call, because its success is what sets the
    // page loading again.
    showAnswers();
    await act(() => request('/app/version').then(() => undefined));
    expect(await screen.findByTestId('home-progress-card')).toBeTruthy();
    expect(screen.getByTestId('home-today-card')).toBeTruthy();
  });

  it('drops answers that arrive after the page has left', async () => {
    let answer: (v: JsonObject) => void = () => {};
    // A promise runs its executor at once, so answer already holds the resolver when the page
    // mounts, and the test decides when the reply comes.
    jest.spyOn(Api, 'today').mockReturnValue(new Promise((r) => (answer = r)));
    const stats = jest.spyOn(Api, 'stats');
    const errors = jest.spyOn(console, 'error');
    render(<HomeScreen goTo={jest.fn()} />).unmount();
    answer(TODAY);
    // A zero timeout runs after the pending promise callbacks, so whatever the page would do with
    // the late answer has happened before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(appState.reviewBadge).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    // The rest of the work is dropped too: no statistics call for a page that is gone.
    expect(stats).not.toHaveBeenCalled();
  });
});

describe('progress card', () => {
  // A null learned count adds nothing: 12 + 0 of 30 + 10 is 12/40, which makes the bar 30% wide.
  // The tier's own tile shows the null as 0.
  it('sums the tiers and draws one tile per tier', async () => {
    showHome(TODAY, {
      progress: [
        { importance: 1, total: 30, learned: 12 },
        { importance: 2, total: 10, learned: null },
      ],
    });
    const card = await screen.findByTestId('home-progress-card');
    expect(card).toHaveTextContent(/词库总进度12\/40/);
    expect(screen.getByTestId('home-progress-fill')).toHaveStyle({ width: '30%' });
    expect(screen.getByText('12/30')).toBeTruthy();
    expect(screen.getByText('T1')).toBeTruthy();
    expect(screen.getByText('0/10')).toBeTruthy();
    expect(screen.getByText('T2')).toBeTruthy();
  });

  // The reply has no progress member at all, and it reads like an empty list. The pattern is
  // anchored at both ends, so the text of a stray tier would fail it, and the width must be 0%
  // although 0/0 has no ratio.
  it('shows 0/0, an empty bar and no tiers for an empty list', async () => {
    showHome(TODAY, {});
    const card = await screen.findByTestId('home-progress-card');
    expect(card).toHaveTextContent(/^词库总进度0\/0$/);
    expect(screen.getByTestId('home-progress-fill')).toHaveStyle({ width: '0%' });
  });
});

it('tiles open their pages', async () => {
  const goTo = showHome(TODAY);
  await screen.findByTestId('home-today-card');
  for (const page of [1, 3, 4, 2]) fireEvent.press(screen.getByTestId(`home-tile-${page}`));
  expect(goTo.mock.calls).toEqual([[1], [3], [4], [2]]);
  expect(screen.getByTestId('home-tile-1')).toHaveTextContent(/学习新词今日新词/);
  expect(screen.getByTestId('home-tile-2')).toHaveTextContent(/错题复习到期\+错题本/);
});

// The order is nickname, then the part of the email before its first @, then the username, then an
// empty string. Null, missing and empty values fall through to the next one; an email without @ is
// used whole, and a numeric username becomes text.
describe('_hiName', () => {
  it.each([
    [{ nickname: '小明', email: 'amy@x.com', username: 'u1' }, '小明'],
    [{ nickname: '', email: 'amy@x.com', username: 'u1' }, 'amy'],
    [{ nickname: null, email: 'a@b@c', username: 'u1' }, 'a'],
    [{ email: 'no-at-sign', username: 'u1' }, 'no-at-sign'],
    [{ nickname: '', email: null, username: 'u1' }, 'u1'],
    [{ username: 12 }, '12'],
    [{}, ''],
  ])('%j gives %p', (user, name) => {
    expect(_hiName(user)).toBe(name);
  });
});
