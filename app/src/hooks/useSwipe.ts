import { useLayoutEffect, useMemo, useRef } from 'react';
import type { GestureResponderEvent, GestureResponderHandlers } from 'react-native';

// A drag becomes a swipe once it has gone this far, and further sideways than up or down.
const SLOP_PX = 8;
// The speed at release is taken over the last stretch of the drag, not over all of it.
const WINDOW_MS = 100;

interface Sample {
  x: number;
  t: number;
}

function sampleOf(e: GestureResponderEvent): Sample {
  const { pageX, timestamp } = e.nativeEvent;
  return { x: pageX, t: typeof timestamp === 'number' ? timestamp : Date.now() };
}

/** Horizontal speed in px/s over the samples of the last 100 ms; 0 when it cannot be told. */
export function releaseSpeed(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0 && last.t - samples[i].t <= WINDOW_MS; i--) {
    first = samples[i];
  }
  const dt = last.t - first.t;
  if (!(dt > 0)) return 0;
  const v = ((last.x - first.x) / dt) * 1000;
  return Number.isFinite(v) ? v : 0;
}

/**
 * Responder props for an area that takes horizontal drags: `onSwipe` gets the horizontal speed at
 * release in px/s (negative: leftward). `onTouchBegin` runs at the start of every touch inside.
 * Once it has the drag it keeps it, so a pager or scroller around it cannot take it over.
 */
export function useSwipe(
  onSwipe: (speed: number) => void,
  onTouchBegin?: () => void,
): GestureResponderHandlers {
  const latest = useRef({ onSwipe, onTouchBegin });
  useLayoutEffect(() => {
    latest.current = { onSwipe, onTouchBegin };
  });
  const start = useRef({ x: 0, y: 0 });
  const samples = useRef<Sample[]>([]);

  return useMemo<GestureResponderHandlers>(
    () => ({
      onStartShouldSetResponderCapture: (e) => {
        start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
        latest.current.onTouchBegin?.();
        return false;
      },
      onMoveShouldSetResponder: (e) => {
        const dx = e.nativeEvent.pageX - start.current.x;
        const dy = e.nativeEvent.pageY - start.current.y;
        return Math.abs(dx) > SLOP_PX && Math.abs(dx) > Math.abs(dy);
      },
      onResponderGrant: (e) => {
        samples.current = [sampleOf(e)];
      },
      onResponderMove: (e) => {
        samples.current.push(sampleOf(e));
        if (samples.current.length > 32) samples.current.splice(0, 16);
      },
      onResponderTerminationRequest: () => false,
      onResponderRelease: (e) => {
        samples.current.push(sampleOf(e));
        const speed = releaseSpeed(samples.current);
        samples.current = [];
        latest.current.onSwipe(speed);
      },
      onResponderTerminate: () => {
        samples.current = [];
      },
    }),
    [],
  );
}
