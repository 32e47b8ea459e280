// Which tier each word of a book is taught in, and in what order of usefulness.
import { parseExchange, type DictRow } from './ecdict.ts';
import type { Synset, WordNet, WnPos } from './wordnet.ts';

export interface TierRule {
  tag: string;
  /** The easier lists a learner of this book already knows: their words are not what it adds. */
  easier: string[];
  /** Lists of the same level: a word more of them list is met more often in study. */
  peers: string[];
  /** Below this corpus rank (or with four Collins stars or more) a word is too common to lead. */
  common?: number;
  /** The exam tests abstract words: concrete nouns and names of people lead less. */
  abstract?: boolean;
}

export interface TierWord {
  word: string;
  row: DictRow;
  /** The word's first synset in the part of speech it is taught as, if WordNet has one. */
  sense: Synset | undefined;
}

// WordNet's noun categories for things one can point at: animals, artefacts, body, food,
// places, objects, plants, substances.
const CONCRETE = new Set([5, 6, 8, 13, 15, 17, 20, 27]);
const PEOPLE = new Set([14, 18]);

/** A rank in general English: where the two corpora disagree (a name inflates one) both count. */
export function corpusRank(r: Pick<DictRow, 'frq' | 'bnc'>): number {
  const ranks = [r.frq, r.bnc].filter((n) => n > 0);
  if (ranks.length === 2) return Math.sqrt(ranks[0] * ranks[1]);
  return ranks[0] ?? 1_000_000;
}

/**
 * Proper nouns and abbreviations: taught last, whatever lists hold them. The dictionary writes a
 * few names in lower case ("york"); WordNet then knows the word only with its capital.
 */
export function isName(wn: WordNet, word: string, translation: string): boolean {
  if (/[A-Z]/.test(word) || /(^|\\n)\s*abbr\./i.test(translation)) return true;
  const senses = wn.index.get(word);
  if (!senses) return false;
  return (['n', 'v', 'a', 'r'] as WnPos[]).every((p) => (senses[p] ?? []).every((o) => !wn.synset(p, o)?.words.includes(word)));
}

// British and American spellings of one word ("defence", "defense") end up alike.
function spellingKey(w: string): string {
  return w
    .replace(/is(e|ed|es|ing|ation)$/, 'iz$1')
    .replace(/ys(e|ed|es|ing)$/, 'yz$1')
    .replace(/our/g, 'or')
    .replace(/tre(s?)$/, 'ter$1')
    .replace(/ence$/, 'ense')
    .replace(/ogue$/, 'og')
    .replace(/ette$/, 'et')
    .replace(/bye$/, 'by')
    .replace(/ll/g, 'l')
    .replace(/ae|oe/g, 'e');
}

/** Another spelling of the word that one of the easier lists holds, found through a shared synset. */
function easierSpelling(wn: WordNet, word: string, isEasier: (w: string) => boolean): boolean {
  const key = spellingKey(word);
  const senses = wn.index.get(word);
  if (!senses) return false;
  for (const p of ['n', 'v', 'a', 'r'] as WnPos[]) {
    for (const o of senses[p] ?? []) {
      for (const m of wn.synset(p, o)?.words ?? []) {
        if (m !== word && spellingKey(m) === key && isEasier(m)) return true;
      }
    }
  }
  return false;
}

/** Lower is more useful to learn first. */
function usefulness(rule: TierRule, w: TierWord): number {
  let s = corpusRank(w.row) / Math.max(1, w.row.tag.filter((t) => rule.peers.includes(t)).length);
  if (rule.common !== undefined && (corpusRank(w.row) < rule.common || w.row.collins >= 4)) s *= 8;
  if (rule.abstract && w.sense?.pos === 'n') {
    if (CONCRETE.has(w.sense.lexFile)) s *= 4;
    else if (PEOPLE.has(w.sense.lexFile)) s *= 2;
  }
  return s;
}

const byText = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
};

/**
 * The book's words, most useful first, with their tiers: T1 and T2 hold the words the exam adds
 * to the easier lists (T1 the more useful, at most half of them and a quarter of the book), T3
 * the words shared with those lists, then names and abbreviations.
 */
export function tiersOf(rule: TierRule, words: TierWord[], wn: WordNet, tagsOf: (w: string) => string[] | undefined): [string, number][] {
  const isEasier = (w: string) => (tagsOf(w.toLowerCase()) ?? []).some((t) => rule.easier.includes(t));
  const score = new Map(words.map((w) => [w.word, usefulness(rule, w)]));
  const order = (a: TierWord, b: TierWord) => score.get(a.word)! - score.get(b.word)! || byText(a.word, b.word);
  const adds: TierWord[] = [];
  const shared: TierWord[] = [];
  const names: TierWord[] = [];
  for (const w of words) {
    // A form of an easier word ("best", "abandoned") is learnt with it.
    const lemma = parseExchange(w.row.exchange).get('0');
    if (isName(wn, w.word, w.row.translation)) names.push(w);
    else if (w.row.tag.some((t) => rule.easier.includes(t)) || (lemma && isEasier(lemma)) || easierSpelling(wn, w.word, isEasier)) shared.push(w);
    else adds.push(w);
  }
  adds.sort(order);
  shared.sort(order);
  names.sort(order);
  const first = Math.round(Math.min(words.length / 4, adds.length / 2));
  return [...adds.map((w, i): [string, number] => [w.word, i < first ? 1 : 2]), ...[...shared, ...names].map((w): [string, number] => [w.word, 3])];
}
