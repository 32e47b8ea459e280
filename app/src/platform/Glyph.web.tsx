import type { GlyphProps } from './types';

// The page's own SVG element: the vector library and its prop handling stay out of the code the
// first screen waits for, which draws its few icons this way.
export function Glyph({ d, size, color, testID }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={testID}>
      {d ? <path d={d} fill={color} /> : null}
    </svg>
  );
}
