/*
 * Hands the vector library's elements to the shared ring drawing, props passed on unchanged.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { drawRing, type RingElements } from './ringDrawing';
import type { RingProps } from './types';

const VECTOR: RingElements = { Svg, Circle, Path };

export function Ring(props: RingProps) {
  return drawRing(VECTOR, props);
}
