import { cleanIpa, formsText, normalisePos, parseCsvLine, parseExchange, posSet, toRow, wordForms, type DictRow } from './ecdict.ts';
import type { WordsTable } from '../db/schema.ts';
import { exampleOf } from './examples.ts';
import { IconPicker } from './icons.ts';
import { composeKaofa, Distinctions, notableForms, parseResemble, parseWordroot, Roots, type Lookup } from './kaofa.ts';
import { formNote, SenseChooser } from './senses.ts';
import { synonymsOf } from './synonyms.ts';
import { corpusRank, tiersOf, type TierRule } from './tiers.ts';
import { WN_FILES, WordNet, type Synset, type WnPos } from './wordnet.ts';

/** Raised whenever the output for the same packages changes; part of the cache key. */
export const BUILDER_VERSION = 5;

export interface BookDef extends TierRule {
  slug: string;
  name: string;
  /** How the exam is named in a word's test notes. */
  exam: string;
  description: string;
  sort: number;
}

// The first two keep the slugs (and so the ids) of the books that came before them.
export const BOOK_DEFS: BookDef[] = [
  {
    slug: 'kaoyan-core',
    tag: 'ky',
    name: '考研英语词汇',
    exam: '考研',
    sort: 1,
    easier: ['zk', 'gk'],
    peers: ['ky', 'cet6'],
    description: '考研英语（一）（二）大纲词汇，阅读、完形与翻译的根基，按词频分为三层。',
  },
  {
    slug: 'gre-select',
    tag: 'gre',
    name: 'GRE 词汇',
    exam: 'GRE',
    sort: 2,
    easier: ['zk', 'gk', 'cet4', 'cet6', 'ky'],
    peers: ['gre', 'toefl'],
    common: 4000,
    abstract: true,
    description: 'GRE 填空与阅读常考词，难词与熟词僻义集中，适合冲刺高分。',
  },
  {
    slug: 'cet4',
    tag: 'cet4',
    name: '大学英语四级词汇',
    exam: '四级',
    sort: 3,
    easier: ['zk'],
    peers: ['cet4'],
    description: '大学英语四级考试大纲词汇，打牢听说读写的基础词。',
  },
  {
    slug: 'cet6',
    tag: 'cet6',
    name: '大学英语六级词汇',
    exam: '六级',
    sort: 4,
    easier: ['zk', 'gk', 'cet4'],
    peers: ['cet6', 'ky'],
    description: '大学英语六级考试大纲词汇，在四级之上扩展阅读与写作用词。',
  },
  {
    slug: 'toefl',
    tag: 'toefl',
    name: '托福词汇',
    exam: '托福',
    sort: 5,
    easier: ['zk', 'gk', 'cet4'],
    peers: ['toefl', 'ielts'],
    description: '托福考试常见词汇，覆盖学术讲座、教材与校园场景。',
  },
  {
    slug: 'ielts',
    tag: 'ielts',
    name: '雅思词汇',
    exam: '雅思',
    sort: 6,
    easier: ['zk', 'gk', 'cet4'],
    peers: ['ielts', 'toefl'],
    description: '雅思考试常见词汇，兼顾学术类与培训类的听说读写。',
  },
];

// Order of the exams in a word's notes: the hardest list first.
const EXAM_ORDER = ['gre', 'toefl', 'ielts', 'ky', 'cet6', 'cet4'];

/** A word's fields as the words table holds them; its book and tier are given at install. */
export type BuiltEntry = Omit<WordsTable, 'id' | 'book_id' | 'tier'>;

export interface BuiltBook {
  slug: string;
  name: string;
  description: string;
  sort: number;
  /** Headword and tier, most frequent first. */
  words: [string, number][];
}

export interface BuiltBooks {
  builder: number;
  entries: Record<string, BuiltEntry>;
  books: BuiltBook[];
  /** Lines (groups, entries) that did not follow their file's format and were left out. */
  skipped: { csv: number; wordnet: number; resemble: number; wordroot: number };
  /** What the build had to do without, for the log. */
  notes: string[];
}

/** The dictionary package's smaller files; each may be absent. */
export interface BookAssets {
  resemble?: string;
  wordroot?: string;
}

export interface BookSources {
  /** Hands every line of the dictionary's CSV to the callback, header first. */
  readCsv(onLine: (line: string) => void): Promise<void>;
  /** The WordNet data and index files as text, by part of speech. */
  readWordNet(): Promise<{ data: Record<WnPos, string>; index: Record<WnPos, string>; sense?: string }>;
  /** The near-synonym notes and the roots list. */
  readAssets?(): Promise<BookAssets>;
}

const WN_POS: Record<string, WnPos> = { 'n.': 'n', 'v.': 'v', 'adj.': 'a', 'adv.': 'r' };

/** The word's synsets, those of the part of speech it is taught as first. */
function sensesOf(wn: WordNet, word: string, pos: WnPos | null): Synset[] {
  const order: WnPos[] = pos ? [pos, ...(['n', 'v', 'a', 'r'] as WnPos[]).filter((p) => p !== pos)] : ['n', 'v', 'a', 'r'];
  return order.flatMap((p) => wn.senses(word, p));
}

function antonymOf(wn: WordNet, word: string, senses: Synset[]): string | null {
  const lower = word.toLowerCase();
  for (const s of senses) {
    const at = s.words.findIndex((w) => w.toLowerCase() === lower);
    if (at === -1) continue;
    for (const p of s.pointers) {
      if (p.symbol !== '!' || (p.source !== 0 && p.source !== at + 1)) continue;
      const t = wn.synset(p.pos, p.offset);
      const w = t?.words[(p.target || 1) - 1];
      if (w) return w;
    }
  }
  return null;
}

