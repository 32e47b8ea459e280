import { useMemo } from 'react';

import { runBookId, runUserId, SessionStore, type RunKind, type SavedRun } from '../session';

export interface SavedRunHandle {
  /** Today's run of this kind that the validator accepts, or null. Never fails. */
  restore(validator: (run: SavedRun) => unknown): Promise<SavedRun | null>;
  /** Stores the run (stamping its "date"); a failing device store reaches the caller. */
  save(run: SavedRun): Promise<void>;
  clear(): Promise<void>;
}

/** The saved run of one kind for whoever is signed in and their word book at the moment of each call. */
export function savedRunOf(kind: RunKind): SavedRunHandle {
  return {
    restore: (validator) => SessionStore.load(runUserId(), kind, validator, runBookId()),
    save: (run) => SessionStore.save(runUserId(), kind, run, runBookId()),
    clear: () => SessionStore.clear(runUserId(), kind, runBookId()),
  };
}

/** The page's saved run; the handle keeps its identity across redraws, so effects may depend on it. */
export function useSavedRun(kind: RunKind): SavedRunHandle {
  return useMemo(() => savedRunOf(kind), [kind]);
}
