/**
 * Every colour the app draws with, by name: the one place a colour is written. Values are exact
 * (the word card's, the question card's and the bar's are fixed by their pages).
 */
export const colors = {
  // Colours that carry meaning across the app.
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

  // Neutrals.
  white: '#FFFFFF',
  black: '#000000',
  /** The headword, darkest of the texts. */
  ink: '#111827',
  /** Secondary text: transcriptions, quiet labels. */
  quietText: '#6B7280',
  /** The word card's detail lines. */
  detailText: '#4B5563',
  /** Thin borders and rules. */
  line: '#E5E7EB',
  /** A border that must show on white (the slay button). */
  lineStrong: '#D1D5DB',
  /** Tracks, stubs and neutral fills. */
  track: '#F3F4F6',
  /** A form field's fill. */
  fieldFill: '#F9FAFB',
  /** A switch's thumb when off. */
  thumbOff: '#fafafa',
  /** A switch's track when off. */
  trackOff: 'rgb(178, 175, 177)',
  /** The rule under the app bar. */
  headerRule: 'rgb(216, 216, 216)',
  /** Text on a coloured tile, a little softer than white. */
  whiteSoft: 'rgba(255,255,255,0.85)',
  /** The floating bar's fill: white at 94 %. */
  barFill: 'rgba(255,255,255,0.94)',
  /** A tab that is not chosen, and its label. */
  tabIdle: '#EFEFF1',
  tabText: '#636A77',

  // Warm tones of the accent.
  /** A light orange border (the bar, the home page's cards) and the verb's badge. */
  warmLine: '#FFEDD5',
  /** The warm shadow under cards, and the word card's detail labels. */
  warmShadow: '#9A3412',
  /** The progress ring's track. */
  ringTrack: '#FFE9D8',
  /** The speaker button's fill. */
  speakerFill: '#FFF1E8',
  /** A calm warm fill (statistics' bars not yet reached). */
  peach: '#FFD9C4',
  /** A calm warm border (practice's chosen size). */
  peachLine: '#FFD8C7',
  /** The accent at half strength: a switch's track when on. */
  accentHalf: 'rgba(255, 107, 53, 0.5)',
  /** A warning note (the exam's settings). */
  amber: '#D97706',

  // Right and wrong, alarms.
  rightText: '#1F9D55',
  rightFill: '#E9F9EF',
  wrongText: '#DC2626',
  wrongFill: '#FEF2F2',
  /** The wrong option's border, the badge, the slash. */
  alarm: '#EF4444',
  alarmGlow: 'rgba(239, 68, 68, 0.8)',
  alarmShade: '#EF444499',
  /** The slay countdown's bar. */
  alarmSoft: '#F87171',
  /** A light red border (leaving a run, danger buttons). */
  lightRed: '#FCA5A5',
  /** The red of leaving a run. */
  runRed: '#B91C1C',

  // Blends of the home tiles and the word card's band, and their parts.
  orange: '#FB923C',
  rose: '#F43F5E',
  emerald: '#34D399',
  teal: '#14B8A6',
  sky: '#38BDF8',
  indigo: '#6366F1',
  lilac: '#A78BFA',
  violet: '#8B5CF6',
  slate: '#94A3B8',
  slateDark: '#475569',

  // The word card's part-of-speech texts and badges.
  posVerb: '#EA580C',
  posNoun: '#0284C7',
  posAdj: '#047857',
  posAdv: '#7C3AED',
  posNounFill: '#E0F2FE',
  posAdjFill: '#D1FAE5',
  posAdvFill: '#EDE9FE',

  // Material's neutral tones: pressed and disabled states, outlines.
  pressedTint: 'rgba(28, 27, 31, 0.12)',
  disabledText: 'rgba(28, 27, 31, 0.38)',
  outline: 'rgba(121, 116, 126, 1)',

  // Layers.
  /** Behind a dialog. */
  scrim: 'rgba(50, 47, 55, 0.4)',
  /** Behind a sheet over the page (a word's detail). */
  dim: 'rgba(0, 0, 0, 0.45)',
  /** A raised surface's shadow. */
  shadow: 'rgba(0, 0, 0, 0.3)',
  /** Around the app's column on a wide screen. */
  frameBg: '#ECE8E3',
  frameShadow: 'rgba(31, 41, 55, 0.14)',
} as const;

export const FONT_FAMILY = 'sans-serif';

/** Default body text. */
export const bodyText = { color: colors.text, fontSize: 15, fontFamily: FONT_FAMILY } as const;
