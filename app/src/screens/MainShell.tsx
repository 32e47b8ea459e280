import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { navRef, replaceAll } from '../navigation';
import { LAST_PAGE, PAGE, PAGE_KEYS, type PageKey } from '../pages';
import { useAppWidth } from '../platform/host';
import { useNativeDriver } from '../platform/motion';
import { systemBack } from '../platform/systemBack';
import { appState } from '../store';
import { buildTheme, colors } from '../theme';
import { useMounted } from '../hooks/useMounted';
import { PagerHoldContext, type PagerHold } from '../hooks/usePagerHold';
import { liftToasts } from '../utils';
import { BottomNav, useNavClearance } from '../widgets/BottomNav';
import { ExamScreen } from './ExamScreen';
import { HomeScreen } from './HomeScreen';
import { LearnScreen } from './LearnScreen';
import { PracticeScreen } from './PracticeScreen';
import { ReviewScreen } from './ReviewScreen';
import { SettingsScreen } from './SettingsScreen';
import { StatsScreen } from './StatsScreen';

type PageRoute = { key: PageKey };

const ROUTES: PageRoute[] = PAGE_KEYS.map((key) => ({ key }));

// The widget library's theme and portal host for the pages; the screens before the shell do without.
const paperTheme = buildTheme();

const MOVE_MS = 250;
// Longer than the pager's own settling spring.
const SETTLE_MS = 1500;
// The CSS ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

export function MainShell() {
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const width = useAppWidth();
  const clearance = useNavClearance();
  const [index, setIndex] = useState<number>(PAGE.home);
  // Handlers registered once (back, pager) must see the index of this moment, not of their render.
  const indexRef = useRef<number>(PAGE.home);
  // Where the next page enters from: a side for a tapped move, nowhere after a swipe.
  const enterFrom = useRef(0);
  // While a finger drags the pager, the neighbours come into view, so they are built too.
  const [swiping, setSwiping] = useState(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A page's own swipe area (the learn page's word cards) keeps the pager still for that touch.
  const [held, setHeld] = useState(false);
  const pagerHold = useMemo<PagerHold>(() => ({ hold: () => setHeld(true) }), []);
  // Asked before any page at the start of every touch: each touch begins unheld.
  const releaseHold = useCallback(() => {
    setHeld(false);
    return false;
  }, []);

  const setCurrent = useCallback((i: number) => {
    indexRef.current = i;
    setIndex(i);
  }, []);

  const onPagerIndex = useCallback(
    (i: number) => {
      enterFrom.current = 0;
      setCurrent(i);
      setSwiping(false);
    },
    [setCurrent],
  );

  const onSwipeStart = useCallback(() => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    enterFrom.current = 0;
    setSwiping(true);
  }, []);

  // A swipe that springs back reports no page change; drop the neighbours once it has settled.
  const onSwipeEnd = useCallback(() => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      if (mounted.current) setSwiping(false);
    }, SETTLE_MS);
  }, [mounted]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const _goTo = useCallback(
    (i: number) => {
      const from = indexRef.current;
      if (!Number.isInteger(i) || i < 0 || i > LAST_PAGE || i === from) return;
      // The pager jumps without its own animation (its timing cannot be set), so the arriving
      // page slides in by itself instead.
      enterFrom.current = Math.sign(i - from) * width;
      setCurrent(i);
    },
    [setCurrent, width],
  );

  const onBack = useCallback(() => _goTo(PAGE.home), [_goTo]);

  // The floating bar would hide bottom messages.
  useEffect(() => {
    liftToasts(clearance);
    return () => liftToasts(0);
  }, [clearance]);

  useEffect(() => {
    const _onState = () => {
      if (appState.user) return;
      if (!mounted.current) return;
      replaceAll('Login');
    };
    appState.addListener(_onState);
    return () => appState.removeListener(_onState);
  }, [mounted]);

  useEffect(() => {
    const _onSystemBack = (): boolean => {
      // A page pushed over the shell (a legal document) is closed by the stack itself.
      if (navRef.isReady() && navRef.canGoBack()) return false;
      if (indexRef.current !== PAGE.home) {
        _goTo(PAGE.home);
        return true;
      }
      systemBack.exitApp();
      return true;
    };
    return systemBack.subscribe(_onSystemBack);
  }, [_goTo]);

  const renderScene = ({ route }: SceneRendererProps & { route: PageRoute }) => {
    // Only pages in view exist: every visit builds the page afresh.
    const at = ROUTES.findIndex((r) => r.key === route.key);
    const inView = at === index || (swiping && Math.abs(at - index) === 1);
    if (!inView) return <View style={styles.blank} />;
    return (
      <SlideIn from={at === index ? enterFrom.current : 0}>
        {page(route.key, _goTo, onBack)}
      </SlideIn>
    );
  };

  return (
    <PaperProvider theme={paperTheme}>
      <View style={styles.shell} testID="MainShell" onStartShouldSetResponderCapture={releaseHold}>
        <View
          style={{
            height: insets.top,
            backgroundColor: index === PAGE.home ? colors.pageBg : colors.surface,
          }}
        />
        <PagerHoldContext.Provider value={pagerHold}>
          <TabView
            navigationState={{ index, routes: ROUTES }}
            onIndexChange={onPagerIndex}
            onSwipeStart={onSwipeStart}
            onSwipeEnd={onSwipeEnd}
            renderScene={renderScene}
            renderTabBar={() => null}
            lazy
            animationEnabled={false}
            initialLayout={{ width }}
            swipeEnabled={!held}
          />
        </PagerHoldContext.Provider>
        <BottomNav current={index} badge={appState.reviewBadge} onTap={_goTo} />
      </View>
    </PaperProvider>
  );
}

/** Moves its page in from `from` (a horizontal offset) once, when it is built. */
function SlideIn({ from, children }: { from: number; children: ReactNode }) {
  const [x] = useState(() => new Animated.Value(from));
  useEffect(() => {
    if (from === 0) return;
    const move = Animated.timing(x, {
      toValue: 0,
      duration: MOVE_MS,
      easing: EASE_OUT,
      useNativeDriver,
    });
    move.start();
    return () => move.stop();
    // Only the offset at build time matters: a page slides in once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Animated.View style={[styles.scene, { transform: [{ translateX: x }] }]}>
      {children}
    </Animated.View>
  );
}

function page(key: PageKey, goTo: (i: number) => void, onBack: () => void) {
  switch (key) {
    case 'home':
      return <HomeScreen goTo={goTo} />;
    case 'learn':
      return <LearnScreen onBack={onBack} />;
    case 'review':
      return <ReviewScreen />;
    case 'practice':
      return <PracticeScreen onBack={onBack} />;
    case 'exam':
      return <ExamScreen onBack={onBack} />;
    case 'stats':
      return <StatsScreen />;
    case 'settings':
      return <SettingsScreen />;
  }
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.pageBg },
  scene: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.pageBg },
});
