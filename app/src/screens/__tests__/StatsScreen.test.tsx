/*
 * Checks the statistics page at two levels: `_buildSeries` and `_buildBars` are called directly
 * for their dates and sizes, then the whole page is rendered against a faked '/stats/overview'.
 * The clock is frozen before each test, because the chart covers the 14 local days that end today.
 * `showStats` registers an answer and renders; the test then waits for a card or moves the fake
 * timers so the answer can arrive. Later tests cover failed loads, the ways they are retried, and
 * answers fetched before the page is built.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { request } from '../../api';

import { installFetch, type FetchDouble } from '../../../test/fetchDouble';
import { StatsScreen, _buildBars, _buildSeries } from '../StatsScreen';
import { dropPrefetched, prefetchPage } from '../../data/visits';

let net: FetchDouble;

// With this clock index 13 of the series is 3 March and index 0 is 18 February; the expected
// positions and labels below depend on it.
beforeEach(() => {
  // 3 March of a common year: the window reaches back over the end of February.
  jest.useFakeTimers({ now: new Date(2025, 2, 3, 9, 30) });
  net = installFetch();
});

// Undoes what outlives a rendered page: answers fetched ahead, the replaced fetch and the fake
// clock. A leftover answer would let the next page draw without sending the request its test
// expects.
afterEach(() => {
  dropPrefetched();
  net.restore();
  jest.useRealTimers();
});

/**
 * A null body stands for a failed request with status 500. The function returns before the answer
 * is in, so callers have to wait for it.
 */
function showStats(body: object | null) {
  net.on('/stats/overview', body ? { status: 200, body } : { status: 500 });
  render(<StatsScreen />);
}

describe('_buildSeries', () => {
  it.each([
    [new Date(2025, 2, 3, 9, 30), '2025-02-18', '2025-03-03'],
    [new Date(2024, 2, 3, 0, 5), '2024-02-19', '2024-03-03'],
    [new Date(2025, 0, 5, 23, 59), '2024-12-23', '2025-01-05'],
  ])('on %s runs from %s to %s in local days', (now, first, last) => {
    // Replaces the time set in `beforeEach`, since `_buildSeries` takes today from the clock.
    // Thirteen days before 3 March is 18 February in 2025 but 19 February in the leap year 2024;
    // the times close to midnight would expose days counted in UTC on a machine in another time
    // zone.
    jest.setSystemTime(now);
    const days = _buildSeries([]);
    expect(days).toHaveLength(14);
    expect(days[0].key).toBe(first);
    expect(days[13].key).toBe(last);
    // Catches a day that appears twice, as can happen when days are stepped in fixed 24-hour units
    // across a clock change.
    expect(new Set(days.map((d) => d.key)).size).toBe(14);
  });

  it('adds entries of the same day and phase and ignores other phases and dates', () => {
    const days = _buildSeries([
      { date: '2025-03-01', phase: 'learn', c: 3 },
      { date: '2025-03-01', phase: 'learn', c: 2 },
      { date: '2025-03-01', phase: 'review', c: 4 },
      { date: '2025-03-01', phase: 'practice', c: 50 },
      { date: '2025-3-2', phase: 'learn', c: 7 },
      { date: '2025-02-17', phase: 'learn', c: 9 },
      'not an object',
    ]);
    // 1 March is two days before today, hence index 13 - 2 = 11. Its two learn entries add up to 3
    // + 2 = 5.
    expect(days[11]).toEqual({ key: '2025-03-01', learn: 5, review: 4 });
    // Only the 5 and the 4 of 1 March count. The practice entry, the unpadded '2025-3-2', the day
    // just before the window and the text entry add nothing anywhere in the series.
    expect(days.reduce((s, d) => s + d.learn + d.review, 0)).toBe(9);
  });

  it('rejects a count that is not an integer', () => {
    expect(() => _buildSeries([{ date: '2025-03-01', phase: 'learn', c: 'x' }])).toThrow();
  });
});

describe('_buildBars', () => {
  const day = (learn: number, review: number) => ({ key: '2025-03-01', learn, review });

  // Heights are relative to the peak, which gets 100 px: 20 of 40 words give 50. One word of 40
  // would be just 2.5 px, so a studied day is drawn at 6 to stand out from the 3 px of an empty
  // one.
  it.each([
    ['1 word when the peak is 40', day(1, 0), 40, 6],
    ['the peak day', day(30, 10), 40, 100],
    ['half the peak', day(10, 10), 40, 50],
    ['an empty day', day(0, 0), 40, 3],
  ])('%s is %p px', (_name, d, peak, h) => {
    expect(_buildBars([d], peak)[0].totalH).toBe(h);
  });

  it('splits a day into learn and review shares and marks only the last bar', () => {
    // Both days share one key, so the `today` mark can only come from the position in the list. In
    // the second day 1 of 4 words is learning, which makes 25 % against 75 %.
    const bars = _buildBars([day(0, 0), day(1, 3)], 4);
    expect(bars[0]).toEqual({ totalH: 3, learnPct: 0, reviewPct: 0, label: '03-01', today: false });
    expect(bars[1]).toMatchObject({ learnPct: 25, reviewPct: 75, today: true });
  });
});

