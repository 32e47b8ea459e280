import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Animations run on the native thread where there is one. */
export const useNativeDriver = true;

// Read once at start and kept current, so a page built later knows it at its first frame.
let reduced = false;
const listeners = new Set<() => void>();
const set = (on: unknown) => {
  reduced = on === true;
  listeners.forEach((l) => l());
};
Promise.resolve(AccessibilityInfo.isReduceMotionEnabled?.())
  .then(set)
  .catch(() => undefined);
AccessibilityInfo.addEventListener?.('reduceMotionChanged', set);

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

/** True while the learner has asked the system for less motion: fades and moves are instant. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
