/*
 * Checks the main shell: which page is mounted, when it is built and loaded, and how it reacts to
 * taps, swipes, system back, sign-out and being offline. The native pager and the back button are
 * replaced by doubles that keep the shell's callbacks, so a test can call them as the platform
 * would. Taps go through the navigation entries, while swipes are reported through the pager's
 * props. Request counts tell a fresh build from a reused page. Session and badge live in a shared
 * store that is set up before each render, and fake timers control the waits and animations.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { navRef, replaceAll } from '../../navigation';
import { systemBack } from '../../platform/systemBack';
import { appState } from '../../store';
import { installFetch, type FetchDouble } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { MainShell } from '../MainShell';
import { connection } from '../../connection';

// The native pager does not render under Jest; this stand-in renders every route through the
// shell's renderScene and keeps its props so a test can report a swipe. Loosely typed: a stand-in.
jest.mock('react-native-tab-view', () => {
  // Jest lifts mock factories above the imports, so these modules have to be required inside the
  // factory.
  const { createElement } = require('react');
  const { View } = require('react-native');
  const pager: { props: any } = { props: null };
  return {
    __pager: pager,
    TabView: (props: any) => {
      // Replaced on every render, so tests must read pager.props afresh after each step; a saved
      // copy would hold old callbacks and an old swipeEnabled.
      pager.props = props;
      return createElement(
        View,
        null,
        props.navigationState.routes.map((route: { key: string }) =>
          createElement(View, { key: route.key }, props.renderScene({ route })),
        ),
      );
    },
  };
});

jest.mock('../../platform/systemBack', () => {
  const handlers: (() => boolean)[] = [];
  return {
    __handlers: handlers,
    systemBack: {
      subscribe: (h: () => boolean) => {
        handlers.push(h);
        // Removes the handler from the same array instead of making a new one, because the tests
        // hold a reference to that array.
        return () => handlers.splice(handlers.indexOf(h), 1);
      },
      exitApp: jest.fn(),
    },
  };
});

jest.mock('../../navigation', () => ({
  replaceAll: jest.fn(),
  navRef: { isReady: jest.fn(() => true), canGoBack: jest.fn(() => false) },
}));

const handlers: (() => boolean)[] = jest.requireMock('../../platform/systemBack').__handlers;
const pager: {
  props: {
    onIndexChange: (i: number) => void;
    onSwipeStart: () => void;
    onSwipeEnd: () => void;
    swipeEnabled: boolean;
  };
} = jest.requireMock('react-native-tab-view').__pager;

let net: FetchDouble;

// The session has to exist before the shell renders, since the shell goes to the login page when
// the user record disappears. Mocks are cleared last so that calls made during this setup don't
// count; clearing keeps their return values.
beforeEach(async () => {
  jest.useFakeTimers();
  net = installFetch();
  net.on('/today', { status: 200, body: { due_count: 3, wrong_pending: 2, new_total: 5 } });
  net.on('/stats/overview', { status: 200, body: {} });
  await appState.setSession('tok', { id: 1, nickname: '小明' });
  appState.reviewBadge = 0;
  jest.clearAllMocks();
});

afterEach(() => {
  net.restore();
  jest.useRealTimers();
});

async function settle() {
  // Long enough for the 40 ms wait for a first answer and the 250 ms move, even one after the
  // other (290 ms). The async variant also lets promise callbacks run between timers.
  await act(() => jest.advanceTimersByTimeAsync(300));
}

const count = (path: string) => net.paths().filter((p) => p === path).length;
/**
 * Calls the handler registered last and reports whether it consumed the action. The result is
 * carried out in a variable because act does not simply hand back what its callback returns. A
 * mounted shell is required, otherwise there is no handler to call.
 */
const back = () => {
  let consumed = false;
  act(() => {
    consumed = handlers[handlers.length - 1]();
  });
  return consumed;
};

