import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PageAtRestContext } from '../hooks/useAfterMove';
import { useAppWidth } from './host';

import type { PagerProps } from './types';
import { warmPages } from './warmPages';

// The pages sit side by side on one strip that the browser moves with an animation of its
// transform, on the compositor: a page that is still being built or drawn cannot make the move stutter.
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
  /** One per visit: a page that comes into view again is built afresh. */
  key: number;
  /** The page has come to rest at least once during this visit. */
  rested: boolean;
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

export function Pager({
  count,
  index,
  moveMs,
  swipeEnabled,
  onIndexChange,
  renderPage,
}: PagerProps) {
  const width = useAppWidth();
  const [slots, setSlots] = useState<Slot[]>(() => [
    { page: index, at: index, key: 0, rested: true },
  ]);
  const shown = useRef(slots);
  const visits = useRef(0);
  const show = (next: Pick<Slot, 'page' | 'at'>[], fresh: number[] = [], resting = false) => {
    shown.current = next.map((s) => {
      const kept = fresh.includes(s.page)
        ? undefined
        : shown.current.find((old) => old.page === s.page);
      return {
        ...s,
        key: kept?.key ?? ++visits.current,
        rested: resting || (kept?.rested ?? false),
      };
    });
    setSlots(shown.current);
  };
  const frame = useRef<View>(null);
  const strip = useRef<View>(null);
  // The page the pager shows, or is moving to.
  const target = useRef(index);
  // A move to start once the pages it needs are on the strip.
  const queued = useRef<Move | null>(null);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<{
    from: number;
    x: number;
    samples: [number, number][];
    ready: boolean;
  } | null>(null);
  const widthRef = useRef(width);
  const report = useRef(onIndexChange);
  const swipes = useRef(swipeEnabled);
  useLayoutEffect(() => {
    widthRef.current = width;
    report.current = onIndexChange;
    swipes.current = swipeEnabled;
  });

  // Where the strip was last placed, and the move under way towards it.
  const placedAt = useRef(0);
  const moving = useRef<Animation | null>(null);
  const place = (x: number, ms: number) => {
    // On the web a view's ref is its DOM element.
    const el = strip.current as unknown as HTMLElement | null;
    if (!el) return;
    const to = `translate3d(${x}px,0,0)`;
    // A move cut short starts the next one from where the strip is now (reading it costs a style
    // pass only then); otherwise from where it was placed.
    const running = moving.current?.playState === 'running';
    const from = running
      ? getComputedStyle(el).transform
      : `translate3d(${placedAt.current}px,0,0)`;
    moving.current?.cancel();
    moving.current = null;
    placedAt.current = x;
    el.style.transform = to;
    if (ms <= 0 || typeof el.animate !== 'function') return;
    // Keyframes that name both ends need no style flush, so the tap that starts a move does not
    // lay out the new page inside itself; the browser does that once, in its next frame.
    moving.current = el.animate([{ transform: from }, { transform: to }], {
      duration: ms,
      easing: EASE_OUT,
    });
  };

  const rest = (page: number) => {
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = null;
    queued.current = { x: -page * widthRef.current, ms: 0, page };
    show([{ page, at: page }], [], true);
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
    const d = drag.current;
    if (d && !d.ready) {
      d.ready = true;
      place(d.x, 0);
    }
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

  // The pages not shown at first, so that their first visit is not the first run of their code.
  useEffect(
    () =>
      warmPages(
        Array.from({ length: count }, (_, p) => p)
          .filter((p) => p !== shown.current[0]?.page)
          .map((p) => () => renderPage(p)),
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
    // The move this one replaces must not settle in the middle of it.
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = null;
    if (moveMs <= 0) {
      // No move (reduced motion): the new page is at rest at once.
      place(-index * widthRef.current, 0);
      rest(index);
      return;
    }
    place(-from * widthRef.current, 0);
    queued.current = { x: -(from + dir) * widthRef.current, ms: moveMs, page: index };
    show(
      [
        { page: from, at: from },
        { page: index, at: from + dir },
      ],
      [index],
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);

  // The finger (or mouse) is followed with the browser's own events: they carry the times they
  // happened, which a busy page may handle late and all at once.
  useLayoutEffect(() => {
    const el = frame.current as unknown as HTMLElement | null;
    if (!el) return;
    let down: { x: number; y: number; t: number } | null = null;

    const begin = (x: number, y: number, t: number) => {
      down = { x, y, t };
    };
    const take = () => {
      if (restTimer.current) clearTimeout(restTimer.current);
      restTimer.current = null;
      const from = target.current;
      drag.current = { from, x: -from * widthRef.current, samples: [], ready: false };
      place(-from * widthRef.current, 0);
      // The neighbours come into view as the finger moves: build them now. The strip follows
      // the finger once they are on it, so that no frame shows a gap where one would be.
      show(
        [from - 1, from, from + 1]
          .filter((p) => p >= 0 && p < count)
          .map((p) => ({ page: p, at: p })),
      );
    };
    /** True while the pager has the gesture (the caller then keeps the page from scrolling). */
    const move = (x: number, y: number, t: number): boolean => {
      if (!down) return false;
      const dx = x - down.x;
      const dy = y - down.y;
      if (!drag.current) {
        if (Math.abs(dx) < DRAG_START) return false;
        const from = target.current;
        const open = swipes.current && (dx > 0 ? from > 0 : from < count - 1);
        if (Math.abs(dx) < Math.abs(dy) * 1.5 || !open) {
          down = null;
          return false;
        }
        take();
      }
      const d = drag.current!;
      const w = widthRef.current;
      const min = d.from < count - 1 ? -w : 0;
      const max = d.from > 0 ? w : 0;
      d.x = -d.from * w + Math.min(max, Math.max(min, dx));
      d.samples.push([t, x]);
      if (d.ready) place(d.x, 0);
      return true;
    };
    const end = (t: number) => {
      down = null;
      const d = drag.current;
      drag.current = null;
      if (!d) return;
      const w = widthRef.current;
      const recent = d.samples.filter(([at]) => t - at <= FLICK_WINDOW_MS);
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

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY, e.timeStamp);
      else end(e.timeStamp);
    };
    const onTouchMove = (e: TouchEvent) => {
      const p = e.touches[0];
      if (p && move(p.clientX, p.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length === 0) end(e.timeStamp);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientX, e.clientY, e.timeStamp);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientX, e.clientY, e.timeStamp)) e.preventDefault();
    };
    const onMouseUp = (e: MouseEvent) => end(e.timeStamp);
    // A click that ends a mouse drag is not a tap on the page below.
    const onClick = (e: MouseEvent) => {
      if (dragged) e.stopPropagation();
      dragged = false;
    };
    let dragged = false;
    const onMouseUpCapture = () => {
      dragged = drag.current !== null;
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUpCapture, true);
    window.addEventListener('mouseup', onMouseUp);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUpCapture, true);
      window.removeEventListener('mouseup', onMouseUp);
      el.removeEventListener('click', onClick, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, moveMs]);

  return (
    <View ref={frame} style={styles.frame}>
      <View ref={strip} style={styles.strip}>
        {slots.map((s) => (
          <View
            key={s.key}
            testID={`pager-page-${s.page}`}
            style={[styles.page, { left: s.at * width, width }]}
          >
            <PageAtRestContext.Provider value={s.rested}>
              <Page page={s.page} renderPage={renderPage} />
            </PageAtRestContext.Provider>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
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