/** Builds every book from the two sources. The same sources give the same output, byte for byte. */
export async function buildBooks(src: BookSources): Promise<BuiltBooks> {
  const wanted = new Set(BOOK_DEFS.map((b) => b.tag));
  const rows = new Map<string, DictRow>();
  let csvSkipped = 0;
  let header = true;
  await src.readCsv((line) => {
    if (header) {
      header = false;
      return;
    }
    if (!line.trim()) return;
    const cells = parseCsvLine(line);
    const row = cells && toRow(cells);
    if (!row) {
      csvSkipped++;
      return;
    }
    if (!row.tag.some((t) => wanted.has(t))) return;
    // The dictionary holds a few headwords twice (by case); the first row is kept.
    if (!rows.has(row.word.toLowerCase())) rows.set(row.word.toLowerCase(), row);
  });

  const files = await src.readWordNet();
  const wn = new WordNet();
  for (const p of Object.keys(WN_FILES) as WnPos[]) {
    wn.addIndex(p, files.index[p] ?? '');
    wn.addData(p, files.data[p] ?? '');
  }
  wn.addSenseIndex(files.sense ?? '');
  const icons = new IconPicker(wn);
  const known = new Set(rows.keys());
  const chooser = new SenseChooser(wn, rows);

  const assets = (await src.readAssets?.()) ?? {};
  const notes: string[] = [];
  const resemble = parseResemble(assets.resemble ?? '');
  const wordroot = parseWordroot(assets.wordroot ?? '{}');
  if (assets.resemble === undefined) notes.push('词典包中没有 assets/resemble.txt，考法不含辨析');
  if (assets.wordroot === undefined) notes.push('词典包中没有 assets/wordroot.txt，考法不含词根');
  const distinctions = new Distinctions(resemble.groups);
  const roots = new Roots(wordroot.roots);
  const lookup: Lookup = (w) => {
    const r = rows.get(w);
    return r && { rank: corpusRank(r), translation: r.translation };
  };

  // The dictionary writes some common words capitalised ("CORE", "Polish"); a word keeps its
  // capitals only where WordNet's most common sense of it is a name ("Alaska", "Jupiter").
  const headword = (word: string): string => {
    const lower = word.toLowerCase();
    if (lower === word) return word;
    const senses = wn.index.get(lower);
    for (const p of ['n', 'v', 'a', 'r'] as WnPos[]) {
      const first = senses?.[p]?.[0];
      const s = first === undefined ? undefined : wn.synset(p, first);
      if (s) return s.words.includes(lower) ? lower : word;
    }
    return word;
  };

  const entries: Record<string, BuiltEntry> = {};
  const mainSense = new Map<string, Synset | undefined>();
  for (const r of [...rows.values()].map((r) => ({ ...r, word: headword(r.word) })).sort((a, b) => (a.word < b.word ? -1 : a.word > b.word ? 1 : 0))) {
    const chosen = chooser.choose(r);
    const { meaning, meaning_en } = chosen;
    let { pos } = chosen;
    if (!meaning) {
      csvSkipped++;
      continue;
    }
    pos ??= normalisePos(r.definition);
    const wnPos = pos ? (WN_POS[pos] ?? null) : null;
    const senses = sensesOf(wn, r.word, wnPos);
    const forms = parseExchange(r.exchange);
    const exams = EXAM_ORDER.filter((t) => r.tag.includes(t)).map((t) => BOOK_DEFS.find((b) => b.tag === t)!.exam);
    const antonym = antonymOf(wn, r.word, senses);
    const allForms = wordForms(r.word, forms);
    const shownPos = new Set([...posSet(r.translation)].flatMap((p) => (WN_POS[p] ? [WN_POS[p]] : [])));
    if (wnPos) shownPos.add(wnPos);
    const kaofa = composeKaofa({
      distinction: distinctions.of(r.word, lookup),
      root: roots.of(r.word, pos, lookup, allForms),
      antonym,
      formNote: formNote(r),
      forms: formsText(r.word, notableForms(r.word, forms), posSet(r.translation)),
      exams,
    });
    entries[r.word] = {
      word: r.word,
      pos,
      ipa: cleanIpa(r.phonetic),
      meaning,
      meaning_en,
      kaofa,
      synonyms: synonymsOf(wn, r.word, wnPos, known),
      example: exampleOf(allForms, senses, shownPos),
      icon_key: icons.pick(r.word, wnPos),
    };
    mainSense.set(r.word, senses[0]);
  }

  const tagsOf = (w: string) => rows.get(w)?.tag;
  const books: BuiltBook[] = BOOK_DEFS.map((def) => ({
    slug: def.slug,
    name: def.name,
    description: def.description,
    sort: def.sort,
    words: tiersOf(
      def,
      Object.keys(entries)
        .map((w) => ({ word: w, row: rows.get(w.toLowerCase())!, sense: mainSense.get(w) }))
        .filter((w) => w.row.tag.includes(def.tag)),
      wn,
      tagsOf,
    ),
  }));
  return {
    builder: BUILDER_VERSION,
    entries,
    books,
    skipped: { csv: csvSkipped, wordnet: wn.skipped, resemble: resemble.skipped, wordroot: wordroot.skipped },
    notes,
  };
}
