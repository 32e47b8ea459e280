import type { BookInfo, BookTable, Ctx, PoolWord } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { endOfLocalDay } from '../lib/time.ts';
import { readNow } from '../db/groups.ts';
import { hot } from './statements.ts';
import { bookInfo, currentBookId } from './books.ts';
import { learntWords } from './learntSets.ts';
import { sharesStem } from '../books/synonyms.ts';
import { QTYPES, type QType } from '@vexo/contract/rules';
import type { QuizQuery } from '@vexo/contract/wire';

export type { QType };

export interface Question {
  word_id: number;
  qtype: QType;
  word: string;
  prompt: string;
  options: string[];
  answer_index: number;
}

function shuffle<T>(xs: T[]): T[] {
  for (let i = xs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [xs[i], xs[j]] = [xs[j], xs[i]];
  }
  return xs;
}

function lists(t: BookTable, i: number, key: number): boolean {
  for (let k = t.synStart[i]; k < t.synStart[i + 1]; k++) if (t.syn[k] === key) return true;
  return false;
}

/** Whether two words of a book are synonyms, as either entry lists them (by places in the table). */
function relatedAt(t: BookTable, a: number, b: number): boolean {
  return t.key[a] === t.key[b] || lists(t, a, t.key[b]) || lists(t, b, t.key[a]);
}

/** The option a word gives: its meaning or its headword, by the id that tells two alike. */
type Text = 'meaning' | 'word';

function placesOf(info: BookInfo, list: PoolWord[]): Int32Array {
  let ix = info.places.get(list);
  if (!ix) info.places.set(list, (ix = Int32Array.from(list, (w) => w.ix)));
  return ix;
}

// Made once per book and kept: joining the groups for every question would cost more than the rest.
function samePos(info: BookInfo, pos: string, name: string, tiers: number[]): PoolWord[] {
  const k = `${pos}|${name}`;
  let list = info.near.get(k);
  if (!list) {
    list = ([] as PoolWord[]).concat(...tiers.map((t) => info.groups.get(`${pos}|${t}`) ?? []));
    info.near.set(k, list);
  }
  return list;
}

/** Where distractors are drawn from: a part of speech and a tier. */
interface Like {
  pos: string;
  tier: number;
}

function level(info: BookInfo, like: Like, i: number): PoolWord[] {
  if (i === 0) return samePos(info, like.pos, `near ${like.tier}`, [like.tier - 1, like.tier, like.tier + 1]);
  if (i === 1)
    return samePos(
      info,
      like.pos,
      'all',
      info.tiers.map((t) => t.tier),
    );
  return info.pool;
}

/**
 * Up to n distractors: words of the same book, of the same part of speech and a nearby tier first
 * (the target's, or `like`'s), wider only where those run out. None is the target or related to
 * it, and no two give the same option text (nor the right one's), so exactly one option is right.
 */
function distractors(
  info: BookInfo,
  target: PoolWord,
  n: number,
  text: Text,
  right: PoolWord,
  also?: (at: number) => boolean,
  like: Like = target,
): PoolWord[] {
  const t = info.table;
  const texts = text === 'meaning' ? t.meaning : t.key;
  const out: PoolWord[] = [];
  // Never more than n + 1 texts: a list is quicker than a set.
  const seen = [texts[right.ix]];
  const take = (j: number) => {
    if (j === target.ix || relatedAt(t, j, target.ix)) return;
    const id = texts[j];
    if (!id || seen.includes(id) || (also && !also(j))) return;
    seen.push(id);
    out.push(info.pool[j]);
  };
  for (let i = 0; i < 3 && out.length < n; i++) {
    const list = level(info, like, i);
    if (list.length === 0) continue;
    const at = placesOf(info, list);
    // Random probes keep this short on big books; a shuffled pass is the fallback.
    for (let tries = 0; tries < 40 && out.length < n; tries++) take(at[Math.floor(Math.random() * at.length)]);
    if (out.length < n) for (const j of shuffle(Array.from(at))) if (out.length < n) take(j);
  }
  return out;
}

function startsOf(info: BookInfo, pos: string, start: string): PoolWord[] {
  if (!info.starts) {
    info.starts = new Map();
    for (const w of info.pool) {
      const lower = w.word.toLowerCase();
      for (const k of [1, 3]) {
        if (lower.length < k) continue;
        const key = `${w.pos}|${lower.slice(0, k)}`;
        const list = info.starts.get(key);
        if (list) list.push(w);
        else info.starts.set(key, [w]);
      }
    }
  }
  return info.starts.get(`${pos}|${start}`) ?? [];
}

