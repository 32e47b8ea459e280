import { bodyText, colors, FONT_FAMILY } from './palette';

/** The app's Material 3 theme: the values every page and the navigation frame draw with. */
export interface AppTheme {
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    surface: string;
    onSurface: string;
    background: string;
    error: string;
  };
  fontFamily: string;
  appBar: { background: string; foreground: string; elevation: number; centerTitle: boolean };
  bodyText: typeof bodyText;
}

/** Material 3 with the accent kept exact: a seed-derived scheme would darken it. */
export function buildTheme(): AppTheme {
  return {
    colors: {
      primary: colors.accent,
      onPrimary: colors.white,
      secondary: colors.green,
      onSecondary: colors.white,
      surface: colors.surface,
      onSurface: colors.text,
      background: colors.pageBg,
      error: colors.danger,
    },
    fontFamily: FONT_FAMILY,
    appBar: {
      background: colors.surface,
      foreground: colors.dark,
      elevation: 0,
      centerTitle: true,
    },
    bodyText,
  };
}
