import { useWindowDimensions } from 'react-native';

/** Nothing to ready: the native host needs no preparation. */
export function prepareHost(): void {}

/** The width the app is drawn at: the whole window on a phone. */
export function useAppWidth(): number {
  return useWindowDimensions().width;
}
