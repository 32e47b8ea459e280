// Which part of speech and which senses a card leads with: WordNet's tagged counts say how often a
// word is used as a noun, a verb…, and its glosses, synonyms and neighbours, looked up in the
// dictionary's own Chinese, say which Chinese sense is which WordNet sense.

import { composeMeaning, firstDefinition, meaningGroups, parseExchange, shortDefinition, type DictRow, type MeaningGroup } from './ecdict.ts';
import type { Synset, WnPos, WordNet } from './wordnet.ts';

export const WN_OF: Record<string, WnPos> = { 'n.': 'n', 'v.': 'v', 'adj.': 'a', 'adv.': 'r' };

/** The main part of speech must have this many times the tagged uses of the dictionary's first… */
export const MAIN_RATIO = 2;
/** …and at least this many to lead instead of it. */
export const MAIN_MIN = 3;
/** A part of speech with this share of the tagged uses (and MAIN_MIN of them) keeps a sense. */
export const REAL_SHARE = 0.2;
/** WordNet senses of a part of speech compared with the Chinese ones. */
const MAX_SYNSETS = 10;

/** Tagged uses of the word by part of speech: the sum of tag_cnt over its senses. */
export function posCounts(wn: WordNet, word: string): Record<WnPos, number> {
  const out = { n: 0, v: 0, a: 0, r: 0 };
  for (const p of ['n', 'v', 'a', 'r'] as WnPos[]) for (const s of wn.senses(word, p)) out[p] += wn.tagCount(word, s);
  return out;
}

const countOf = (g: MeaningGroup, counts: Record<WnPos, number>): number | null => {
  const p = g.pos ? WN_OF[g.pos] : undefined;
  return p && !g.uncounted ? counts[p] : null;
};

/**
 * The index of the group that leads: the dictionary's first, unless WordNet counts another part of
 * speech at least MAIN_RATIO times as often and MAIN_MIN times at all. Ties go to the dictionary's order.
 */
export function mainGroup(groups: MeaningGroup[], counts: Record<WnPos, number>): number {
  if (!groups.length) return -1;
  const first = countOf(groups[0], counts);
  // A first part of speech WordNet does not count (a preposition, "aux. 能") keeps its place.
  if (first === null) return 0;
  let best = 0;
  let bestCount = first;
  groups.forEach((g, k) => {
    const c = countOf(g, counts);
    if (c !== null && c > bestCount) [best, bestCount] = [k, c];
  });
  return best !== 0 && bestCount >= MAIN_RATIO * first && bestCount >= MAIN_MIN ? best : 0;
}

/** Parts of speech with a real share of the word's tagged uses. */
export function realShare(g: MeaningGroup, counts: Record<WnPos, number>): boolean {
  const c = countOf(g, counts);
  const total = counts.n + counts.v + counts.a + counts.r;
  return c !== null && c >= MAIN_MIN && c >= REAL_SHARE * total;
}

const STOP = new Set(
  'the a an of to or and in on at with by for as from that which who whom whose this these those is are be been being was were its it their his her one ones someone something somebody especially usually often etc any some such into out up down not no more most other than very used use make made have has having also can may being than there thing things way state act quality person people'.split(
    ' ',
  ),
);

interface Cue {
  senses: Set<string>;
  grams: Set<string>;
  chars: Set<string>;
}

// Characters too common to say which sense is meant.
const COMMON_CHARS = new Set([...'的地得使被人者物性化子一不大小之于为所有是在了着中上下出可以和与及或等类种']);

const chars = (s: string) => [...s].filter((c) => /\p{Script=Han}/u.test(c) && !COMMON_CHARS.has(c));

/** A sense as compared: without its bracketed notes, "使"/"被" before it, "的"/"地" after it. */
function norm(s: string): string {
  return s
    .replace(/\([^)]*\)|（[^）]*）|《|》/g, '')
    .replace(/\.{2,}|…/g, '')
    .replace(/^[使被]/, '')
    .replace(/[的地]$/, '')
    .trim();
}

