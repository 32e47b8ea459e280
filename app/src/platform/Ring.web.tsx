import { drawRing, type RingElements } from './ringDrawing';
import type { RingProps } from './types';

// The page's own SVG elements: built in a fraction of the vector library's time, which the
// first frame of a page with rings waits for.
const PLAIN: RingElements = {
  Svg: 'svg',
  Circle: 'circle',
  Path: 'path',
  svgProps: { style: { display: 'block' } },
};

export function Ring(props: RingProps) {
  return drawRing(PLAIN, props);
}
