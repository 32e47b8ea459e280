/*
 * Chooses a picture key for a word by looking up its WordNet synset in hand-written tables of
 * meanings. The tables name senses as text, so they are first resolved against a loaded WordNet
 * into maps from synset to key, one each for nouns, adjectives and verbs. A lookup then takes the
 * word's first sense in the given part of speech and matches it directly, through its ancestors,
 * or through pointers to a related adjective. Changing a table changes the built entries, so
 * BUILDER_VERSION in build.ts has to be raised with it.
 */
import type { Synset, WnPos, WordNet } from './wordnet.ts';

// Picture keys by the WordNet meaning they stand for: a word gets a key when its main sense is,
// or falls under, one of these senses ("lemma#n" is the lemma's n-th sense). Only the word's first
// sense counts, and only senses that a symbol shows plainly are listed.
const NOUN_KEYS: Record<string, string[]> = {
  bird: ['bird#1'],
  fish: ['fish#1', 'fish#2'],
  bug: ['insect#1', 'worm#1'],
  dog: ['dog#1', 'canine#2'],
  cat: ['feline#1'],
  snail: ['gastropod#1', 'mollusk#1'],
  tree: ['tree#1', 'shrub#1'],
  flower: ['flower#1', 'flower#2'],
  leaf: ['leaf#1'],
  apple: ['edible fruit#1', 'fruit#1'],
  wheat: ['cereal#1', 'grain#2'],
  sprout: ['seedling#1', 'sprout#1', 'seed#1'],
  water: ['body of water#1', 'water#1', 'rain#1'],
  fire: ['fire#1', 'flame#1', 'fire#3'],
  cloud: ['cloud#2'],
  wind: ['wind#1', 'storm#1'],
  mountain: ['mountain#1', 'hill#1'],
  sun: ['sun#1', 'sunlight#1'],
  moon: ['moon#1'],
  star: ['star#1', 'celestial body#1'],
  money: ['money#1', 'currency#1', 'coin#1', 'monetary unit#1', 'wealth#1', 'payment#1', 'tax#1'],
  gold: ['precious metal#1', 'jewel#1', 'gem#2'],
  book: ['book#1', 'publication#1', 'book#2'],
  write: ['writer#1', 'pen#1'],
  music: ['music#1', 'musical instrument#1', 'musician#1', 'song#1', 'singer#1'],
  war: ['war#1', 'battle#1', 'military action#1', 'soldier#1', 'military unit#1'],
  sword: ['weapon#1', 'sword#1'],
  shield: ['shield#2', 'armor#1'],
  ship: ['ship#1', 'boat#1', 'vessel#2'],
  plane: ['aircraft#1'],
  rocket: ['rocket#1', 'spacecraft#1'],
  hammer: ['hand tool#1'],
  axe: ['ax#1'],
  scissors: ['scissors#1', 'knife#1'],
  pill: ['drug#1', 'medicine#2'],
  stethoscope: ['disease#1', 'illness#1', 'physician#1', 'medical care#1', 'injury#1'],
  microscope: ['scientist#1', 'microorganism#1'],
  atom: ['atom#1', 'chemical element#1', 'elementary particle#1'],
  flask: ['chemical#1', 'compound#2', 'acid#1'],
  brain: ['brain#1', 'intellect#2'],
  bone: ['bone#1', 'skeleton#1'],
  skull: ['corpse#1', 'death#1', 'killing#2'],
  egg: ['egg#1', 'egg#2'],
  feather: ['feather#1'],
  eye: ['eye#1'],
  hand: ['hand#1', 'finger#1'],
  heart: ['heart#2', 'love#1'],
  baby: ['baby#1', 'child#1', 'child#2'],
  church: ['church#2', 'place of worship#1', 'clergyman#1', 'religion#1', 'religion#2'],
  ghost: ['ghost#1', 'spiritual being#1'],
  crown: ['sovereign#1', 'crown#1', 'aristocrat#1'],
  scale: ['law#1', 'law#2', 'court#2', 'judge#1', 'lawyer#1', 'justice#1', 'crime#1'],
  landmark: ['government#1', 'legislature#1', 'politician#1'],
  users: ['people#1', 'social group#1'],
  scholar: ['scholar#1', 'intellectual#1', 'educator#1', 'student#1', 'school#1'],
  library: ['library#1'],
  palette: ['painting#1', 'painter#1'],
  globe: ['country#1', 'country#2', 'earth#1'],
  hourglass: ['time period#1', 'time unit#1', 'clock#1'],
  anchor: ['anchor#1'],
  compass: ['compass#1', 'direction#1'],
  magnet: ['magnet#1', 'magnetism#1'],
  bell: ['bell#1'],
  umbrella: ['umbrella#1'],
  lock: ['lock#1', 'prison#1'],
  key: ['key#1'],
  light: ['light#1', 'source of illumination#1'],
  dark: ['darkness#1', 'dark#1', 'night#1'],
  lightning: ['lightning#1', 'electricity#1'],
  danger: ['danger#1', 'danger#2'],
  poison: ['poison#1', 'toxin#1'],
  gift: ['gift#1', 'award#2'],
  question: ['question#1', 'inquiry#1', 'question#2'],
  mask: ['mask#1', 'deception#1', 'disguise#2'],
  rainbow: ['rainbow#1'],
  angry: ['anger#1', 'anger#2'],
  happy: ['happiness#1', 'joy#1'],
  sad: ['sadness#1', 'sorrow#1', 'grief#1'],
  hot: ['heat#1'],
  cold: ['cold#1', 'coldness#1'],
  loud: ['noise#1', 'loudness#1'],
  quiet: ['silence#1', 'quiet#1'],
  strong: ['strength#1', 'strength#2'],
  fast: ['speed#1'],
  true: ['truth#1'],
  false: ['falsehood#1', 'lie#1', 'error#1'],
  safe: ['safety#1', 'protection#1'],
};

