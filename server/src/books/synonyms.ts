// A word's synonyms as a card shows them and a synonym question keys them.

import type { Synset, WnPos, WordNet } from './wordnet.ts';

const MAX_SYNONYMS = 4;
const ORDER: WnPos[] = ['n', 'v', 'a', 'r'];

// The usage domains whose words a student should not be taught as plain synonyms.
const CRUDE_DOMAINS = ['vulgarism', 'obscenity', 'ethnic slur', 'disparagement', 'slang'];

// Words never to show, for the senses WordNet leaves unmarked ("dump" → "shit", "idiot" → "retard").
const CRUDE_WORDS = new Set([
  'arse',
  'arsehole',
  'asshole',
  'bitch',
  'bullshit',
  'crap',
  'cunt',
  'dickhead',
  'dyke',
  'fag',
  'fagot',
  'faggot',
  'fuck',
  'fucker',
  'fucking',
  'gook',
  'kike',
  'nigger',
  'piss',
  'retard',
  'shit',
  'shite',
  'slut',
  'spic',
  'twat',
  'wank',
  'wanker',
  'whore',
  'wop',
  'cocksucker',
  'motherfucker',
]);
/** A word no card shows as a synonym, whatever the sense. */
export const isCrude = (word: string): boolean => CRUDE_WORDS.has(word.toLowerCase());

// Of those, the ones whose every sense is crude, so that a synset holding one is a crude sense as
// a whole ("hump" beside them). "shit" is not one: it sits among "betray" and "denounce" too.
const CRUDE_SENSE_WORDS = new Set(['fuck', 'fucking', 'cunt', 'cocksucker', 'motherfucker']);

/** What of WordNet is crude: whole synsets, and single words of a synset ("offset:word number"). */
interface Crude {
  synsets: Set<Synset>;
  words: Set<string>;
}

const crudeOf = new WeakMap<WordNet, Crude>();

function crude(wn: WordNet): Crude {
  let c = crudeOf.get(wn);
  if (c) return c;
  const domains = new Set(CRUDE_DOMAINS.flatMap((w) => wn.senses(w, 'n')).map((s) => s.offset));
  c = { synsets: new Set(), words: new Set() };
  for (const s of wn.synsets.values()) {
    if (s.words.some((w) => CRUDE_SENSE_WORDS.has(w.toLowerCase()))) c.synsets.add(s);
    for (const p of s.pointers) {
      if (p.symbol !== ';u' || p.pos !== 'n' || !domains.has(p.offset)) continue;
      if (p.source === 0) c.synsets.add(s);
      else c.words.add(`${s.pos}${s.offset}:${p.source}`);
    }
  }
  crudeOf.set(wn, c);
  return c;
}

const STEM_SUFFIX =
  /^(s|es|d|ed|ing|age|er|ers|or|ly|ness|ment|ments|ion|ions|ation|ity|al|ally|ic|ical|ous|ive|able|ible|ance|ence|ant|ent|ure|ism|ist|ize|ise|y|ful|less|ship|hood|dom)$/;

/**
 * Whether two words are forms of one stem ("even" and "evening", "happy" and "happiness"): one is
 * the other with a suffix (a final -e or -y aside) or ends with it, or they begin with the same six letters.
 */
export function sharesStem(a: string, b: string): boolean {
  a = a.toLowerCase();
  b = b.toLowerCase();
  if (a === b) return true;
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  if (n >= 6) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (short.length < 3) return false;
  if (short.length >= 4 && long.endsWith(short)) return true;
  const base = /[ey]$/.test(short) ? short.slice(0, -1) : short;
  if (!long.startsWith(base)) return false;
  const rest = long.slice(base.length).replace(/^[ie]/, '');
  return rest === '' || STEM_SUFFIX.test(rest) || STEM_SUFFIX.test(long.slice(base.length));
}

/** How many of the word's first senses in a part of speech are its main ones: those the corpus attests, one at least. */
function mainCount(wn: WordNet, word: string, pos: WnPos, least: number): number {
  return Math.min(3, Math.max(least, wn.taggedSenses.get(word.toLowerCase())?.[pos] ?? 0));
}

/** Whether the synset is one of a synonym's common senses, so that it means the synonym to a reader. */
function isMainFor(wn: WordNet, word: string, s: Synset): boolean {
  const at = wn.senses(word, s.pos).indexOf(s);
  return at !== -1 && at < mainCount(wn, word, s.pos, 2);
}

const usable = (w: string) => /^[a-z][a-z'-]*( [a-z][a-z'-]*)?$/.test(w);

/**
 * Up to four synonyms in the order of the word's senses, the part of speech it is taught as first;
 * within a sense, words of the books first. A question would key a word of the books, so none
 * that shares only a rare sense of the word ("abound" → "bristle"), and one that shares only a
 * rare sense of its own just when there is no other. None is crude, of the word's stem, a name, or longer than two words.
 */
export function synonymsOf(wn: WordNet, word: string, pos: WnPos | null, known: { has(word: string): boolean }): string | null {
  const c = crude(wn);
  const lower = word.toLowerCase();
  const parts = lower.split(' ');
  const order = pos ? [pos, ...ORDER.filter((p) => p !== pos)] : ORDER;
  // Spellings that differ only by a hyphen or a space are one synonym.
  const seen = new Set<string>([lower.replace(/[- ]/g, '')]);
  let ranked: { w: string; known: boolean; rare: boolean; at: number }[] = [];
  let first = true;
  let at = 0;
  for (const p of order) {
    // A crude sense is no main one: the main senses are the first clean ones of the first part of
    // speech that has any, the card's when it has.
    const senses = wn.senses(word, p).filter((s) => !c.synsets.has(s));
    if (!senses.length) continue;
    const main = first ? mainCount(wn, word, p, 1) : 0;
    senses.forEach((s, i) => {
      at++;
      s.words.forEach((w, k) => {
        const key = w.toLowerCase();
        const flat = key.replace(/[- ]/g, '');
        if (seen.has(flat) || !usable(w) || c.words.has(`${s.pos}${s.offset}:${k + 1}`)) return;
        const tokens = key.split(' ');
        if (tokens.some((t) => CRUDE_WORDS.has(t) || parts.some((h) => sharesStem(t, h)))) return;
        const inBooks = known.has(key);
        seen.add(flat);
        // A rare sense of the word's is never keyed; one of the synonym's only when there is nothing else.
        if (inBooks && i >= main) return;
        ranked.push({ w, known: inBooks, rare: inBooks && !isMainFor(wn, w, s), at });
      });
    });
    first = false;
  }
  ranked.sort((x, y) => x.at - y.at || Number(y.known) - Number(x.known));
  if (ranked.some((r) => !r.rare)) ranked = ranked.filter((r) => !r.rare);
  return ranked.length
    ? ranked
        .slice(0, MAX_SYNONYMS)
        .map((r) => r.w)
        .join(', ')
    : null;
}
