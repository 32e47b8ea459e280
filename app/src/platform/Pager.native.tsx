import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { PageAtRestContext } from '../hooks/useAfterMove';
import { useAppWidth } from './host';
import { useNativeDriver } from './motion';
import { colors } from '../palette';
import type { PagerProps } from './types';

type PageRoute = { key: string };

// Longer than the pager's own settling spring.
const SETTLE_MS = 1500;
// The CSS ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** The platform's pager, which swipes natively; a page chosen by the caller slides in by itself. */
export function Pager({
  count,
  index,
  moveMs,
  swipeEnabled,
  onIndexChange,
  renderPage,
}: PagerProps) {
  const width = useAppWidth();
  const [routes] = useState<PageRoute[]>(() =>
    Array.from({ length: count }, (_, i) => ({ key: String(i) })),
  );
  // While a finger drags the pager, the neighbours come into view, so they are built too.
  const [swiping, setSwiping] = useState(false);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The page the pager itself reported last: the caller's echo of it is no move of its own.
  const [reported, setReported] = useState<number | null>(null);
  // Where the shown page entered from: a side for a move the caller chose, nowhere after a swipe.
  // The pager jumps without its own animation (its timing cannot be set), so the arriving page
  // slides in by itself instead.
  const [shown, setShown] = useState({ index, from: 0 });
  if (shown.index !== index) {
    setShown({ index, from: index === reported ? 0 : Math.sign(index - shown.index) * width });
  }
  const enterFrom = shown.index === index ? shown.from : 0;

  const onPagerIndex = useCallback(
    (i: number) => {
      setReported(i);
      setSwiping(false);
      onIndexChange(i);
    },
    [onIndexChange],
  );

  const onSwipeStart = useCallback(() => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    setSwiping(true);
  }, []);

  // A swipe that springs back reports no page change; drop the neighbours once it has settled.
  const onSwipeEnd = useCallback(() => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => setSwiping(false), SETTLE_MS);
  }, []);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const renderScene = ({ route }: SceneRendererProps & { route: PageRoute }) => {
    // Only pages in view exist: every visit builds the page afresh.
    const at = Number(route.key);
    const inView = at === index || (swiping && Math.abs(at - index) === 1);
    if (!inView) return <View style={styles.blank} />;
    return (
      <SlideIn from={at === index ? enterFrom : 0} ms={moveMs} chosen={at === index && !swiping}>
        {renderPage(at)}
      </SlideIn>
    );
  };

  return (
    <TabView
      navigationState={{ index, routes }}
      onIndexChange={onPagerIndex}
      onSwipeStart={onSwipeStart}
      onSwipeEnd={onSwipeEnd}
      renderScene={renderScene}
      renderTabBar={() => null}
      lazy
      animationEnabled={false}
      initialLayout={{ width }}
      swipeEnabled={swipeEnabled}
    />
  );
}

/**
 * Moves its page in from `from` (a horizontal offset) once, when it is built. The page is at rest
 * once it is the one chosen, no finger drags the pager, and its slide has ended.
 */
function SlideIn({
  from,
  ms,
  chosen,
  children,
}: {
  from: number;
  ms: number;
  chosen: boolean;
  children: ReactNode;
}) {
  const [x] = useState(() => new Animated.Value(from));
  const [slid, setSlid] = useState(from === 0);
  useEffect(() => {
    if (from === 0) return;
    const move = Animated.timing(x, {
      toValue: 0,
      duration: ms,
      easing: EASE_OUT,
      useNativeDriver,
    });
    move.start(() => setSlid(true));
    return () => move.stop();
    // Only the offset at build time matters: a page slides in once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Animated.View style={[styles.scene, { transform: [{ translateX: x }] }]}>
      <PageAtRestContext.Provider value={chosen && slid}>{children}</PageAtRestContext.Provider>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.pageBg },
});
