import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors, FONT_FAMILY } from './palette';

// The screens before the shell take their colours from palette directly, so that the widget
// library stays out of the code the first screen waits for.
export { bodyText, colors, FONT_FAMILY } from './palette';

/** Material 3, with the accent kept exact: a seed-derived scheme would darken it. */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    animation: { ...MD3LightTheme.animation, scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.accent,
      onPrimary: '#FFFFFF',
      primaryContainer: '#FFDBCC',
      onPrimaryContainer: '#3A0B00',
      secondary: colors.green,
      onSecondary: '#FFFFFF',
      secondaryContainer: '#C9F5DA',
      onSecondaryContainer: '#00391A',
      surface: colors.surface,
      onSurface: colors.text,
      background: colors.pageBg,
      onBackground: colors.text,
      error: colors.danger,
      elevation: { ...MD3LightTheme.colors.elevation, level3: colors.surface },
    },
  };
}
