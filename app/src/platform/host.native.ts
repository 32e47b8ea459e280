import { useWindowDimensions } from 'react-native';

/** Nothing to ready: the native host needs no preparation. */
export function prepareHost(): void {}

/** The width the app is drawn at: the whole window on a phone. */
export function useAppWidth(): number {
  return useWindowDimensions().width;
}

/** Where the app starts in the window: at its corner on a phone. */
export function columnOffset(): { x: number; y: number } {
  return { x: 0, y: 0 };
}
