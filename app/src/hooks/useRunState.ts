import { useCallback, useRef, useState } from 'react';

export interface RunState<T extends object> {
  /** The state as last drawn; what the render reads. */
  view: T;
  /** The current state, which timers, replies and handlers read and change. */
  runRef: { readonly current: T };
  /** Draws the current state. */
  commit: () => void;
}

/**
 * A page's run state that timers and late replies can read without stale copies: they change
 * `runRef.current` and call `commit`, the render reads `view`.
 */
export function useRunState<T extends object>(initial: () => T): RunState<T> {
  const [view, setView] = useState<T>(initial);
  // Shares the first object with the view; every commit draws a copy, so later changes stay live.
  const runRef = useRef<T>(view);
  const commit = useCallback(() => setView({ ...runRef.current }), []);
  return { view, runRef, commit };
}
