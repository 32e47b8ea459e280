/*
 * Draws a ring from the SVG elements it is handed, so it imports no drawing library itself. The
 * track circle comes first and the coloured part lies over it.
 */
import type { ElementType } from 'react';

import type { RingProps } from './types';

/** What a ring is drawn with: the vector library's elements on the phone, plain SVG in a browser. */
export interface RingElements {
  Svg: ElementType;
  Circle: ElementType;
  Path: ElementType;
  svgProps?: object;
}

export function drawRing(
  { Svg, Circle, Path, svgProps }: RingElements,
  { size, strokeWidth, track, color, arc }: RingProps,
) {
  const c = size / 2;
  // A stroke is centred on its radius: size 100 with strokeWidth 10 gives r 45, so the outer edge
  // lands at 50, inside the box.
  const r = (size - strokeWidth) / 2;
  return (
    <Svg width={size} height={size} {...svgProps}>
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
