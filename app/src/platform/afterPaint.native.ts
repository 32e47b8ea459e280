import type { AfterPaint } from './types';

// The phone draws on its own thread: the work runs at once, as it always has.
export const afterPaint: AfterPaint = (work) => work();
