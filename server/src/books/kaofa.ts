// A word's test notes (考法): how it differs from its near synonyms, the root or affix it is built
// on, its antonym, its irregular forms and the exams that list it.

/** What the composer may look up about another word: its frequency rank and its translation. */
export type Lookup = (word: string) => { rank: number; translation: string } | undefined;

const MAX_NOTE = 36;
const MAX_PEERS = 3;
const MAX_ROOT_EXAMPLES = 3;
const MAX_GLOSS = 28;
/** About three lines of the card at 390 pixels, in widths of a Chinese character. */
export const MAX_WIDTH = 76;

const CLOSERS = '。！？；;';
const COMMAS = '，,、：:';

/** Cuts a long note at its last sentence end within the limit, else at a clause, never inside brackets. */
export function trimNote(text: string, max = MAX_NOTE): string {
  let note = text.replace(/\s+/g, ' ').trim();
  // Quoted uses ("如：His action is …") are too long for the card.
  const eg = /[。；;，,]?\s*(?:例如|比如|如)[：:]/.exec(note);
  if (eg && eg.index >= 4) note = note.slice(0, eg.index);
  if (note.length > max) {
    let sentence = -1;
    let clause = -1;
    let depth = 0;
    for (let i = 0; i < max; i++) {
      const ch = note[i];
      if ('(（[【“"'.includes(ch) && !(ch === '"' && depth > 0)) depth++;
      else if (')）]】”'.includes(ch) || (ch === '"' && depth > 0)) depth = Math.max(0, depth - 1);
      else if (depth === 0 && CLOSERS.includes(ch)) sentence = i;
      else if (depth === 0 && COMMAS.includes(ch)) clause = i;
    }
    if (sentence >= max / 3 || (sentence >= 4 && clause < max / 3)) note = note.slice(0, sentence + 1);
    else if (clause >= max / 3) note = `${note.slice(0, clause)}…`;
    else note = `${note.slice(0, max - 1).replace(/\s*[A-Za-z'-]+$/, '')}…`;
  }
  // The next part of the notes follows right after: the note must read as finished.
  note = note.replace(/[；;，,、：:\s]+$/, '');
  return /[。！？…!?]$/.test(note) ? note : `${note}。`;
}

// ---- Near synonyms ----

interface Group {
  members: string[];
  /** Each member's own note, by the forms its line may be named by (lower case). */
  notes: Map<string, string>;
}

