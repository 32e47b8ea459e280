/*
 * Fades its children by driving one animated value between 0 and 1, which sets the opacity and, if
 * asked, the scale. A change of shown stops the running move and starts another from where the
 * value stands.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useReducedMotion } from './motion';
import type { FadeProps } from './types';

const CURVES = {
  'out-cubic': Easing.out(Easing.cubic),
  'out-ease': Easing.out(Easing.ease),
  linear: Easing.linear,
};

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
  const [opacity] = useState(() => new Animated.Value(0));
  const done = useEffectEvent((on: boolean) => (on ? onShown : onHidden)?.());
  useEffect(() => {
    const move = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration,
      easing: CURVES[easing],
      useNativeDriver: true,
    });
    move.start(({ finished }) => {
      // A stopped move reports finished as false, so a fade reversed midway skips the callback of
      // the abandoned direction.
      if (finished) done(shown);
    });
    return () => move.stop();
  }, [shown, duration, easing, opacity]);
  // With scaleFrom 0.9, an opacity of 0.5 gives a scale of 0.95.
  const grow =
    scaleFrom === undefined
      ? null
      : {
          transform: [
            { scale: opacity.interpolate({ inputRange: [0, 1], outputRange: [scaleFrom, 1] }) },
          ],
        };
  return (
    <Animated.View {...rest} style={[style, { opacity }, grow]}>
      {children}
    </Animated.View>
  );
}
