import Svg, { Circle, Path } from 'react-native-svg';

import type { RingProps } from './types';

export function Ring({ size, strokeWidth, track, color, arc }: RingProps) {
  const c = size / 2;
  const r = (size - strokeWidth) / 2;
  return (
    <Svg width={size} height={size}>
      <Circle
        cx={c}
        cy={c}
        r={r}
        stroke={track}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
      />
      {arc === null ? (
        <Circle cx={c} cy={c} r={r} stroke={color} strokeWidth={strokeWidth} fill="none" />
      ) : arc !== undefined ? (
        <Path d={arc} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" fill="none" />
      ) : null}
    </Svg>
  );
}
