import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../palette';
import { navRef, replaceAll } from '../navigation';
import { LAST_PAGE, PAGE, PAGE_KEYS, type PageKey } from '../pages';
import { useReducedMotion } from '../platform/motion';
import { Pager } from '../platform/Pager';
import { systemBack } from '../platform/systemBack';
import { appState } from '../store';
import { useMounted } from '../hooks/useMounted';
import { PagerHoldContext, type PagerHold } from '../hooks/usePagerHold';
import { liftToasts } from '../utils';
import { BottomNav, useNavClearance } from '../widgets/BottomNav';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { PortalHost } from '../widgets/Portal';
import { ExamScreen } from './ExamScreen';
import { HomeScreen } from './HomeScreen';
import { LearnScreen } from './LearnScreen';
import { PracticeScreen } from './PracticeScreen';
import { ReviewScreen } from './ReviewScreen';
import { SettingsScreen } from './SettingsScreen';
import { StatsScreen } from './StatsScreen';
import { dropPrefetched, hasPrefetched, prefetchPage } from '../data/visits';

const MOVE_MS = 250;
// A chosen page waits this long at most for its first answer, so that a quick answer is in the
// page's first frame instead of a loading line replaced a moment later.
const ANSWER_WAIT_MS = 40;

export function MainShell() {
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const clearance = useNavClearance();
  const [index, setIndex] = useState<number>(PAGE.home);
  const reducedMotion = useReducedMotion();
  // Handlers registered once (back, pager) must see the index of this moment, not of their render.
  const indexRef = useRef<number>(PAGE.home);
  // A page's own swipe area (the learn page's word cards) keeps the pager still for that touch.
  const [held, setHeld] = useState(false);
  const pagerHold = useMemo<PagerHold>(() => ({ hold: () => setHeld(true) }), []);
  // Asked before any page at the start of every touch: each touch begins unheld.
  const releaseHold = useCallback(() => {
    setHeld(false);
    return false;
  }, []);

  // A page chosen on the bar whose first answer is still on its way. Nothing is redrawn for it:
  // drawing the bar's new choice would hold up that answer, and the page follows in a moment.
  const pendingRef = useRef<number | null>(null);

  const setCurrent = useCallback((i: number) => {
    pendingRef.current = null;
    indexRef.current = i;
    setIndex(i);
  }, []);

  const _goTo = useCallback(
    (i: number) => {
      const from = indexRef.current;
      if (!Number.isInteger(i) || i < 0 || i > LAST_PAGE) return;
      if (i === (pendingRef.current ?? from)) return;
      // Back to the page still shown: the one waiting is not opened.
      if (i === from) return setCurrent(i);
      const answered = prefetchPage(PAGE_KEYS[i]);
      if (!answered || hasPrefetched(PAGE_KEYS[i])) return setCurrent(i);
      pendingRef.current = i;
      const open = () => {
        if (pendingRef.current === i && mounted.current) setCurrent(i);
      };
      void answered.then(open);
      setTimeout(open, ANSWER_WAIT_MS);
    },
    [setCurrent, mounted],
  );

  // A finger on an entry of the bar: the page's first answer can travel before the tap is over.
  const _willGoTo = useCallback((i: number) => {
    if (i !== (pendingRef.current ?? indexRef.current)) prefetchPage(PAGE_KEYS[i]);
  }, []);

  const onBack = useCallback(() => _goTo(PAGE.home), [_goTo]);

  useEffect(() => dropPrefetched, []);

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
      if (indexRef.current !== PAGE.home || pendingRef.current !== null) {
        _goTo(PAGE.home);
        return true;
      }
      systemBack.exitApp();
      return true;
    };
    return systemBack.subscribe(_onSystemBack);
  }, [_goTo]);

  // Stable, so that a redraw of the shell (the bar, the badge) does not rebuild the pages.
  const renderPage = useCallback((i: number) => page(PAGE_KEYS[i], _goTo, onBack), [_goTo, onBack]);

  return (
    <PortalHost>
      <View style={styles.shell} testID="MainShell" onStartShouldSetResponderCapture={releaseHold}>
        <View
          style={{
            height: insets.top,
            backgroundColor: index === PAGE.home ? colors.pageBg : colors.surface,
          }}
        />
        <OfflineBanner />
        <PagerHoldContext.Provider value={pagerHold}>
          <Pager
            count={PAGE_KEYS.length}
            index={index}
            moveMs={reducedMotion ? 0 : MOVE_MS}
            swipeEnabled={!held}
            onIndexChange={setCurrent}
            renderPage={renderPage}
          />
        </PagerHoldContext.Provider>
        <BottomNav
          current={index}
          badge={appState.reviewBadge}
          onTap={_goTo}
          onTapStart={_willGoTo}
        />
      </View>
    </PortalHost>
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
});