/**
 * A synonym whose first letters match the word's gives itself away when no distractor's do
 * ("mercantile" → "mercenary"): one distractor is swapped for a word that begins the same way,
 * near the word's tier where one is found. Null when the book has none to swap in.
 */
function evenOut(info: BookInfo, w: PoolWord, pick: PoolWord, wrong: PoolWord[], fair: (at: number) => boolean): PoolWord[] | null {
  const head = w.word.toLowerCase();
  for (const k of [3, 1]) {
    const start = head.slice(0, k);
    if (start.length < k || !pick.word.toLowerCase().startsWith(start)) continue;
    if (wrong.some((d) => d.word.toLowerCase().startsWith(start))) continue;
    const list = startsOf(info, pick.pos, start);
    const t = info.table;
    const keep = wrong.slice(0, -1);
    const usable = (o: PoolWord) =>
      o.ix !== w.ix && !relatedAt(t, o.ix, w.ix) && fair(o.ix) && t.key[o.ix] !== t.key[pick.ix] && !keep.some((d) => t.key[d.ix] === t.key[o.ix]);
    let found: PoolWord | undefined;
    // A few probes for one near the word's tier, then any that will do.
    const probes = list.length <= 40 ? shuffle([...list]) : Array.from({ length: 40 }, () => list[Math.floor(Math.random() * list.length)]);
    for (const o of probes) {
      if (!usable(o)) continue;
      if (Math.abs(o.tier - w.tier) <= 1) {
        found = o;
        break;
      }
      found ??= o;
    }
    if (!found) return null;
    wrong = [...keep, found];
  }
  return wrong;
}

function makeQuestion(info: BookInfo, w: PoolWord, qtype: QType): Question | null {
  const t = info.table;
  let prompt: string;
  let correct: string;
  let wrong: string[];
  if (qtype === 'word_to_meaning') {
    prompt = w.word;
    correct = w.meaning;
    // A meaning that a synonym of the word also has would be a second right answer.
    const fair = (o: number) => {
      for (let k = t.peerStart[o]; k < t.peerStart[o + 1]; k++) if (relatedAt(t, t.peer[k], w.ix)) return false;
      return true;
    };
    wrong = distractors(info, w, 3, 'meaning', w, fair).map((o) => o.meaning);
  } else if (qtype === 'meaning_to_word') {
    prompt = w.meaning;
    correct = w.word;
    // A word with the prompt's very meaning would be a second right answer.
    wrong = distractors(info, w, 3, 'word', w, (o) => t.meaning[o] !== t.meaning[w.ix]).map((o) => o.word);
  } else {
    // Only a synonym that is itself a word of the book, and distractors that are not synonyms.
    // Every option is of the synonym's part of speech and none of the word's stem, so neither
    // gives the answer away; a synonym whose first letters would, and that no distractor can
    // match, gives way to another.
    const inBook = shuffle(w.synonymKeys.map((s) => info.byWord.get(s)).filter((o): o is PoolWord => !!o && o.id !== w.id));
    if (inBook.length === 0) return null;
    let found: { pick: PoolWord; wrong: PoolWord[] } | null = null;
    for (const pick of inBook) {
      const fair = (o: number) => !relatedAt(t, o, pick.ix) && !sharesStem(info.pool[o].word, w.word);
      const drawn = distractors(info, w, 3, 'word', pick, fair, { pos: pick.pos, tier: w.tier });
      const even = drawn.length > 0 ? evenOut(info, w, pick, drawn, fair) : null;
      if (even) {
        found = { pick, wrong: even };
        break;
      }
    }
    if (!found) return null;
    prompt = `「${w.word}」的近义词`;
    correct = found.pick.word;
    wrong = found.wrong.map((o) => o.word);
  }
  if (wrong.length < 1) return null;
  const options = shuffle([correct, ...wrong]);
  return { word_id: w.id, qtype, word: w.word, prompt, options, answer_index: options.indexOf(correct) };
}

/** One question per word; types rotate through `qtypes`, falling back when one cannot be built. */
export function buildQuestions(info: BookInfo, words: PoolWord[], qtypes: readonly QType[]): Question[] {
  const out: Question[] = [];
  words.forEach((w, i) => {
    for (let k = 0; k < qtypes.length; k++) {
      const q = makeQuestion(info, w, qtypes[(i + k) % qtypes.length]);
      if (q) {
        out.push(q);
        return;
      }
    }
  });
  return out;
}

