/*
 * Turns the free text of a part of speech into the word card's badge colours and header gradient,
 * and picks the sign shown in the header. The text is normalised, reduced to one of six groups,
 * and the group indexes three colour tables, so unknown or empty text still gets a colour. Each
 * table is a Record over the same group type, so a new group compiles only once all three have a
 * row for it. The header sign takes a separate path: a picture looked up by icon key, with the
 * word's first character as the fallback.
 */
import { colors } from '../palette';

/** Colour and picture tables of the word card. */

/**
 * Trim, drop every ".", keep what is before the first "/", lower-case, in this order: white
 * space beside a "/" survives, so "n / v" becomes "n " and matches no row.
 */
export function normalisePos(pos: string): string {
  // "N./V." becomes "N/V", then "N", then "n", so only the first of several parts decides the
  // colour. split gives at least one element, so an empty string stays empty instead of failing at
  // [0].
  return pos.trim().replace(/\./g, '').split('/')[0].toLowerCase();
}

/**
 * Entries must have the form normalisePos returns, lower-case and without dots; an entry such as
 * "Prep." could never match.
 */
const FUNCTION_WORDS = new Set(['prep', 'conj', 'pron', 'num', 'art', 'int', 'abbr']);

type PosGroup = 'v' | 'n' | 'adj' | 'adv' | 'function' | 'other';

/**
 * Compares the whole normalised string, not a prefix: "Adv." gives 'adv', while an empty or
 * unlisted text falls through to 'other'.
 */
function posGroup(pos: string): PosGroup {
  const p = normalisePos(pos);
  // The comparison narrows p to these two literals, which is why it can be returned as a PosGroup
  // without a cast.
  if (p === 'v' || p === 'n') return p;
  if (p === 'adj' || p === 'a') return 'adj';
  if (p === 'adv' || p === 'ad') return 'adv';
  return FUNCTION_WORDS.has(p) ? 'function' : 'other';
}

/**
 * 'function' and 'other' look the same on the badge, in text and fill alike; only GRADIENT tells
 * them apart.
 */
const BADGE_TEXT: Record<PosGroup, string> = {
  v: colors.posVerb,
  n: colors.posNoun,
  adj: colors.posAdj,
  adv: colors.posAdv,
  function: colors.quietText,
  other: colors.quietText,
};

const BADGE_BG: Record<PosGroup, string> = {
  v: colors.warmLine,
  n: colors.posNounFill,
  adj: colors.posAdjFill,
  adv: colors.posAdvFill,
  function: colors.track,
  other: colors.track,
};

/**
 * The pairs are shared by every caller, not copied, hence readonly.
 */
const GRADIENT: Record<PosGroup, readonly [string, string]> = {
  v: [colors.orange, colors.rose],
  n: [colors.sky, colors.indigo],
  adj: [colors.emerald, colors.teal],
  adv: [colors.lilac, colors.violet],
  function: [colors.slate, colors.slateDark],
  other: [colors.lineStrong, colors.grey],
};

export const _posBadgeColor = (pos: string): string => BADGE_TEXT[posGroup(pos)];
export const _posBadgeBg = (pos: string): string => BADGE_BG[posGroup(pos)];
/** The header band's colours, left to right. */
export const _posGradient = (pos: string): readonly [string, string] => GRADIENT[posGroup(pos)];