function grams(s: string): string[] {
  const han = [...s].filter((c) => /\p{Script=Han}/u.test(c));
  const out: string[] = [];
  for (let i = 0; i + 1 < han.length; i++) out.push(han[i] + han[i + 1]);
  return out;
}

export interface ChosenMeaning {
  pos: string | null;
  meaning: string;
  /** The English definition of the sense the meaning leads with, when WordNet's is found. */
  meaning_en: string | null;
}

/** Chooses each card's part of speech, senses and English definition. */
export class SenseChooser {
  private readonly cues = new Map<string, Cue | null>();

  constructor(
    private readonly wn: WordNet,
    /** The dictionary's rows by lower-case word, for the Chinese of the English words around a sense. */
    private readonly rows: Map<string, DictRow>,
  ) {}

  private cue(word: string): Cue | null {
    const key = word.toLowerCase();
    let c = this.cues.get(key);
    if (c !== undefined) return c;
    const row = this.rows.get(key);
    c = null;
    if (row) {
      const senses = meaningGroups(row.translation)
        .groups.flatMap((g) => g.senses.map(norm))
        .filter(Boolean);
      c = { senses: new Set(senses), grams: new Set(senses.flatMap(grams)), chars: new Set(senses.flatMap(chars)) };
    }
    this.cues.set(key, c);
    return c;
  }

  /** A gloss word as the dictionary holds it ("shares" → "share"). */
  private lemma(t: string): string | null {
    for (const f of [
      t,
      t.replace(/s$/, ''),
      t.replace(/es$/, ''),
      t.replace(/ies$/, 'y'),
      t.replace(/ed$/, ''),
      t.replace(/d$/, ''),
      t.replace(/ing$/, ''),
      t.replace(/ly$/, ''),
    ]) {
      if (f.length >= 3 && this.rows.has(f)) return f;
    }
    return null;
  }

