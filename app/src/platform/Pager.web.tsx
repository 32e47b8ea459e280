import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  PanResponder,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';

import type { PagerProps } from './types';

/* eslint-disable react-hooks/refs -- the gesture handlers read the pager's live state from refs;
   none of them runs while rendering */

// The pages sit side by side on one strip that the browser moves with a CSS transition, on the
// compositor: a page that is still being built or drawn cannot make the move stutter.
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
// Horizontal travel before a drag takes the gesture from the page's own scrolling.
const DRAG_START = 10;
// A flick this fast (px/ms) turns the page even when it has not travelled far.
const FLICK = 0.3;
const FLICK_WINDOW_MS = 100;
const SETTLE_MIN_MS = 80;

interface Slot {
  page: number;
  /** Place on the strip, in page widths. */
  at: number;
}

interface Move {
  x: number;
  ms: number;
  /** The page that stays once the move is over. */
  page: number;
}

const Page = memo(function Page({
  page,
  renderPage,
}: {
  page: number;
  renderPage: (index: number) => ReactNode;
}) {
  return <>{renderPage(page)}</>;
});

export function Pager({ count, index, moveMs, onIndexChange, renderPage }: PagerProps) {
  const { width } = useWindowDimensions();
  const [slots, setSlots] = useState<Slot[]>(() => [{ page: index, at: index }]);
  const strip = useRef<View>(null);
  // The page the pager shows, or is moving to.
  const target = useRef(index);
  // A move to start once the pages it needs are on the strip.
  const queued = useRef<Move | null>(null);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<{ from: number; x: number; samples: [number, number][] } | null>(null);
  const widthRef = useRef(width);
  const report = useRef(onIndexChange);
  useLayoutEffect(() => {
    widthRef.current = width;
    report.current = onIndexChange;
  });

  const place = (x: number, ms: number) => {
    // On the web a view's ref is its DOM element.
    const el = strip.current as unknown as HTMLElement | null;
    if (!el) return;
    if (ms <= 0) {
      el.style.transition = 'none';
      el.style.transform = `translate3d(${x}px,0,0)`;
      return;
    }
    // Without a style flush the transition would start from where an earlier one was heading.
    void el.offsetWidth;
    el.style.transition = `transform ${ms}ms ${EASE_OUT}`;
    el.style.transform = `translate3d(${x}px,0,0)`;
  };

  const rest = (page: number) => {
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = null;
    queued.current = { x: -page * widthRef.current, ms: 0, page };
    setSlots([{ page, at: page }]);
  };

  const run = (move: Move) => {
    place(move.x, move.ms);
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = move.ms > 0 ? setTimeout(() => rest(move.page), move.ms + 30) : null;
  };

  // Pages placed in a commit move only after it, so that both are on the strip when the move starts.
  useLayoutEffect(() => {
    const move = queued.current;
    queued.current = null;
    if (move) run(move);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slots]);

  useLayoutEffect(() => {
    place(-target.current * width, 0);
  }, [width]);

  useLayoutEffect(
    () => () => {
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  // A page chosen by the caller: the old page and the new one move together, side by side,
  // whatever lies between them.
  useLayoutEffect(() => {
    const from = target.current;
    if (index === from) return;
    const dir = Math.sign(index - from);
    target.current = index;
    drag.current = null;
    place(-from * widthRef.current, 0);
    queued.current = { x: -(from + dir) * widthRef.current, ms: moveMs, page: index };
    setSlots([
      { page: from, at: from },
      { page: index, at: from + dir },
    ]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);

  const pan = useMemo(() => {
    const canTake = (g: PanResponderGestureState) => {
      if (drag.current) return true;
      if (Math.abs(g.dx) < DRAG_START || Math.abs(g.dx) < Math.abs(g.dy) * 1.5) return false;
      const from = target.current;
      return g.dx > 0 ? from > 0 : from < count - 1;
    };
    const track = (e: GestureResponderEvent, g: PanResponderGestureState) => {
      const d = drag.current;
      if (!d) return;
      const w = widthRef.current;
      const min = d.from < count - 1 ? -w : 0;
      const max = d.from > 0 ? w : 0;
      const dx = Math.min(max, Math.max(min, g.dx));
      d.x = -d.from * w + dx;
      d.samples.push([e.nativeEvent.timestamp, g.moveX]);
      place(d.x, 0);
    };
    const finish = (e: GestureResponderEvent) => {
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      const w = widthRef.current;
      // Speed over the last moments of the drag, from the events' own times: on a busy page
      // they can be handled late, all at once.
      const now = e.nativeEvent.timestamp || d.samples[d.samples.length - 1]?.[0] || 0;
      const recent = d.samples.filter(([t]) => now - t <= FLICK_WINDOW_MS);
      const first = recent[0];
      const last = recent[recent.length - 1];
      const v =
        first && last && last[0] > first[0] ? (last[1] - first[1]) / (last[0] - first[0]) : 0;
      const travelled = d.x + d.from * w;
      let to = d.from;
      if (travelled <= -w / 3 || (v < -FLICK && travelled < 0)) to = d.from + 1;
      if (travelled >= w / 3 || (v > FLICK && travelled > 0)) to = d.from - 1;
      to = Math.min(count - 1, Math.max(0, to));
      target.current = to;
      const x = -to * w;
      const ms = Math.max(SETTLE_MIN_MS, Math.round((Math.abs(x - d.x) / w) * moveMs));
      run({ x, ms, page: to });
      if (to !== d.from) report.current(to);
    };
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) => canTake(g),
      onMoveShouldSetPanResponder: (_e, g) => canTake(g),
      onPanResponderGrant: () => {
        if (restTimer.current) clearTimeout(restTimer.current);
        restTimer.current = null;
        const from = target.current;
        drag.current = { from, x: -from * widthRef.current, samples: [] };
        place(-from * widthRef.current, 0);
        // The neighbours come into view as the finger moves: build them now.
        setSlots(
          [from - 1, from, from + 1]
            .filter((p) => p >= 0 && p < count)
            .map((p) => ({ page: p, at: p })),
        );
      },
      onPanResponderMove: track,
      onPanResponderRelease: finish,
      onPanResponderTerminate: finish,
      onPanResponderTerminationRequest: () => false,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, moveMs]);

  return (
    <View style={styles.frame} {...pan.panHandlers}>
      <View ref={strip} style={styles.strip}>
        {slots.map((s) => (
          <View
            key={s.page}
            testID={`pager-page-${s.page}`}
            style={[styles.page, { left: s.at * width, width }]}
          >
            <Page page={s.page} renderPage={renderPage} />
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', touchAction: 'pan-y' } as object,
  strip: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    willChange: 'transform',
  } as object,
  page: { position: 'absolute', top: 0, bottom: 0 },
});
