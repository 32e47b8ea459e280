import type { GlyphProps } from './types';

// The page's own SVG element: the vector library and its prop handling stay out of the code the
// first screen waits for, which draws its few icons this way.
export function Glyph({ d, size, color, testID }: GlyphProps) {
  return (
    // Positioned as every view of the page is: a bare element would be painted under a sibling
    // laid over its parent (a tile's gradient), whatever their order.
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={testID} style={GLYPH_STYLE}>
      {d ? <path d={d} fill={color} /> : null}
    </svg>
  );
}

const GLYPH_STYLE = { position: 'relative' } as const;