  /** English words around a synset, weighted: its members, its neighbours' first members, its gloss. */
  private synsetCues(word: string, s: Synset): [Cue, number][] {
    const lower = word.toLowerCase();
    const out = new Map<string, number>();
    const add = (w: string, weight: number) => {
      const k = w.toLowerCase();
      if (k !== lower && (out.get(k) ?? 0) < weight && this.cue(k)) out.set(k, weight);
    };
    for (const w of s.words) add(w, 1);
    let hyponyms = 0;
    for (const p of s.pointers) {
      if (!/^(@i?|~i?|[%#][psm]|&|\+|=|\$|\^)$/.test(p.symbol)) continue;
      if (p.symbol.startsWith('~') && ++hyponyms > 6) continue;
      const t = this.wn.synset(p.pos, p.offset);
      if (!t) continue;
      const members = p.target ? [t.words[p.target - 1]].filter(Boolean) : t.words.slice(0, 3);
      for (const w of members) add(w, 0.7);
    }
    for (const t of s.definition.toLowerCase().match(/[a-z]+/g) ?? []) {
      if (t.length < 3 || STOP.has(t)) continue;
      const l = this.lemma(t);
      if (l) add(l, 0.5);
    }
    return [...out].map(([k, w]) => [this.cue(k)!, w]);
  }

  private static sim(sense: string, cue: Cue): number {
    const n = norm(sense);
    if (!n) return 0;
    if (cue.senses.has(n)) return 1;
    // Two characters in a row in common, else single ones ("库存" and "存货").
    const g = grams(n);
    const cover = g.length ? g.filter((x) => cue.grams.has(x)).length / g.length : 0;
    if (cover >= 0.5) return 0.5 * cover;
    const c = chars(n);
    const some = c.length ? c.filter((x) => cue.chars.has(x)).length / c.length : 0;
    return some >= 0.5 ? 0.3 * some : 0;
  }

  /** For each Chinese sense, how well it matches each of the WordNet senses. */
  private align(word: string, senses: string[], synsets: Synset[]): number[][] {
    const cues = synsets.map((s) => this.synsetCues(word, s));
    return senses.map((c) => cues.map((cs) => cs.reduce((sum, [cue, w]) => sum + w * SenseChooser.sim(c, cue), 0)));
  }

  /**
   * The card's meaning: the main part of speech first, parts of speech with a real share kept, each
   * group's sense that matches its most common WordNet senses clearly best first (else the
   * dictionary's order), so the cap keeps the most common one.
   */
  choose(row: DictRow): ChosenMeaning {
    const { groups, forms } = meaningGroups(row.translation);
    if (!groups.length && forms.length) {
      // Only a form of another word ("rive 的过去分词"): that word's senses, when the dictionary has them.
      const lemma = forms[0].split(' 的')[0];
      const of = this.rows.get(lemma.toLowerCase());
      if (of && of !== row && meaningGroups(of.translation).groups.length) return this.choose(of);
    }
    const counts = posCounts(this.wn, row.word);
    const main = mainGroup(groups, counts);
    if (main === -1) return { pos: null, meaning: '', meaning_en: null };
    const rest = groups.filter((_, k) => k !== main);
    const ordered = [groups[main], ...rest.filter((g) => realShare(g, counts)), ...rest.filter((g) => !realShare(g, counts))];
    let leadSynset: Synset | null = null;
    const ranked = ordered.map((g, k): MeaningGroup => {
      const p = g.pos ? WN_OF[g.pos] : undefined;
      // WordNet's verbs are not the dictionary's "aux." ones ("can": 能 is not 装罐).
      const synsets = p && !g.uncounted ? this.wn.senses(row.word, p).slice(0, MAX_SYNSETS) : [];
      if (!synsets.length) return g;
      const weights = synsets.map((s, i) => this.wn.tagCount(row.word, s) + 1 / (i + 2));
      const scores = this.align(row.word, g.senses, synsets);
      const total = scores.map((row) => row.reduce((sum, x, i) => sum + x * weights[i], 0));
      // Only a clear winner, matched through a tagged sense, goes before the dictionary's first; the
      // rest keep the dictionary's order (the matching is by shared characters, and rough).
      let best = 0;
      total.forEach((t, i) => {
        if (t > total[best]) best = i;
      });
      const clear = best !== 0 && total[best] >= 1 && total[best] >= 2 * total[0];
      const order = g.senses.map((_, i) => i);
      if (clear) order.unshift(...order.splice(best, 1));
      if (k === 0) {
        const lead = scores[order[0]];
        let best = -1;
        lead.forEach((x, i) => {
          if (x > 0 && (best === -1 || x * weights[i] > lead[best] * weights[best])) best = i;
        });
        if (best !== -1) leadSynset = synsets[best];
      }
      return { ...g, senses: order.map((i) => g.senses[i]) };
    });
    const { pos, meaning } = composeMeaning(ranked, (g) => realShare(g, counts));
    const found = leadSynset as Synset | null;
    const meaning_en = found?.definition ? shortDefinition(found.definition) : null;
    return { pos, meaning, meaning_en: meaning_en ?? firstDefinition(row.definition, pos) };
  }
}

const EXCHANGE_FORMS: Record<string, string> = { p: '过去式', d: '过去分词', i: '现在分词', '3': '第三人称单数', s: '复数', r: '比较级', t: '最高级' };

/**
 * The grammatical form the word is of another ("ring 的过去分词"), for its test notes: as the
 * dictionary's Chinese names it, else as its forms column does; null when it is no such form.
 */
export function formNote(row: Pick<DictRow, 'translation' | 'exchange'>): string | null {
  const forms = meaningGroups(row.translation).forms;
  if (forms.length) return forms.join('；');
  const ex = parseExchange(row.exchange);
  const lemma = ex.get('0');
  const given = ex.get('1') ?? '';
  const kinds = Object.entries(EXCHANGE_FORMS).flatMap(([k, name]) => (given.includes(k) ? [name] : []));
  return lemma && kinds.length ? `${lemma} 的${kinds.join('和')}` : null;
}
