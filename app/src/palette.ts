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

/** Default body text. */
export const bodyText = { color: colors.text, fontSize: 15, fontFamily: FONT_FAMILY } as const;