export async function quizForWords(ctx: Ctx, user: UserRow, ids: number[]): Promise<Question[]> {
  if (ids.length === 0) return [];
  const rows = await ctx.db
    .selectFrom('words')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'words.id').on('uw.user_id', '=', user.id))
    .select(['words.id', 'words.book_id', 'uw.slain'])
    .where('words.id', 'in', ids)
    .execute();
  const found = new Map(rows.filter((r) => !r.slain).map((r) => [r.id, r.book_id]));
  const byBook = new Map<number, BookInfo>();
  for (const bookId of new Set(found.values())) byBook.set(bookId, await bookInfo(ctx, bookId));
  const out: Question[] = [];
  let i = 0;
  for (const id of ids) {
    const bookId = found.get(id);
    if (bookId === undefined) continue;
    const info = byBook.get(bookId)!;
    const w = info.byId.get(id);
    if (!w) continue;
    const rotated = [...QTYPES.slice(i % 3), ...QTYPES.slice(0, i % 3)];
    out.push(...buildQuestions(info, [w], rotated));
    i++;
  }
  return out;
}

export type Scope = 'all' | 'high' | 'core' | 'wrong';

const SCOPE_TIER: Partial<Record<Scope, number>> = { high: 1, core: 2 };

/**
 * `count` of the learner's learnt, not slain words of the book in the scope, uniformly at random:
 * a random order of the stored learnt set, walked until `count` fit the scope. The wrong list is
 * few and kept in no set: the database sorts it.
 */
async function drawLearnt(ctx: Ctx, userId: number, info: BookInfo, count: number, scope: Scope): Promise<number[]> {
  const tier = SCOPE_TIER[scope];
  if (scope === 'wrong') {
    const rows = await hot(ctx.db).wrongAtRandom(readNow(ctx.db), { user_id: userId, book_id: info.id, count });
    return rows.rows.map((row) => row.word_id);
  }
  const members = await learntWords(ctx, userId, info.id);
  const out: number[] = [];
  // Fisher-Yates, stopped once enough words of the scope have come up.
  for (let i = 0; i < members.length && out.length < count; i++) {
    const j = i + Math.floor(Math.random() * (members.length - i));
    const id = members[j];
    members[j] = members[i];
    const w = info.byId.get(id);
    if (w && (tier === undefined || w.tier === tier)) out.push(id);
  }
  return out;
}

function learntQuery(ctx: Ctx, userId: number, bookId: number) {
  return ctx.db
    .selectFrom('user_words as uw')
    .select('uw.word_id')
    .where('uw.user_id', '=', userId)
    .where('uw.book_id', '=', bookId)
    .where('uw.slain', '=', 0)
    .where('uw.learned_at', 'is not', null);
}

export async function quiz(ctx: Ctx, user: UserRow, args: { phase: 'practice' | 'exam'; count: number; scope: Scope; qtypes: QType[] }): Promise<Question[]> {
  const bookId = await currentBookId(ctx, user);
  const info = await bookInfo(ctx, bookId);
  const base = () => learntQuery(ctx, user.id, bookId);
  let ids: number[];
  let qtypes = args.qtypes;
  if (args.phase === 'practice') {
    // Half due words (most overdue first), the rest newly learnt ones.
    const limit = endOfLocalDay(ctx.now().getTime(), ctx.timeZone);
    const due = await base().where('uw.due', '<', limit).orderBy('uw.due').limit(args.count).execute();
    const dueIds = due.map((r) => r.word_id);
    const half = Math.ceil(args.count / 2);
    const chosen = new Set(dueIds.slice(0, half));
    const recent = await base()
      .orderBy('uw.learned_at', 'desc')
      .limit(args.count * 2)
      .execute();
    for (const r of recent) if (chosen.size < args.count) chosen.add(r.word_id);
    for (const id of dueIds) if (chosen.size < args.count) chosen.add(id);
    ids = [...chosen];
  } else {
    if (args.scope === 'core' || args.scope === 'wrong') {
      qtypes = [...new Set(qtypes.map((t) => (t === 'synonym' ? 'meaning_to_word' : t)))];
    }
    ids = await drawLearnt(ctx, user.id, info, args.count, args.scope);
  }
  const words = shuffle(ids.map((id) => info.byId.get(id)).filter((w): w is PoolWord => !!w));
  return buildQuestions(info, words, qtypes);
}

/** The quiz a query asks for, its members already checked by the route's schema. */
export function quizArgs(q: QuizQuery): { phase: 'practice' | 'exam'; count: number; scope: Scope; qtypes: QType[] } {
  const phase = q.phase ?? 'practice';
  const raw =
    q.qtypes === undefined
      ? []
      : (q.qtypes
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean) as QType[]);
  const qtypes = raw.length ? [...new Set(raw)] : phase === 'exam' ? (['word_to_meaning', 'meaning_to_word'] as QType[]) : [...QTYPES];
  return { phase, count: Number(q.count ?? '20'), scope: q.scope ?? 'all', qtypes };
}
