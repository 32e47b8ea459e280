/*
 * Fades its children by switching styles and leaving the steps in between to the browser's CSS
 * transition. A change of shown waits two frames, flips the drawn state, then reports the end
 * through a timer of the same duration.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { View } from 'react-native';

import { useReducedMotion } from './motion';
import type { FadeProps } from './types';

const CURVES = {
  'out-cubic': 'cubic-bezier(0.33, 1, 0.68, 1)',
  'out-ease': 'cubic-bezier(0.25, 0.1, 0.25, 1)',
  linear: 'linear',
};

// A CSS transition: the toolkit's animation code stays out of what the first screen loads.
export function Fade({
  shown,
  duration: asked,
  easing,
  scaleFrom,
  onShown,
  onHidden,
  style,
  children,
  ...rest
}: FadeProps) {
  const duration = useReducedMotion() ? 0 : asked;
  // Drawn faded out first, so the browser has a state to move from.
  const [on, setOn] = useState(false);
  const done = useEffectEvent((visible: boolean) => (visible ? onShown : onHidden)?.());
  useEffect(() => {
    let second = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The first callback still runs before its frame is painted; the second comes after, when the
    // faded-out style has been on screen.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        setOn(shown);
        timer = setTimeout(() => done(shown), duration);
      });
    });
    // Cleanup may come at any of the three stages. Cancelling an id of 0 or an undefined timer
    // does nothing, and a dropped timer means no callback for an abandoned fade.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      clearTimeout(timer);
    };
  }, [shown, duration]);
  return (
    <View
      {...rest}
      style={[
        style,
        {
          opacity: on ? 1 : 0,
          transitionProperty: scaleFrom === undefined ? 'opacity' : 'opacity, transform',
          transitionDuration: `${duration}ms`,
          transitionTimingFunction: CURVES[easing],
        },
        scaleFrom === undefined ? null : { transform: [{ scale: on ? 1 : scaleFrom }] },
      ]}
    >
      {children}
    </View>
  );
}