/** "afterward(s)", "valueless/worthless", "percent或per cent": the words a note line stands for. */
function keyForms(key: string): string[] {
  const base = key
    .replace(/（[^）]*）/g, '')
    .trim()
    .toLowerCase();
  const out = new Set<string>();
  for (const part of base.split(/\/|或/)) {
    const p = part.trim();
    if (!p) continue;
    const opt = /^([a-z' -]+)\(([a-z]+)\)$/.exec(p);
    if (opt) {
      out.add(opt[1].trim());
      out.add(opt[1].trim() + opt[2]);
    } else out.add(p);
  }
  return [...out];
}

// A dictionary gloss in front of a note ("v. 推断") is not part of it.
const LEADING_POS = /^(?:vt|vi|v|n|adj|a|adv|ad|prep|conj)\.\s*/;

/**
 * Groups of near synonyms: "% w1, w2, …", an optional line on what they share, then one
 * "- word: note" line a member. A group that breaks the format, or has no note, is counted.
 */
export function parseResemble(text: string): { groups: Group[]; skipped: number } {
  const groups: Group[] = [];
  let skipped = 0;
  let cur: { members: string[]; items: [string, string][]; broken: boolean; intro: number } | null = null;
  let stray = false;
  const close = () => {
    if (!cur) return;
    if (cur.broken || cur.members.length < 2 || cur.items.length === 0) skipped++;
    else {
      const notes = new Map<string, string>();
      for (const [k, note] of cur.items) for (const f of keyForms(k)) if (!notes.has(f)) notes.set(f, note);
      groups.push({ members: cur.members, notes });
    }
    cur = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line) continue;
    if (line.startsWith('%')) {
      close();
      const members = line
        .slice(1)
        .split(/[,，]/)
        .map((m) => m.trim())
        .filter(Boolean);
      cur = { members, items: [], broken: false, intro: 0 };
    } else if (!cur) {
      stray = true;
    } else if (line.startsWith('-')) {
      const m = /^-\s*([^:：]+?)\s*[:：]\s*(.*)$/.exec(line);
      const note = m?.[2].replace(LEADING_POS, '').trim();
      if (!m || !note) cur.broken = true;
      else cur.items.push([m[1], note]);
    } else if (cur.items.length || ++cur.intro > 1) {
      // Only one line on the group may come before its members' notes, and none among them.
      cur.broken = true;
    }
  }
  close();
  return { groups, skipped: skipped + (stray ? 1 : 0) };
}

export class Distinctions {
  private readonly byWord = new Map<string, Group[]>();

  constructor(groups: Group[]) {
    for (const g of groups) {
      for (const w of g.notes.keys()) {
        const list = this.byWord.get(w) ?? [];
        if (!list.includes(g)) list.push(g);
        this.byWord.set(w, list);
      }
    }
  }

  /** "辨析（constrain, force, oblige）：note。" from the group whose other members the books teach most. */
  of(word: string, lookup: Lookup): string | null {
    const lower = word.toLowerCase();
    const groups = this.byWord.get(lower);
    if (!groups) return null;
    const peersOf = (g: Group) => g.members.filter((m) => !keyForms(m).includes(lower));
    let best: Group | null = null;
    let bestScore = -1;
    for (const g of groups) {
      const score = peersOf(g).filter((m) => lookup(m.toLowerCase())).length;
      if (score > bestScore) [best, bestScore] = [g, score];
    }
    const peers = peersOf(best!);
    if (!peers.length) return null;
    const shown = peers.slice(0, MAX_PEERS).join(', ') + (peers.length > MAX_PEERS ? ' 等' : '');
    return `辨析（${shown}）：${trimNote(best!.notes.get(lower)!)}`;
  }
}

// ---- Roots and affixes ----

type RootKind = 'root' | 'prefix' | 'suffix';

interface Root {
  kind: RootKind;
  /** The spellings the entry names, as written ("pel", "-less", "un-"), without sense numbers. */
  spellings: string[];
  gloss: string;
  /** For a suffix: the parts of speech its words take. */
  makes: string[];
  examples: string[];
}

const LABELS: Record<RootKind, string> = { root: '词根', prefix: '前缀', suffix: '后缀' };

/** "like; every (when attached to times)" → "like"; a long list is cut at a comma. */
function shortGloss(meaning: string): string {
  let g = meaning
    .split(';')[0]
    .replace(/\([^)]*\)/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.,]$/, '');
  if (g.length > MAX_GLOSS) {
    const comma = g.lastIndexOf(',', MAX_GLOSS);
    g = comma > 0 ? g.slice(0, comma) : `${g.slice(0, g.lastIndexOf(' ', MAX_GLOSS - 1))}…`;
  }
  return g;
}

const MAKES: Record<string, string> = { noun: 'n.', adjective: 'adj.', verb: 'v.', adverb: 'adv.' };

const noNumber = (s: string) => s.replace(/\d+(?=-?$)/, '');

/** Roots and affixes keyed by their spellings, each with its meaning and example words. */
export function parseWordroot(text: string): { roots: Root[]; skipped: number } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { roots: [], skipped: 1 };
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { roots: [], skipped: 1 };
  const roots: Root[] = [];
  let skipped = 0;
  for (const [key, v] of Object.entries(data as Record<string, unknown>)) {
    const e = v as Record<string, unknown> | null;
    const cls = e && typeof e === 'object' ? e.class : undefined;
    const kind: RootKind | null = cls === 'root' ? 'root' : cls === 'prefix' ? 'prefix' : typeof cls === 'string' && cls.endsWith('suffix') ? 'suffix' : null;
    const examples = e?.example;
    if (!kind || typeof e!.meaning !== 'string' || !e!.meaning.trim() || !Array.isArray(examples) || !examples.every((x) => typeof x === 'string')) {
      skipped++;
      continue;
    }
    const spellings = key
      .split(',')
      .map((s) => noNumber(s.replace(/\([^)]*\)/g, '').trim()))
      .filter(Boolean);
    if (!spellings.length) {
      skipped++;
      continue;
    }
    const makes = kind === 'suffix' ? Object.entries(MAKES).flatMap(([k, pos]) => ((cls as string).includes(k) ? [pos] : [])) : [];
    roots.push({ kind, spellings, gloss: shortGloss(e!.meaning), makes, examples: (examples as string[]).map((x) => noNumber(x.trim())).filter(Boolean) });
  }
  return { roots, skipped };
}

