import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { clock } from '../platform/clock';
import { useNativeDriver } from '../platform/motion';

const KILL_IDLE_LABEL = '⚔ 斩杀';
const COUNTDOWN_S = 1.5;
const TICK_MS = 100;
const SLASH_MS = 500;
const REPORT_MS = 520;

interface SlayState {
  _killLabel: string;
  _killArmed: boolean;
  _slashing: boolean;
  /** Share of the countdown still left, 1.0 down to 0.0. */
  _killProgress: number;
}

const IDLE: SlayState = {
  _killLabel: KILL_IDLE_LABEL,
  _killArmed: false,
  _slashing: false,
  _killProgress: 0,
};

const countdownLabel = (remaining: number) => `再点取消 ${remaining.toFixed(1)}s`;

/**
 * The slay gesture of a word card: a tap arms a 1.5 s countdown, a second tap undoes it, and when
 * it runs out the slash plays and `onDone` is called 520 ms later if the card is still shown.
 */
export function useSlayGesture(onDone: () => void) {
  const [state, setState] = useState<SlayState>(IDLE);
  const [_killAnim] = useState(() => new Animated.Value(0));
  // Taps can come faster than renders: decisions read the last state set, not the rendered one.
  const live = useRef(state);
  const apply = useCallback((next: SlayState) => {
    live.current = next;
    setState(next);
  }, []);
  const onDoneRef = useRef(onDone);
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  const mounted = useRef(true);
  const _killTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const startedAt = useRef(0);
  const report = useRef<ReturnType<typeof setTimeout> | null>(null);
  const run = useRef<Animated.CompositeAnimation | null>(null);

  const stopTimers = useCallback(() => {
    if (_killTimer.current !== null) clearInterval(_killTimer.current);
    _killTimer.current = null;
    if (report.current !== null) clearTimeout(report.current);
    report.current = null;
    run.current?.stop();
    run.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimers();
    };
  }, [stopTimers]);

  const _startSlash = useCallback(() => {
    apply({ ...IDLE, _slashing: true });
    _killAnim.setValue(0);
    run.current = Animated.timing(_killAnim, {
      toValue: 1,
      duration: SLASH_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    run.current.start();
    report.current = setTimeout(() => {
      report.current = null;
      if (!mounted.current) return;
      apply(IDLE);
      onDoneRef.current();
    }, REPORT_MS);
  }, [_killAnim, apply]);

  const tick = useCallback(() => {
    const remaining = COUNTDOWN_S - (clock.nowMs() - startedAt.current) / 1000;
    if (remaining <= 0) {
      if (_killTimer.current !== null) clearInterval(_killTimer.current);
      _killTimer.current = null;
      _startSlash();
      return;
    }
    apply({
      _killLabel: countdownLabel(remaining),
      _killArmed: true,
      _slashing: false,
      _killProgress: Math.min(1, Math.max(0, remaining / COUNTDOWN_S)),
    });
  }, [_startSlash, apply]);

  /**
   * Back to idle. A slash under way is dropped too: its report would otherwise name whatever
   * word the card shows by then.
   */
  const _cancelKill = useCallback(() => {
    stopTimers();
    apply(IDLE);
  }, [stopTimers, apply]);

  const _onKillTap = useCallback(() => {
    const s = live.current;
    if (s._slashing) return;
    if (s._killArmed) {
      _cancelKill();
      return;
    }
    startedAt.current = clock.nowMs();
    _killTimer.current = setInterval(tick, TICK_MS);
    apply({
      _killLabel: countdownLabel(COUNTDOWN_S),
      _killArmed: true,
      _slashing: false,
      _killProgress: 1,
    });
  }, [_cancelKill, tick, apply]);

  return { ...state, _killAnim, _onKillTap, _cancelKill };
}
