import { useSyncExternalStore } from 'react';

// The browser has no native animation driver.
export const useNativeDriver = false;

const QUERY = '(prefers-reduced-motion: reduce)';
const media = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(QUERY) : null;

function subscribe(onChange: () => void): () => void {
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
}

/** True while the learner has asked the system for less motion: fades and moves are instant. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => media?.matches ?? false,
    () => false,
  );
}
