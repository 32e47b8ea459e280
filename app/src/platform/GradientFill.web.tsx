import type { GradientFillProps } from './types';

// A CSS background instead of a vector drawing: a page of tiles is built and laid out in a
// fraction of the time, which a page change at a tap on the bar waits for.
export function GradientFill({ from, to }: GradientFillProps) {
  return (
    <div
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        backgroundImage: `linear-gradient(to right, ${from}, ${to})`,
        pointerEvents: 'none',
      }}
    />
  );
}
