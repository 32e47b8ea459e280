import type { RingProps } from './types';

// The page's own SVG elements: built in a fraction of the vector library's time, which the
// first frame of a page with rings waits for.
export function Ring({ size, strokeWidth, track, color, arc }: RingProps) {
  const c = size / 2;
  const r = (size - strokeWidth) / 2;
  return (
    <svg width={size} height={size} style={{ display: 'block' }}>
      <circle
        cx={c}
        cy={c}
        r={r}
        stroke={track}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
      />
      {arc === null ? (
        <circle cx={c} cy={c} r={r} stroke={color} strokeWidth={strokeWidth} fill="none" />
      ) : arc !== undefined ? (
        <path d={arc} stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" fill="none" />
      ) : null}
    </svg>
  );
}
