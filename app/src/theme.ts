import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry meaning across the app. */
export const colors = {
  accent: '#FF6B35',
  green: '#2ECC71',
  danger: '#F4511E',
  pageBg: '#FFF7ED',
  surface: '#FFFFFF',
  // Titles, headings and figures that stand out.
  dark: '#1F2937',
  text: '#374151',
  grey: '#9CA3AF',
  noticeGreen: '#27AE60',
  link: '#0EA5E9',
} as const;

export const FONT_FAMILY = 'sans-serif';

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

/** Default body text. */
export const bodyText = { color: colors.text, fontSize: 15, fontFamily: FONT_FAMILY } as const;