describe('the page', () => {
  it('draws a single active day as a full peach bar with 3 px stubs around it', async () => {
    // 18 February is the first day of the window, so the bar lands at index 0, and as the only
    // active day it is also the peak.
    showStats({ daily: [{ date: '2025-02-18', phase: 'learn', c: 5 }] });
    const chart = await screen.findByTestId('stats-chart');
    expect(screen.getByTestId('stats-bar-body-0')).toHaveStyle({ height: 100 });
    for (let i = 1; i < 14; i++)
      expect(screen.getByTestId(`stats-bar-body-${i}`)).toHaveStyle({ height: 3 });
    expect(within(chart).getByText('峰值 5 词/天 · 右端为今天')).toBeTruthy();
    expect(within(chart).getByText('02-18')).toHaveStyle({ color: '#9CA3AF' });
    expect(within(chart).getByText('03-03')).toHaveStyle({ color: '#FF6B35', fontWeight: '700' });
    expect(screen.queryByText('暂无学习记录')).toBeNull();
  });

  it('shows the empty line and the legend, without caption, when nothing was studied', async () => {
    // Practice does not count towards the bars, so a day with 8 practice answers still leaves the
    // chart empty.
    showStats({ daily: [{ date: '2025-03-03', phase: 'practice', c: 8 }] });
    const chart = await screen.findByTestId('stats-chart');
    expect(within(chart).getByText('暂无学习记录')).toBeTruthy();
    expect(within(chart).getByText('学习')).toBeTruthy();
    expect(within(chart).getByText('复习')).toBeTruthy();
    expect(within(chart).queryByText(/峰值/)).toBeNull();
    expect(screen.queryByTestId('stats-bar-0')).toBeNull();
  });

  it('gives three equal segments for zero counts and value + 1 shares otherwise', async () => {
    showStats({ srs: { new: 0, learning: 0, mastered: 0 } });
    const card = await screen.findByTestId('stats-buckets');
    expect(card).toHaveTextContent(/记忆状态分布未学 0学习中 0已掌握 0/);
    // A function, because the segments must be read again after the second render. One is added to
    // each count so that a count of zero keeps a visible width: 120, 9 and the absent `mastered`
    // give 121, 10 and 1.
    const flex = () =>
      [0, 1, 2].map((i) => screen.getByTestId(`stats-segment-${i}`).props.style.flex);
    expect(flex()).toEqual([1, 1, 1]);

    // The first page has to go before the second is rendered, or its test ids would be found
    // twice.
    screen.unmount();
    showStats({ srs: { new: 120, learning: 9 } });
    expect(await screen.findByText('未学 120')).toBeTruthy();
    expect(screen.getByText('已掌握 0')).toBeTruthy();
    expect(flex()).toEqual([121, 10, 1]);
  });

  it('writes accuracy per type, with — when there are no answers', async () => {
    showStats({
      accuracy: [
        { qtype: 'synonym', total: 3, correct: 2 },
        { qtype: 'word_to_meaning', total: 8, correct: 1 },
        { qtype: 'meaning_to_word', total: 0, correct: 0 },
        { qtype: 'spelling', total: 4, correct: 4 },
        { total: 2, correct: 1 },
      ],
    });
    const card = await screen.findByTestId('stats-accuracy');
    // 2 of 3 rounds to 67 and 1 of 8, or 12.5, to 13. 'spelling' is printed as it came, and the
    // entry without a type shows only its numbers.
    expect(card).toHaveTextContent(
      '题型正确率选近义词67% (2/3)看词选义13% (1/8)看义选词—% (0/0)spelling100% (4/4)50% (1/2)',
    );
  });

  it('writes — for a share that is not a finite number between 0 and 100 %', async () => {
    showStats({
      accuracy: [
        { qtype: 'synonym', total: 1, correct: 1e308 },
        { qtype: 'word_to_meaning', total: 4, correct: 5 },
        { qtype: 'meaning_to_word', total: 4, correct: -1 },
        { qtype: 'spelling', total: 1e308, correct: 1 },
      ],
    });
    const card = await screen.findByTestId('stats-accuracy');
    // 1e308 of 1 overflows once turned into a percentage, and 5/4 and -1/4 fall outside 0 to 100
    // %. 1 of 1e308 is tiny but valid, so it is written as 0%.
    expect(card).toHaveTextContent(
      '题型正确率选近义词—% (1e+308/1)看词选义—% (5/4)看义选词—% (-1/4)spelling0% (1/1e+308)',
    );
    expect(screen.queryByText(/Infinity/)).toBeNull();
  });

  it('lists only the five most recent results', async () => {
    const history = Array.from({ length: 8 }, (_, i) => ({
      kind: i % 2 ? 'practice' : 'exam',
      score: i,
      total: 20,
    }));
    showStats({ examHistory: history });
    const card = await screen.findByTestId('stats-recent');
    // Scores 0 to 4 are the first five entries, so the page keeps the order of the answer and cuts
    // it off after five.
    expect(card).toHaveTextContent('最近考试模拟考试0/20练习1/20模拟考试2/20练习3/20模拟考试4/20');
  });

  it('writes a number too large for a double (1e999, read as Infinity) as —', async () => {
    // The body is raw text because `JSON.stringify` would write Infinity as null, whereas parsing
    // 1e999 does yield Infinity.
    net.on('/stats/overview', {
      status: 200,
      body:
        '{"srs":{"new":1e999,"learning":2,"mastered":-1e999},' +
        '"accuracy":[{"qtype":"synonym","total":1e999,"correct":3},{"qtype":"word_to_meaning","total":4,"correct":1e999}],' +
        '"examHistory":[{"kind":"exam","score":1e999,"total":20},{"kind":"practice","score":5,"total":-1e999}]}',
    });
    render(<StatsScreen />);
    const buckets = await screen.findByTestId('stats-buckets');
    expect(buckets).toHaveTextContent('记忆状态分布未学 —学习中 2已掌握 —');
    expect(screen.getByTestId('stats-accuracy')).toHaveTextContent(
      '题型正确率选近义词—% (3/—)看词选义—% (—/4)',
    );
    expect(screen.getByTestId('stats-recent')).toHaveTextContent('最近考试模拟考试—/20练习5/—');
    expect(screen.queryByText(/Infinity/)).toBeNull();
  });

  it('shows the cards with titles only for an empty answer', async () => {
    showStats({});
    // The anchors matter: the card must hold its title and nothing else.
    expect(await screen.findByTestId('stats-accuracy')).toHaveTextContent(/^题型正确率$/);
    expect(screen.getByTestId('stats-recent')).toHaveTextContent(/^最近考试$/);
    expect(screen.getByText('学习统计')).toBeTruthy();
  });

  // The last two rows are answered with status 200, so a malformed body must end in the same state
  // as a failed request. The 2.5 is the kind of count that `_buildSeries` rejects by throwing.
  it.each([
    ['a failed request', null],
    ['"srs" that is not an object', { srs: [1, 2, 3] }],
    ['a count that is not an integer', { daily: [{ date: '2025-03-03', phase: 'learn', c: 2.5 }] }],
  ])('after %s: one line that tries again, with no other message', async (_name, body) => {
    showStats(body);
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Exactly one request so far: the page does not retry on its own while nothing else gets
    // through.
    expect(net.paths()).toEqual(['/stats/overview']);
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(screen.getByTestId('stats-load-failed')).toHaveTextContent('加载失败，点击重试');
    expect(screen.getByText('学习统计')).toBeTruthy();
    expect(screen.queryByTestId('stats-buckets')).toBeNull();

    net.on('/stats/overview', { status: 200, body: { srs: { new: 3 } } });
    fireEvent.press(screen.getByTestId('stats-load-failed'));
    // A second tap while the first try is on its way sends nothing more.
    fireEvent.press(screen.getByTestId('stats-load-failed'));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(net.paths()).toEqual(['/stats/overview', '/stats/overview']);
    expect(screen.getByTestId('stats-buckets')).toHaveTextContent(/未学 3/);
    expect(screen.queryByTestId('stats-load-failed')).toBeNull();
  });

  it('after a failed load, loads again by itself once another call gets through', async () => {
    showStats(null);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(screen.getByTestId('stats-load-failed')).toBeTruthy();
    net.on('/stats/overview', { status: 200, body: { srs: { new: 3 } } });
    net.on('/app/version', { status: 200, body: {} });
    // Goes through the app's own `request`, whose success is the sign that the service can be
    // reached again; the waiting page reacts to it with a second load.
    await request('/app/version');
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(net.paths()).toEqual(['/stats/overview', '/app/version', '/stats/overview']);
    expect(screen.getByTestId('stats-buckets')).toBeTruthy();
    // Loaded: later successes ask nothing more.
    await request('/app/version');
    await act(() => jest.advanceTimersByTimeAsync(100));
    // Two in total, the failed load and its repeat. Without this check a page that reloads after
    // each successful call would go unnoticed.
    expect(net.paths().filter((p) => p === '/stats/overview')).toHaveLength(2);
  });

  it.each([
    ['draws it in its first frame', { srs: { new: 3 } }, true],
    ['says the load failed for a malformed one', { srs: [1] }, false],
  ])(
    'given the answer already in when it is built, %s and asks once',
    async (_name, body, drawn) => {
      net.on('/stats/overview', { status: 200, body });
      await prefetchPage('stats');
      render(<StatsScreen />);
      // No timer has moved since `render`, so this looks at the first frame. The malformed answer
      // must not draw the cards there either.
      expect(screen.queryByTestId('stats-buckets') !== null).toBe(drawn);
      await jest.advanceTimersByTimeAsync(100);
      expect(screen.queryByTestId('stats-buckets') !== null).toBe(drawn);
      expect(screen.queryByTestId('stats-load-failed') === null).toBe(drawn);
      // The single request is the one made by `prefetchPage`. Even the malformed answer is used up
      // as a failed load and not asked for again at once.
      expect(net.paths()).toEqual(['/stats/overview']);
    },
  );
});
