// The team's own entries for the words a learner meets first: one JSON Lines file a book in
// entries/, keyed by headword, merged over the built entries field by field at install.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { MAX_MEANING } from './ecdict.ts';
import { isCrude, sharesStem } from './synonyms.ts';

/** The picture keys the word card can draw. */
export const ICON_KEYS = new Set(
  (
    'wet water fire hot plane bird hand tree heart lock key sun light moon dark star skull lightning fast crown mask book money ' +
    'gold war poison danger slow cold dry big small up down many few strong weak open close true false question loud quiet happy ' +
    'sad angry safe gift flower mountain fish bug dog cat snail bone feather egg leaf cloud rainbow wind sprout wheat apple scale ' +
    'atom brain palette music hourglass globe ghost users sparkles church scholar library write flag sword shield anchor ship ' +
    'rocket compass microscope flask hammer scissors axe pill stethoscope umbrella magnet bell eye landmark baby'
  ).split(' '),
);

const POS = new Set(['n.', 'v.', 'adj.', 'adv.', 'prep.', 'conj.', 'pron.', 'num.', 'int.']);
const KEYS = new Set(['word', 'pos', 'meaning', 'meaning_en', 'kaofa', 'example', 'synonyms', 'icon_key']);

export interface EditorialEntry {
  word: string;
  pos?: string;
  meaning?: string;
  meaning_en?: string;
  kaofa?: string;
  example?: string;
  synonyms?: string;
  icon_key?: string | null;
}

/** The books that have a file, by slug. */
export const EDITORIAL_BOOKS = ['gre-select', 'kaoyan-core'];

const dir = new URL('./entries/', import.meta.url);

function fileText(slug: string): string {
  try {
    return fs.readFileSync(new URL(`${slug}.jsonl`, dir), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw e;
  }
}

function distance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

/**
 * Whether the sentence holds the word or a form of it: "abated", "studies", and irregular forms
 * close to the word ("flung", "rent").
 */
export function usesWord(sentence: string, word: string): boolean {
  const w = word.toLowerCase();
  const s = sentence.toLowerCase();
  if (/[\s-]/.test(w)) return s.includes(w);
  const stem = w.length <= 4 ? w.replace(/(e|y)$/, '') || w : w.slice(0, Math.max(4, w.length - 2));
  return (s.match(/[a-z]+/g) ?? []).some(
    (t) =>
      t === w ||
      (t.startsWith(stem) && t.length <= w.length + 4) ||
      (t.length >= 3 && t.slice(0, 2) === w.slice(0, 2) && Math.abs(t.length - w.length) <= 2 && distance(t, w) <= 2),
  );
}

/** What is wrong with one line of a file, or nothing. */
export function entryProblems(e: unknown): string[] {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return ['不是 JSON 对象'];
  const x = e as Record<string, unknown>;
  const out: string[] = [];
  for (const k of Object.keys(x)) if (!KEYS.has(k)) out.push(`未知字段 ${k}`);
  // A null picture key takes the built one away (the card then shows the initial).
  for (const k of KEYS) if (x[k] !== undefined && typeof x[k] !== 'string' && !(k === 'icon_key' && x[k] === null)) out.push(`${k} 不是文本`);
  if (out.length) return out;
  const t = x as Record<string, string | undefined>;
  const word = t.word?.trim();
  if (!word) return ['没有 word'];
  if (t.pos && !POS.has(t.pos)) out.push(`词性 ${t.pos} 不认识`);
  if (t.meaning !== undefined && (!t.meaning.trim() || [...t.meaning].length > MAX_MEANING)) out.push(`释义须为 1–${MAX_MEANING} 字`);
  if (t.meaning_en !== undefined && (!t.meaning_en.trim() || t.meaning_en.length > 120 || /\p{Script=Han}/u.test(t.meaning_en)))
    out.push('英释须为 1–120 个字符的英文');
  if (t.icon_key && !ICON_KEYS.has(t.icon_key)) out.push(`icon_key ${t.icon_key} 不在图标表中`);
  if (t.synonyms && t.synonyms.split(',').length > 4) out.push('近义词多于四个');
  const sameStem = (t.synonyms ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x && sharesStem(x.toLowerCase(), word.toLowerCase()));
  if (sameStem.length) out.push(`近义词与词头同词根：${sameStem.join(', ')}`);
  const crude = (t.synonyms ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(isCrude);
  if (crude.length) out.push(`近义词不雅：${crude.join(', ')}`);
  if (t.example !== undefined) {
    const m = /^(\P{Script=Han}+?[.!?]["'”’]?) (.*\p{Script=Han}.*)$/u.exec(t.example);
    if (!m) out.push('例句须为英文句子、一个空格、中文译文');
    else if (!usesWord(m[1], word)) out.push('例句里没有这个词或它的变形');
    else if (!/[。！？]$/.test(m[2])) out.push('译文须以句号、叹号或问号结尾');
  }
  return out;
}

export interface EditorialFile {
  entries: Map<string, EditorialEntry>;
  /** "line 12 (abate): …" for every line left out. */
  problems: string[];
}

/** Reads a book's file; a line that breaks a rule is left out and named. */
export function parseEditorial(text: string): EditorialFile {
  const entries = new Map<string, EditorialEntry>();
  const problems: string[] = [];
  text.split('\n').forEach((line, i) => {
    if (!line.trim()) return;
    let e: unknown;
    try {
      e = JSON.parse(line);
    } catch {
      problems.push(`第 ${i + 1} 行：不是 JSON`);
      return;
    }
    const p = entryProblems(e);
    const word = (e as EditorialEntry)?.word;
    if (!p.length && entries.has(word)) p.push('重复的词条');
    if (p.length) problems.push(`第 ${i + 1} 行（${typeof word === 'string' ? word : '?'}）：${p.join('；')}`);
    else entries.set(word, e as EditorialEntry);
  });
  return { entries, problems };
}

let cache: Map<string, EditorialFile> | null = null;

export function editorialFiles(): Map<string, EditorialFile> {
  cache ??= new Map(EDITORIAL_BOOKS.map((slug) => [slug, parseEditorial(fileText(slug))]));
  return cache;
}

export function editorialEntries(): Map<string, Map<string, EditorialEntry>> {
  return new Map([...editorialFiles()].map(([slug, f]) => [slug, f.entries]));
}

/** Changes with any entry, so a start after an edit installs the books again. */
export function editorialDigest(): string {
  const h = crypto.createHash('sha256');
  for (const slug of EDITORIAL_BOOKS) h.update(`${slug}\n${fileText(slug)}\n`);
  return h.digest('hex');
}
