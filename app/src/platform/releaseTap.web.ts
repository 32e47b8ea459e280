import { useMemo, useRef } from 'react';

import type { UseReleaseTap } from './types';

// Farther than this between touch and release, the finger was not tapping.
const SLOP_PX = 10;

interface TouchLike {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  changedTouches: ArrayLike<{ clientX: number; clientY: number }>;
  cancelable: boolean;
  preventDefault(): void;
}

/**
 * After a finger lifts, the browser first sends emulated mouse events and moves the focus, then
 * the click: on a slow phone some 20 ms in which the tap does nothing. The tap is taken at the
 * lift instead, and the click that would follow is cancelled so that it does not come twice.
 * Mouse, keyboard and screen readers still click.
 */
export const useReleaseTap: UseReleaseTap = (onTap) => {
  const start = useRef<{ x: number; y: number } | null>(null);
  return useMemo(
    () => ({
      onTouchStart: (e: { nativeEvent: TouchLike }) => {
        const { touches } = e.nativeEvent;
        start.current =
          touches.length === 1 ? { x: touches[0].clientX, y: touches[0].clientY } : null;
      },
      onTouchEnd: (e: { nativeEvent: TouchLike }) => {
        const s = start.current;
        start.current = null;
        const ne = e.nativeEvent;
        const t = ne.changedTouches[0];
        if (!s || !t || ne.touches.length > 0 || !ne.cancelable) return;
        if (Math.hypot(t.clientX - s.x, t.clientY - s.y) > SLOP_PX) return;
        ne.preventDefault();
        // As the click would have: a field being edited lets go, and the keyboard closes.
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
        onTap();
      },
      onTouchCancel: () => {
        start.current = null;
      },
    }),
    [onTap],
  );
};