const KIND_ORDER: Record<RootKind, number> = { root: 0, prefix: 1, suffix: 2 };
const MIN_STEM = 4;
// Characters too common in glosses to show two words share a sense.
const GLUE = /[的地之者使被]/;
const NEGATION = /[不无非未]/;

function bigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (const run of text.match(/[\u4e00-\u9fff]+/g) ?? []) {
    for (let i = 0; i + 1 < run.length; i++) {
      const b = run.slice(i, i + 2);
      if (!GLUE.test(b)) out.add(b);
    }
  }
  return out;
}

export class Roots {
  private readonly byExample = new Map<string, Root[]>();
  private readonly prefixes: [string, Root[]][] = [];
  private readonly suffixes: [string, Root[]][] = [];

  constructor(roots: Root[]) {
    const add = (list: [string, Root[]][], spelling: string, r: Root) => {
      const at = list.find(([s]) => s === spelling);
      if (!at) list.push([spelling, [r]]);
      else if (!at[1].includes(r)) at[1].push(r);
    };
    for (const r of roots) {
      for (const x of r.examples) {
        const list = this.byExample.get(x.toLowerCase()) ?? [];
        if (!list.includes(r)) list.push(r);
        this.byExample.set(x.toLowerCase(), list);
      }
      for (const s of r.spellings) {
        if (r.kind === 'prefix' && /^[a-z]+-$/.test(s)) add(this.prefixes, s.slice(0, -1), r);
        if (r.kind === 'suffix' && /^-[a-z]+$/.test(s)) add(this.suffixes, s.slice(1), r);
      }
    }
    // The longest affix first: "-ly" before "-y".
    for (const list of [this.prefixes, this.suffixes]) list.sort((a, b) => b[0].length - a[0].length);
  }

  /**
   * The root or affix a word is built on: one whose examples name it, else an affix whose
   * remainder is a word of the books that shares a sense with it ("un" + "suitable": 合适).
   */
  private find(word: string, pos: string | null, lookup: Lookup): Root | null {
    const lower = word.toLowerCase();
    const listed = this.byExample.get(lower);
    if (listed) {
      const shown = (r: Root) => Math.max(0, ...r.spellings.map((s) => (lower.includes(s.replace(/-/g, '')) ? s.length : 0)));
      return [...listed].sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || shown(b) - shown(a))[0];
    }
    if (!/^[a-z]+$/.test(lower)) return null;
    const own = lookup(lower);
    if (!own) return null;
    const senses = bigrams(own.translation);
    const related = (stem: string) => {
      const s = stem.length >= MIN_STEM && stem !== lower ? lookup(stem) : undefined;
      return !!s && [...bigrams(s.translation)].some((b) => senses.has(b));
    };
    // Where two affixes share a spelling ("in-" into, "in-" not), the match must tell them apart
    // or it is not made.
    const one = (list: Root[]) => (list.length === 1 ? list[0] : null);
    const negated = (stem: string) => NEGATION.test(own.translation) && !NEGATION.test(lookup(stem)!.translation);
    for (const [p, rs] of this.prefixes) {
      const stem = lower.slice(p.length);
      if (!lower.startsWith(p) || !related(stem)) continue;
      const neg = rs.filter((r) => /^(not|without)\b/.test(r.gloss));
      return rs.length === 1 ? rs[0] : one(negated(stem) ? neg : rs.filter((r) => !neg.includes(r)));
    }
    for (const [x, rs] of this.suffixes) {
      if (!lower.endsWith(x)) continue;
      const stem = lower.slice(0, -x.length);
      const stems = [stem, `${stem}e`];
      if (stem.endsWith('i')) stems.push(`${stem.slice(0, -1)}y`);
      if (/^[aeiou]/.test(x) && /([b-df-hj-np-tv-z])\1$/.test(stem)) stems.push(stem.slice(0, -1));
      if (stems.some(related)) return one(rs.filter((r) => !pos || !r.makes.length || r.makes.includes(pos)));
    }
    return null;
  }

  /** "词根 hom（man, human）：homage, homicide": at most three other examples, words of the books first. */
  of(word: string, pos: string | null, lookup: Lookup, forms: string[] = []): string | null {
    const r = this.find(word, pos, lookup);
    if (!r) return null;
    const lower = word.toLowerCase();
    const shape = (s: string) => s.replace(/-/g, '');
    const spelling = r.spellings.filter((s) => lower.includes(shape(s))).sort((a, b) => b.length - a.length)[0] ?? r.spellings[0];
    const skip = new Set([lower, ...forms.map((f) => f.toLowerCase())]);
    const others = r.examples.filter((x) => !skip.has(x.toLowerCase()) && /^[A-Za-z-]+$/.test(x));
    const known = others
      .map((x, i) => ({ x, i, rank: lookup(x.toLowerCase())?.rank }))
      .sort((a, b) => (a.rank ?? Infinity) - (b.rank ?? Infinity) || a.i - b.i)
      .slice(0, MAX_ROOT_EXAMPLES)
      .map((a) => a.x);
    return `${LABELS[r.kind]} ${spelling}（${r.gloss}）${known.length ? `：${known.join(', ')}` : ''}`;
  }
}

