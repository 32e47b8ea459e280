import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** Whole seconds left; 0 when not running. */
  remaining: number;
  /** (Re)starts from the full length. */
  start: () => void;
  /** True while seconds are left; read at the moment of a tap, not from the last render. */
  running: () => boolean;
}

/** A once-a-second countdown from `seconds` to 0, stopped when the component leaves. */
export function useCountdown(seconds: number): Countdown {
  const [remaining, setRemainingState] = useState(0);
  // Mirrors the state so two taps within one frame see the same value.
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const setRemaining = useCallback((n: number) => {
    left.current = n;
    setRemainingState(n);
  }, []);
  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => stop, [stop]);

  const start = useCallback(() => {
    setRemaining(seconds);
    stop();
    timer.current = setInterval(() => {
      if (left.current > 1) {
        setRemaining(left.current - 1);
      } else {
        stop();
        setRemaining(0);
      }
    }, 1000);
  }, [seconds, setRemaining, stop]);

  const running = useCallback(() => left.current >= 1, []);

  return { remaining, start, running };
}
