// The WordNet database files, read into synsets and the lemma index.

export type WnPos = 'n' | 'v' | 'a' | 'r';
export const WN_FILES: Record<WnPos, string> = { n: 'noun', v: 'verb', a: 'adj', r: 'adv' };

export interface Pointer {
  symbol: string;
  offset: number;
  pos: WnPos;
  /** Word numbers within the two synsets, 0 when the pointer joins whole synsets. */
  source: number;
  target: number;
}

export interface Synset {
  offset: number;
  pos: WnPos;
  /** Category (noun.animal, verb.motion, …) as WordNet numbers it. */
  lexFile: number;
  /** Members as written, with spaces for underscores and without adjective markers. */
  words: string[];
  pointers: Pointer[];
  examples: string[];
  /** The gloss without its examples. */
  definition: string;
}

const posOf = (c: string): WnPos | null => (c === 'n' || c === 'v' || c === 'r' ? c : c === 'a' || c === 's' ? 'a' : null);

/** One data line; null when it does not follow the format. */
export function parseDataLine(line: string): Synset | null {
  const bar = line.indexOf(' | ');
  const head = (bar === -1 ? line : line.slice(0, bar)).trim().split(/\s+/);
  const gloss = bar === -1 ? '' : line.slice(bar + 3);
  if (head.length < 6) return null;
  const offset = Number(head[0]);
  const lexFile = Number(head[1]);
  const pos = posOf(head[2]);
  const wCnt = parseInt(head[3], 16);
  if (!Number.isInteger(offset) || !Number.isInteger(lexFile) || !pos || !(wCnt > 0)) return null;
  let i = 4;
  const words: string[] = [];
  for (let k = 0; k < wCnt; k++) {
    const w = head[i];
    if (w === undefined) return null;
    words.push(w.replace(/\([a-z]+\)$/, '').replace(/_/g, ' '));
    i += 2;
  }
  const pCnt = Number(head[i++]);
  if (!Number.isInteger(pCnt) || i + pCnt * 4 > head.length) return null;
  const pointers: Pointer[] = [];
  for (let k = 0; k < pCnt; k++, i += 4) {
    const p = posOf(head[i + 2]);
    const st = head[i + 3];
    if (!p || !/^[0-9a-f]{4}$/.test(st)) return null;
    pointers.push({ symbol: head[i], offset: Number(head[i + 1]), pos: p, source: parseInt(st.slice(0, 2), 16), target: parseInt(st.slice(2), 16) });
  }
  const examples = [...gloss.matchAll(/"([^"]+)"/g)].map((m) => m[1].trim()).filter(Boolean);
  const definition = gloss
    .replace(/"[^"]*"/g, '')
    .replace(/(\s*;\s*)+$/, '')
    .replace(/\s*;(\s*;)+/g, ';')
    .trim();
  return { offset, pos, lexFile, words, pointers, examples, definition };
}

export class WordNet {
  readonly synsets = new Map<string, Synset>();
  /** lemma (lower case, spaces) → pos → synset offsets in sense order. */
  readonly index = new Map<string, Partial<Record<WnPos, number[]>>>();
  /** lemma → pos → how many of its senses (the first ones) the tagged corpus attests. */
  readonly taggedSenses = new Map<string, Partial<Record<WnPos, number>>>();
  /** "lemma|pos offset" → how often the sense was tagged in WordNet's corpus (index.sense), when at all. */
  readonly tagged = new Map<string, number>();
  skipped = 0;

  addData(pos: WnPos, text: string): void {
    for (const line of text.split('\n')) {
      if (!line || line.startsWith('  ')) continue; // the licence header
      const s = parseDataLine(line);
      if (!s) {
        this.skipped++;
        continue;
      }
      this.synsets.set(`${pos}${s.offset}`, s);
    }
  }

  addIndex(pos: WnPos, text: string): void {
    for (const line of text.split('\n')) {
      if (!line || line.startsWith('  ')) continue;
      const f = line.trim().split(/\s+/);
      const sCnt = Number(f[2]);
      const pCnt = Number(f[3]);
      if (f.length < 6 || !Number.isInteger(sCnt) || !Number.isInteger(pCnt) || f.length < 6 + pCnt + sCnt) {
        this.skipped++;
        continue;
      }
      const offsets = f.slice(6 + pCnt, 6 + pCnt + sCnt).map(Number);
      const lemma = f[0].replace(/_/g, ' ');
      const entry = this.index.get(lemma) ?? {};
      entry[pos] = offsets;
      this.index.set(lemma, entry);
      const tags = this.taggedSenses.get(lemma) ?? {};
      tags[pos] = Number(f[5 + pCnt]) || 0;
      this.taggedSenses.set(lemma, tags);
    }
  }

  /** index.sense: `sense_key synset_offset sense_number tag_cnt`, the key `lemma%ss_type:…`. */
  addSenseIndex(text: string): void {
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      const f = line.trim().split(/\s+/);
      const m = /^([^%]+)%([1-5]):/.exec(f[0] ?? '');
      const offset = Number(f[1]);
      const count = Number(f[3]);
      if (f.length !== 4 || !m || !/^\d{8}$/.test(f[1]) || !/^\d+$/.test(f[2]) || !Number.isInteger(count)) {
        this.skipped++;
        continue;
      }
      const pos = (['n', 'v', 'a', 'r', 'a'] as WnPos[])[Number(m[2]) - 1];
      if (count > 0) this.tagged.set(`${m[1].replace(/_/g, ' ')}|${pos}${offset}`, count);
    }
  }

  /** How often the word was tagged in this sense. */
  tagCount(word: string, s: Synset): number {
    return this.tagged.get(`${word.toLowerCase()}|${s.pos}${s.offset}`) ?? 0;
  }

  synset(pos: WnPos, offset: number): Synset | undefined {
    return this.synsets.get(`${pos}${offset}`);
  }

  /** The word's synsets of one part of speech, most common sense first. */
  senses(word: string, pos: WnPos): Synset[] {
    const offsets = this.index.get(word.toLowerCase())?.[pos] ?? [];
    // The index ignores case; "march" is not the month, nor "CD" cadmium ("Cd").
    return offsets.map((o) => this.synset(pos, o)).filter((s): s is Synset => !!s && s.words.includes(word));
  }

  /** Every synset above this one along hypernym links, nearest first. */
  ancestors(s: Synset, limit = 20): Synset[] {
    const out: Synset[] = [];
    const seen = new Set<string>();
    let level = [s];
    while (level.length && out.length < limit) {
      const next: Synset[] = [];
      for (const x of level) {
        for (const p of x.pointers) {
          if (p.symbol !== '@' && p.symbol !== '@i') continue;
          const key = `${p.pos}${p.offset}`;
          const up = this.synsets.get(key);
          if (up && !seen.has(key)) {
            seen.add(key);
            out.push(up);
            next.push(up);
          }
        }
      }
      level = next;
    }
    return out;
  }
}
