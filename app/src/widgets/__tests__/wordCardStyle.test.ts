/*
 * Checks the pure functions and the table that decide how a word card looks: the colours for a
 * part of speech, the sign in the header and the picture for each icon key. Each part-of-speech
 * row runs one raw text through normalisePos and the three colour functions, so the normal form
 * and the colours are tested together.
 */
import {
  _posBadgeBg,
  _posBadgeColor,
  _posGradient,
  headerSign,
  normalisePos,
  PICTURE_SIGNS,
} from '../wordCardStyle';

/**
 * Each entry holds the badge text colour, the badge fill and the two gradient colours, in the
 * order the test unpacks them.
 */
const VERB = ['#EA580C', '#FFEDD5', ['#FB923C', '#F43F5E']];
const NOUN = ['#0284C7', '#E0F2FE', ['#38BDF8', '#6366F1']];
const ADJ = ['#047857', '#D1FAE5', ['#34D399', '#14B8A6']];
const ADV = ['#7C3AED', '#EDE9FE', ['#A78BFA', '#8B5CF6']];
const FUNCTION_WORD = ['#6B7280', '#F3F4F6', ['#94A3B8', '#475569']];
/**
 * The first two colours equal those of FUNCTION_WORD, so only the gradient tells an unknown part
 * of speech from a function word.
 */
const FALLBACK = ['#6B7280', '#F3F4F6', ['#D1D5DB', '#9CA3AF']];

describe('part-of-speech colours', () => {
  // The expected forms show trimming, lower case, a cut at the first slash and the loss of a
  // trailing dot: 'v./n.' becomes 'v.' and then 'v'. Spaces before the slash stay, so 'n / v'
  // gives 'n ' with a space, which matches no colour entry.
  it.each([
    ['v', 'v', VERB],
    ['  v.  ', 'v', VERB],
    ['V.', 'v', VERB],
    ['v./n.', 'v', VERB],
    ['vt', 'vt', FALLBACK],
    ['n.', 'n', NOUN],
    ['n / v', 'n ', FALLBACK],
    ['adj.', 'adj', ADJ],
    ['a.', 'a', ADJ],
    ['adv.', 'adv', ADV],
    ['ad.', 'ad', ADV],
    ['int.', 'int', FUNCTION_WORD],
    ['prep.', 'prep', FUNCTION_WORD],
    ['conj.', 'conj', FUNCTION_WORD],
    ['pron.', 'pron', FUNCTION_WORD],
    ['num.', 'num', FUNCTION_WORD],
    ['art.', 'art', FUNCTION_WORD],
    ['abbr.', 'abbr', FUNCTION_WORD],
    ['', '', FALLBACK],
    ['/v', '', FALLBACK],
  ])('%j normalises to %j', (pos, normal, [text, bg, gradient]) => {
    expect(normalisePos(pos)).toBe(normal);
    expect(_posBadgeColor(pos)).toBe(text);
    expect(_posBadgeBg(pos)).toBe(bg);
    expect(_posGradient(pos)).toEqual(gradient);
  });
});

describe('header sign', () => {
  // 'toString' is a member that plain objects inherit, so a lookup in one would find a function
  // there; it has to count as unknown. 'échec' shows that an accented first letter is put in upper
  // case too.
  it.each([
    ['fire', 'abandon', '\u{1F525}', true],
    ['', 'abandon', 'A', false],
    ['Fire', 'abandon', 'A', false],
    ['nonsense', 'échec', 'É', false],
    ['toString', 'zeal', 'Z', false],
    ['', '', '?', false],
    ['unknown', '', '?', false],
  ])('icon_key %j, word %j → %j', (iconKey, word, text, picture) => {
    expect(headerSign(iconKey, word)).toEqual({ text, picture });
  });
});

describe('picture table', () => {
  const KEYS =
    'wet water fire hot plane bird hand tree heart lock key sun light moon dark star skull ' +
    'lightning fast crown mask book money gold war poison danger slow cold dry big small up down ' +
    'many few strong weak open close true false question loud quiet happy sad angry safe gift ' +
    'flower mountain fish bug dog cat snail bone feather egg leaf cloud rainbow wind sprout wheat ' +
    'apple scale atom brain palette music hourglass globe ghost users sparkles church scholar ' +
    'library write flag sword shield anchor ship rocket compass microscope flask hammer scissors ' +
    'axe pill stethoscope umbrella magnet bell eye landmark baby';

  it('holds the 101 keys in table order', () => {
    // Spreading the keys gives insertion order, so adding or moving an entry means changing KEYS
    // in the same way.
    expect([...PICTURE_SIGNS.keys()]).toEqual(KEYS.split(' '));
    expect(PICTURE_SIGNS.size).toBe(101);
  });

  // Several pairs of keys share one symbol, such as wet and water. The escapes make the trailing
  // U+FE0F visible, which is easily lost when an emoji is pasted.
  it.each([
    ['wet', '\u{1F4A7}'],
    ['water', '\u{1F4A7}'],
    ['lightning', '\u{26A1}'],
    ['fast', '\u{26A1}'],
    ['weak', '\u{1FAB6}'],
    ['feather', '\u{1FAB6}'],
    ['safe', '\u{1F6E1}\u{FE0F}'],
    ['shield', '\u{1F6E1}\u{FE0F}'],
    ['fire', '\u{1F525}'],
    ['book', '\u{1F4D6}'],
    ['hot', '\u{1F321}\u{FE0F}'],
    ['war', '\u{2694}\u{FE0F}'],
    ['true', '\u{2705}'],
    ['false', '\u{274C}'],
    ['baby', '\u{1F476}'],
  ])('%s is exactly its symbol', (key, symbol) => {
    expect(PICTURE_SIGNS.get(key)).toBe(symbol);
  });

  it('gives every key one emoji', () => {
    const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
    // Two tests are needed: the segmenter counts what a reader sees as one character, and the
    // pattern allows just one pictograph with an optional U+FE0F. A joined sequence may be a
    // single grapheme but fails the pattern. Offending entries are collected, so a failure lists
    // their keys.
    const notOne = [...PICTURE_SIGNS].filter(
      ([, v]) =>
        [...graphemes.segment(v)].length !== 1 || !/^\p{Extended_Pictographic}\u{FE0F}?$/u.test(v),
    );
    expect(notOne).toEqual([]);
  });
});
