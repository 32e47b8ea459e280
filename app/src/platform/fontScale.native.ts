import { useWindowDimensions } from 'react-native';

/** The system's text size as a factor (Android: the accessibility font size, up to 2.0). */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

/** Android scales every text by itself. */
export function applyFontScale(): void {}