/** Picture sign per "icon_key", in the service's table order. */
export const PICTURE_SIGNS: ReadonlyMap<string, string> = new Map([
  ['wet', '\u{1F4A7}'],
  ['water', '\u{1F4A7}'],
  ['fire', '\u{1F525}'],
  ['hot', '\u{1F321}\u{FE0F}'],
  ['plane', '\u{2708}\u{FE0F}'],
  ['bird', '\u{1F426}'],
  ['hand', '\u{270B}'],
  ['tree', '\u{1F333}'],
  ['heart', '\u{2764}\u{FE0F}'],
  ['lock', '\u{1F512}'],
  ['key', '\u{1F511}'],
  ['sun', '\u{2600}\u{FE0F}'],
  ['light', '\u{1F4A1}'],
  ['moon', '\u{1F319}'],
  ['dark', '\u{1F311}'],
  ['star', '\u{2B50}'],
  ['skull', '\u{1F480}'],
  ['lightning', '\u{26A1}'],
  ['fast', '\u{26A1}'],
  ['crown', '\u{1F451}'],
  ['mask', '\u{1F3AD}'],
  ['book', '\u{1F4D6}'],
  ['money', '\u{1F4B0}'],
  ['gold', '\u{1FA99}'],
  ['war', '\u{2694}\u{FE0F}'],
  ['poison', '\u{2620}\u{FE0F}'],
  ['danger', '\u{26A0}\u{FE0F}'],
  ['slow', '\u{1F422}'],
  ['cold', '\u{2744}\u{FE0F}'],
  ['dry', '\u{1F3DC}\u{FE0F}'],
  ['big', '\u{1F418}'],
  ['small', '\u{1F41C}'],
  ['up', '\u{2B06}\u{FE0F}'],
  ['down', '\u{2B07}\u{FE0F}'],
  ['many', '\u{2795}'],
  ['few', '\u{2796}'],
  ['strong', '\u{1F4AA}'],
  ['weak', '\u{1FAB6}'],
  ['open', '\u{1F513}'],
  ['close', '\u{1F510}'],
  ['true', '\u{2705}'],
  ['false', '\u{274C}'],
  ['question', '\u{2753}'],
  ['loud', '\u{1F4E2}'],
  ['quiet', '\u{1F92B}'],
  ['happy', '\u{1F60A}'],
  ['sad', '\u{1F622}'],
  ['angry', '\u{1F620}'],
  ['safe', '\u{1F6E1}\u{FE0F}'],
  ['gift', '\u{1F381}'],
  ['flower', '\u{1F338}'],
  ['mountain', '\u{26F0}\u{FE0F}'],
  ['fish', '\u{1F41F}'],
  ['bug', '\u{1F41B}'],
  ['dog', '\u{1F415}'],
  ['cat', '\u{1F408}'],
  ['snail', '\u{1F40C}'],
  ['bone', '\u{1F9B4}'],
  ['feather', '\u{1FAB6}'],
  ['egg', '\u{1F95A}'],
  ['leaf', '\u{1F343}'],
  ['cloud', '\u{2601}\u{FE0F}'],
  ['rainbow', '\u{1F308}'],
  ['wind', '\u{1F32C}\u{FE0F}'],
  ['sprout', '\u{1F331}'],
  ['wheat', '\u{1F33E}'],
  ['apple', '\u{1F34E}'],
  ['scale', '\u{2696}\u{FE0F}'],
  ['atom', '\u{269B}\u{FE0F}'],
  ['brain', '\u{1F9E0}'],
  ['palette', '\u{1F3A8}'],
  ['music', '\u{1F3B5}'],
  ['hourglass', '\u{23F3}'],
  ['globe', '\u{1F30D}'],
  ['ghost', '\u{1F47B}'],
  ['users', '\u{1F465}'],
  ['sparkles', '\u{2728}'],
  ['church', '\u{26EA}'],
  ['scholar', '\u{1F393}'],
  ['library', '\u{1F4DA}'],
  ['write', '\u{270D}\u{FE0F}'],
  ['flag', '\u{1F6A9}'],
  ['sword', '\u{1F5E1}\u{FE0F}'],
  ['shield', '\u{1F6E1}\u{FE0F}'],
  ['anchor', '\u{2693}'],
  ['ship', '\u{1F6A2}'],
  ['rocket', '\u{1F680}'],
  ['compass', '\u{1F9ED}'],
  ['microscope', '\u{1F52C}'],
  ['flask', '\u{1F9EA}'],
  ['hammer', '\u{1F528}'],
  ['scissors', '\u{2702}\u{FE0F}'],
  ['axe', '\u{1FA93}'],
  ['pill', '\u{1F48A}'],
  ['stethoscope', '\u{1FA7A}'],
  ['umbrella', '\u{2602}\u{FE0F}'],
  ['magnet', '\u{1F9F2}'],
  ['bell', '\u{1F514}'],
  ['eye', '\u{1F441}\u{FE0F}'],
  ['landmark', '\u{1F3DB}\u{FE0F}'],
  ['baby', '\u{1F476}'],
]);

/**
 * What the header shows: the picture for a known key, otherwise the word's first character in
 * upper case, or "?" for an empty word.
 */
export function headerSign(iconKey: string, word: string): { text: string; picture: boolean } {
  // The lookup is exact and case-sensitive: "Fire" finds nothing and falls back to the letter.
  const picture = PICTURE_SIGNS.get(iconKey);
  if (picture !== undefined) return { text: picture, picture: true };
  // Array.from splits by code point, so a first character outside the basic plane stays whole,
  // where word[0] would give half a surrogate pair.
  const first = Array.from(word)[0];
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return { text: first === undefined ? '?' : first.toUpperCase(), picture: false };
}
