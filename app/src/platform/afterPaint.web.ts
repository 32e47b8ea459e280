import type { AfterPaint } from './types';

// After the next frame; a tab in the background draws no frames, so a timer stands in for it.
const FALLBACK_MS = 100;

export const afterPaint: AfterPaint = (work) => {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    work();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, FALLBACK_MS);
};