describe('pages', () => {
  it('shows one page at a time and builds it afresh on every visit', async () => {
    render(<MainShell />);
    await settle();
    expect(screen.getByTestId('page-home')).toBeTruthy();
    expect(screen.queryByTestId('page-stats')).toBeNull();
    expect(count('/today')).toBe(1);

    fireEvent.press(screen.getByTestId('nav-5'));
    await settle();
    expect(screen.getByTestId('page-stats')).toBeTruthy();
    expect(screen.queryByTestId('page-home')).toBeNull();
    expect(screen.getByText('统计')).toHaveStyle({ color: '#FF6B35' });

    // Tapping the page already shown changes nothing: no new build, no new load.
    fireEvent.press(screen.getByTestId('nav-5'));
    await settle();
    // Two in all: one request from the home page, which loads the statistics too, and one from the
    // statistics page. The repeated tap added none.
    expect(count('/stats/overview')).toBe(2);

    fireEvent.press(screen.getByTestId('nav-0'));
    await settle();
    expect(count('/today')).toBe(2);
  });

  it('follows a page change reported by the pager', async () => {
    render(<MainShell />);
    act(() => pager.props.onIndexChange(4));
    expect(screen.getByTestId('page-exam')).toBeTruthy();
    expect(screen.getByText('考试')).toHaveStyle({ color: '#FF6B35', fontWeight: '700' });
    expect(screen.getByText('首页')).toHaveStyle({ color: '#9CA3AF' });
    await settle();
  });

  it('builds the neighbours while a finger drags, keeps the page it lands on, then drops the rest', async () => {
    render(<MainShell />);
    await settle();
    act(() => pager.props.onSwipeStart());
    expect(screen.getByTestId('page-learn')).toBeTruthy();
    expect(screen.queryByTestId('page-review')).toBeNull();
    const learn = screen.getByTestId('page-learn');
    act(() => pager.props.onSwipeEnd());
    act(() => pager.props.onIndexChange(1));
    // Being the very same element proves that the page built during the drag was kept, not mounted
    // a second time on landing.
    expect(screen.getByTestId('page-learn')).toBe(learn);
    expect(screen.queryByTestId('page-home')).toBeNull();

    // A drag that springs back changes no page; the neighbours go once it has settled.
    act(() => pager.props.onSwipeStart());
    expect(screen.getByTestId('page-review')).toBeTruthy();
    act(() => pager.props.onSwipeEnd());
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(screen.queryByTestId('page-review')).toBeNull();
    expect(screen.queryByTestId('page-home')).toBeNull();
    expect(screen.getByTestId('page-learn')).toBe(learn);
  });

  it('keeps the pager still for a touch that begins on the word card, and only for that touch', async () => {
    net.on('/learn/new-words', { status: 200, body: { words: [{ id: 1, word: 'abandon' }] } });
    net.on('/settings', { status: 200, body: {} });
    render(<MainShell />);
    fireEvent.press(screen.getByTestId('nav-1'));
    await settle();
    expect(pager.props.swipeEnabled).toBe(true);
    const touch = { nativeEvent: { pageX: 200, pageY: 300 } };
    act(() => {
      // React Native asks capture handlers from the outermost view inwards, so the shell's runs
      // first and allows swiping, then the card's blocks it. Calling them the other way round
      // would leave the pager enabled.
      screen.getByTestId('MainShell').props.onStartShouldSetResponderCapture(touch);
      screen.getByTestId('learn-browse').props.onStartShouldSetResponderCapture(touch);
    });
    expect(pager.props.swipeEnabled).toBe(false);
    // The next touch begins elsewhere (the app bar): the pager may move again.
    act(() => screen.getByTestId('MainShell').props.onStartShouldSetResponderCapture(touch));
    expect(pager.props.swipeEnabled).toBe(true);
  });

  it('moves to a tapped page over 250 ms', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(<MainShell />);
    // The practice page opens without waiting for an answer, so the move has already begun when
    // the next line looks.
    fireEvent.press(screen.getByTestId('nav-3'));
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ duration: 250, toValue: 0 }),
    );
    await settle();
  });
});

