/** The shell's pages in pager order; each page's index is its place in this list. */
export const PAGE_KEYS = [
  'home',
  'learn',
  'review',
  'practice',
  'exam',
  'stats',
  'settings',
] as const;

export type PageKey = (typeof PAGE_KEYS)[number];

/** Index of each page in the shell's pager and bottom bar. */
export const PAGE = {
  home: 0,
  learn: 1,
  review: 2,
  practice: 3,
  exam: 4,
  stats: 5,
  settings: 6,
} as const satisfies Record<PageKey, number>;

export type PageIndex = (typeof PAGE)[PageKey];

export const LAST_PAGE = PAGE_KEYS.length - 1;