// ---- Forms ----

const CONSONANT_Y = /[^aeiou]y$/;

/** Whether a form follows the spelling rules every learner knows (plain -s, -ed, -ing, -er, -est). */
function regular(word: string, kind: string, form: string): boolean {
  const w = word.toLowerCase();
  const f = form.toLowerCase();
  const y = CONSONANT_Y.test(w) ? w.slice(0, -1) + 'i' : null;
  const e = w.endsWith('e') ? w.slice(0, -1) : null;
  switch (kind) {
    case 's':
    case '3':
      return f === `${w}s` || f === `${w}es` || (y !== null && f === `${y}es`);
    case 'p':
    case 'd':
      return f === `${w}ed` || (e !== null && f === `${w}d`) || (y !== null && f === `${y}ed`);
    case 'i':
      return f === `${w}ing` || (e !== null && !/[eoy]e$/.test(w) && f === `${e}ing`);
    case 'r':
    case 't': {
      const end = kind === 'r' ? 'er' : 'est';
      return f === w + end || (e !== null && f === e + end) || (y !== null && f === y + end);
    }
    default:
      return false;
  }
}

/** The forms worth a line: irregular ones, and those that double a consonant or change a letter. */
export function notableForms(word: string, forms: Map<string, string>): Map<string, string> {
  return new Map([...forms].filter(([k, v]) => !regular(word, k, v)));
}

// ---- The notes ----

export interface KaofaParts {
  distinction?: string | null;
  root?: string | null;
  antonym?: string | null;
  /** What the word is a form of ("ring 的过去分词"), where its meaning is only that. */
  formNote?: string | null;
  forms?: string | null;
  exams: string[];
}

/** Printed width in Chinese characters: Latin letters take about half. */
export function width(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u2e80-\uffef]/.test(ch) ? 1 : 0.55;
  return w;
}

/**
 * The notes in the order a student needs them, as one block of about three lines: the
 * distinction ends its own sentence, the rest are joined by "；". The distinction and the root
 * always show; each later part only while the block stays within that width. Null when the
 * notes would only name the exams.
 */
export function composeKaofa(p: KaofaParts): string | null {
  const lead = p.distinction ?? '';
  const parts = p.root ? [p.root] : [];
  const more = [p.antonym ? `反义 ${p.antonym}` : null, p.formNote, p.forms].filter((x): x is string => !!x);
  if (!lead && !parts.length && !more.length) return null;
  if (p.exams.length) more.push(p.exams.join(' · '));
  const text = () => lead + parts.join('；');
  for (const m of more) if (width(text()) + (parts.length ? 1 : 0) + width(m) <= MAX_WIDTH) parts.push(m);
  return text() || null;
}