/**
 * Adjectives are matched on their own synset or on the one head it points to, with no climb
 * through ancestors, so a listed sense reaches just its own cluster. Adverbs borrow from this
 * table too.
 */
const ADJ_KEYS: Record<string, string[]> = {
  big: ['large#1', 'big#1'],
  small: ['small#1'],
  hot: ['hot#1'],
  cold: ['cold#1'],
  fast: ['fast#1'],
  slow: ['slow#1'],
  wet: ['wet#1'],
  dry: ['dry#1'],
  strong: ['strong#1'],
  weak: ['weak#1'],
  loud: ['loud#1'],
  quiet: ['quiet#1'],
  happy: ['happy#1'],
  sad: ['sad#1'],
  angry: ['angry#1'],
  dark: ['dark#1'],
  light: ['light#5'],
  safe: ['safe#1'],
  danger: ['dangerous#1'],
  true: ['true#1'],
  false: ['false#1'],
  open: ['open#1'],
  close: ['closed#1'],
  many: ['many#1'],
  few: ['few#1'],
  up: ['up#1'],
  down: ['down#1'],
};

/**
 * Matching climbs at most three levels here, against twelve for nouns. The same key may appear in
 * several tables, as "light" does, since each table is searched only for its own part of speech.
 */
const VERB_KEYS: Record<string, string[]> = {
  write: ['write#1', 'write#2', 'write#4'],
  skull: ['kill#1', 'die#1'],
  war: ['fight#1', 'fight#2', 'attack#1'],
  fire: ['burn#1', 'burn#2'],
  up: ['rise#1', 'ascend#1'],
  down: ['descend#1', 'fall#1'],
  eye: ['see#1', 'look#1', 'watch#1'],
  music: ['sing#1', 'sing#2'],
  shield: ['protect#1', 'defend#1'],
  scissors: ['cut#1'],
  fast: ['hurry#1', 'rush#1', 'speed#1'],
  happy: ['laugh#1'],
  sad: ['cry#2', 'mourn#1'],
  open: ['open#1'],
  money: ['pay#1', 'buy#1', 'sell#1'],
  scholar: ['teach#1'],
  book: ['read#1'],
  loud: ['shout#1'],
  lock: ['lock#1', 'imprison#1'],
  question: ['ask#1', 'ask#2', 'question#1'],
  water: ['wet#1', 'flow#1'],
  dry: ['dry#1'],
  cold: ['cool#1', 'freeze#1'],
  hot: ['heat#1'],
  light: ['light#1', 'illuminate#1', 'shine#1'],
  gift: ['donate#1'],
  sprout: ['grow#1', 'germinate#1'],
  mask: ['deceive#1'],
};