describe('a page with a first answer of its own', () => {
  it('opens with the answer drawn when it comes quickly', async () => {
    render(<MainShell />);
    fireEvent.press(screen.getByTestId('nav-5'));
    await settle();
    fireEvent.press(screen.getByTestId('nav-0'));
    // The page comes with its answer.
    expect(screen.queryByTestId('page-home')).toBeNull();
    // Advancing by 0 ms lets the answer's promise callbacks run without using up any of the wait,
    // so the page opens because of the answer and not the time limit.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('home-today-card')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(count('/today')).toBe(2);
    await settle();
  });

  it('starts the answer when the finger comes down, and sends it once for the tap', async () => {
    render(<MainShell />);
    await settle();
    // Home asks for the statistics too.
    const before = count('/stats/overview');
    // Only the finger coming down is reported here. The request must go out before the tap is
    // complete, and the tap then has to use that answer instead of asking again.
    fireEvent(screen.getByTestId('nav-5'), 'pressIn');
    expect(count('/stats/overview')).toBe(before + 1);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The answer is in: the tap opens the page with it at once.
    fireEvent.press(screen.getByTestId('nav-5'));
    expect(screen.getByTestId('page-stats')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
    await settle();
    expect(count('/stats/overview')).toBe(before + 1);
    // A finger on the entry of the page shown asks for nothing.
    fireEvent(screen.getByTestId('nav-5'), 'pressIn');
    expect(count('/stats/overview')).toBe(before + 1);
  });

  it('opens with its loading line once the wait is over, and draws the answer when it comes', async () => {
    let answer: (r: { status: number; body: object }) => void = () => undefined;
    render(<MainShell />);
    await settle();
    fireEvent.press(screen.getByTestId('nav-5'));
    // Set after the first home load has finished, so only the next request is held open. The
    // resolver is stored when that request arrives, which lets the test choose the moment of the
    // answer.
    net.on('/today', () => new Promise((resolve) => (answer = resolve)));
    await settle();
    fireEvent.press(screen.getByTestId('nav-0'));
    // Pins the wait at 40 ms: after 39 the page is still held back, and one more opens it without
    // its answer.
    await act(() => jest.advanceTimersByTimeAsync(39));
    expect(screen.queryByTestId('page-home')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('加载中…')).toBeTruthy();
    await act(async () => answer({ status: 200, body: { new_total: 5 } }));
    expect(screen.getByTestId('home-today-card')).toBeTruthy();
    // One request from the start and one from the return: the late answer belongs to the request
    // already under way, and opening the page did not send another.
    expect(count('/today')).toBe(2);
    await settle();
  });

  it('is not opened when another page is chosen or swiped to during the wait', async () => {
    net.on('/today', { hang: true });
    render(<MainShell />);
    fireEvent.press(screen.getByTestId('nav-5'));
    fireEvent.press(screen.getByTestId('nav-3'));
    expect(screen.getByTestId('page-practice')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nav-0'));
    act(() => pager.props.onIndexChange(4));
    // Runs well past the 40 ms wait, so a page choice that had not been dropped would open now and
    // push the exam page aside.
    await settle();
    expect(screen.getByTestId('page-exam')).toBeTruthy();
    expect(screen.queryByTestId('page-home')).toBeNull();
    expect(screen.queryByTestId('page-stats')).toBeNull();
    expect(screen.getByText('考试')).toHaveStyle({ color: '#FF6B35' });
  });
});

describe('system back', () => {
  it('goes home from another page, and leaves the app from home', async () => {
    render(<MainShell />);
    fireEvent.press(screen.getByTestId('nav-3'));
    expect(screen.getByTestId('page-practice')).toBeTruthy();

    expect(back()).toBe(true);
    // Home waits a moment for its first answer; a second back meanwhile does not leave.
    expect(back()).toBe(true);
    expect(systemBack.exitApp).not.toHaveBeenCalled();
    await settle();
    expect(screen.getByTestId('page-home')).toBeTruthy();

    // Leaving the app also counts as consumed, so the handler returns true in this case as well.
    expect(back()).toBe(true);
    expect(systemBack.exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('page-home')).toBeTruthy();
    await settle();
  });

  it('leaves the back action to a page pushed over the shell', async () => {
    // The settings page draws dialogs through the root's portal host.
    renderWithProviders(<MainShell />);
    fireEvent.press(screen.getByTestId('nav-6'));
    await settle();
    // With a page above the shell the handler must return false, leaving the action to the
    // navigator; otherwise back would change the page underneath.
    jest.mocked(navRef.canGoBack).mockReturnValue(true);
    expect(back()).toBe(false);
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    // Put back by hand, because the clearing before each test removes recorded calls but not a
    // return value set like this.
    jest.mocked(navRef.canGoBack).mockReturnValue(false);
    await settle();
  });

  it('stops listening when the shell is gone', () => {
    render(<MainShell />).unmount();
    expect(handlers).toHaveLength(0);
  });
});

it('shows the review badge the home page counted at the next page change', async () => {
  render(<MainShell />);
  await settle();
  expect(appState.reviewBadge).toBe(5);
  // Writing the count redraws nothing by itself.
  expect(screen.queryByTestId('nav-badge', { includeHiddenElements: true })).toBeNull();

  fireEvent.press(screen.getByTestId('nav-1'));
  // The badge is read through a query that includes elements hidden from accessibility. Without
  // that option, the earlier check for no badge could pass with one on the screen.
  expect(screen.getByTestId('nav-badge', { includeHiddenElements: true })).toHaveTextContent('5');
  await settle();
});

describe('sign-out', () => {
  it('replaces everything with the login page when the user record goes', async () => {
    render(<MainShell />);
    // A changed user record is not a sign-out: only its removal may lead to the login page, and
    // then just once.
    await act(() => appState.updateUser({ id: 1, nickname: '新名' }));
    expect(replaceAll).not.toHaveBeenCalled();

    await act(() => appState.logout());
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(replaceAll).toHaveBeenCalledWith('Login');
    await settle();
  });

  it('does nothing once the shell is gone', async () => {
    render(<MainShell />).unmount();
    await appState.logout();
    expect(replaceAll).not.toHaveBeenCalled();
  });
});

describe('offline', () => {
  it('shows the offline line over every page until the sign-in is confirmed', async () => {
    net.on('/today', { fail: true });
    net.on('/stats/overview', { fail: true });
    net.on('/auth/me', { fail: true });
    connection.startOffline();
    render(<MainShell />);
    await settle();
    expect(screen.getByTestId('offline-banner')).toHaveTextContent('离线中，联网后自动同步');
    fireEvent.press(screen.getByTestId('nav-5'));
    await settle();
    expect(screen.getByTestId('page-stats')).toBeTruthy();
    expect(screen.getByTestId('offline-banner')).toBeTruthy();

    // Only these two paths recover while the home page's request would still fail, so one
    // successful answer is enough to have the sign-in checked.
    net.on('/auth/me', { status: 200, body: { user: { id: 1, nickname: '小明' } } });
    net.on('/stats/overview', { status: 200, body: {} });
    // The failed page's own retry gets through: the sign-in is checked and the line goes.
    fireEvent.press(screen.getByTestId('stats-load-failed'));
    await settle();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.getByTestId('stats-buckets')).toBeTruthy();
    // The count covers the whole test, so the failed loads before the retry did not ask for the
    // user.
    expect(count('/auth/me')).toBe(1);
  });
});
