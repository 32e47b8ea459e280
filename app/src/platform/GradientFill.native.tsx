/*
 * Covers its parent with a left-to-right blend of two colours, stretched to whatever shape the
 * parent has.
 */
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { GradientFillProps } from './types';

/**
 * The rectangle finds its gradient through `id`, so both places must use the same string.
 */
export function GradientFill({ from, to, id }: GradientFillProps) {
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      aria-hidden
      width="100%"
      height="100%"
      preserveAspectRatio="none"
    >
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
          <Stop offset="0" stopColor={from} />
          <Stop offset="1" stopColor={to} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}