/**
 * Maps a part-of-speech letter followed by a synset offset to a picture key. The lookups must
 * build the same string that resolve writes, or they find nothing.
 */
type Table = Map<string, string>;

/**
 * Turns "lemma#n" entries into synset offsets through the WordNet index, so the index must be
 * filled before this runs.
 */
function resolve(wn: WordNet, pos: WnPos, table: Record<string, string[]>): Table {
  const out: Table = new Map();
  for (const [key, senses] of Object.entries(table)) {
    for (const s of senses) {
      const [lemma, n] = s.split('#');
      // Sense numbers count from one and the offset list from zero: "light#5" reads element 4. A
      // lemma or sense the index lacks gives undefined and is dropped silently, so a misspelt
      // entry raises no error.
      const offset = wn.index.get(lemma)?.[pos]?.[Number(n) - 1];
      // Two entries can name the same synset; the one listed earlier keeps it, which makes the
      // order of keys in a table significant.
      if (offset !== undefined && !out.has(`${pos}${offset}`)) out.set(`${pos}${offset}`, key);
    }
  }
  return out;
}

/**
 * Resolves its tables once, on construction, so WordNet data added to the index later does not
 * reach them. buildBooks loads all the files first for this reason.
 */
export class IconPicker {
  private readonly nouns: Table;
  private readonly adjs: Table;
  private readonly verbs: Table;
  constructor(private readonly wn: WordNet) {
    this.nouns = resolve(wn, 'n', NOUN_KEYS);
    this.adjs = resolve(wn, 'a', ADJ_KEYS);
    this.verbs = resolve(wn, 'v', VERB_KEYS);
  }

  /**
   * The synset's own entry is tried before any ancestor's, so a specific listing beats a broader
   * one above it.
   */
  private byAncestry(s: Synset, table: Table, depth: number): string | null {
    const own = table.get(`${s.pos}${s.offset}`);
    if (own) return own;
    // The first ancestor with a key ends the search, so the order in which they are handed over
    // decides between several matches.
    for (const up of this.wn.ancestors(s, depth)) {
      const k = table.get(`${up.pos}${up.offset}`);
      if (k) return k;
    }
    return null;
  }

  private adjective(s: Synset): string | null {
    const own = this.adjs.get(`a${s.offset}`);
    if (own) return own;
    // A satellite adjective ("huge") points to the head of its cluster ("large").
    for (const p of s.pointers) if (p.symbol === '&') return this.adjs.get(`a${p.offset}`) ?? null;
    return null;
  }

  /** The key for the word's main sense in the part of speech it is taught as; null when none fits plainly. */
  pick(word: string, pos: WnPos | null): string | null {
    // The caller passes null for parts of speech outside its four WordNet ones, such as "prep.",
    // and those words get no picture.
    if (!pos) return null;
    // Later senses are never consulted, even when the first has no key and a later one would.
    const first = this.wn.senses(word, pos)[0];
    if (!first) return null;
    if (pos === 'n') return this.byAncestry(first, this.nouns, 12);
    if (pos === 'v') return this.byAncestry(first, this.verbs, 3);
    if (pos === 'a') return this.adjective(first);
    // An adverb takes the key of the adjective it comes from ("quickly" from "quick").
    for (const p of first.pointers) {
      // The escaped literal is a single backslash, WordNet's symbol on an adverb for the adjective
      // it derives from.
      if (p.symbol !== '\\' || p.pos !== 'a') continue;
      const adj = this.wn.synset('a', p.offset);
      // The first adjective found settles the result, even a null one; a further pointer is tried
      // only when the synset lookup fails.
      if (adj) return this.adjective(adj);
    }
    return null;
  }
}
