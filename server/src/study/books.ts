/*
 * Turns a book's rows into an in-memory index of words, groups and integer arrays, and resolves
 * which book a learner studies. On a miss bookInfo reads and normalises the rows, groups them by
 * meaning and by part of speech with tier, then has tableOf pack the texts into numbers. The
 * result stays in ctx.books, where later calls find it without a query, so a change to the words
 * table doesn't show in an entry already held there.
 */
import type { BookInfo, BookTable, Ctx, PoolWord } from '../context.ts';
import type { Db } from '../db/connection.ts';
import type { UsersTable } from '../db/schema.ts';
import { notFound } from '../lib/errors.ts';

export const WORD_COLUMNS = [
  'words.id',
  'words.word',
  'words.pos',
  'words.ipa',
  'words.meaning',
  'words.meaning_en',
  'words.kaofa',
  'words.synonyms',
  'words.example',
  'words.icon_key',
  'words.tier',
] as const;

export async function bookInfo(ctx: Ctx, bookId: number): Promise<BookInfo> {
  const hit = ctx.books.get(bookId);
  if (hit) return hit;
  const rows = await ctx.db.selectFrom('words').select(['id', 'word', 'pos', 'meaning', 'synonyms', 'tier']).where('book_id', '=', bookId).execute();
  // ix is the word's position in pool. The arrays from tableOf run parallel to pool and store
  // peers as these positions, so pool must not be reordered or filtered afterwards.
  const pool: PoolWord[] = rows.map((r, ix) => {
    const synonyms = splitSynonyms(r.synonyms);
    return {
      id: r.id,
      word: r.word,
      pos: normalisePos(r.pos),
      meaning: r.meaning,
      synonyms,
      tier: r.tier,
      meaningKey: r.meaning.trim().toLowerCase(),
      synonymKeys: synonyms.map((x) => x.toLowerCase()),
      ix,
    };
  });
  const tiers = new Map<number, number>();
  for (const w of pool) tiers.set(w.tier, (tiers.get(w.tier) ?? 0) + 1);
  // byWord ignores case: of two words that differ only in case, the later row wins. table starts
  // as a placeholder because it needs byMeaning filled first.
  const info: BookInfo = {
    id: bookId,
    total: pool.length,
    tiers: [...tiers.entries()].sort((a, b) => a[0] - b[0]).map(([tier, total]) => ({ tier, total })),
    pool,
    byId: new Map(pool.map((w) => [w.id, w])),
    byWord: new Map(pool.map((w) => [w.word.toLowerCase(), w])),
    byMeaning: new Map(),
    groups: new Map(),
    near: new Map(),
    table: undefined as unknown as BookTable,
    places: new WeakMap(),
  };
  for (const w of pool) {
    const same = info.byMeaning.get(w.meaningKey);
    if (same) same.push(w);
    else info.byMeaning.set(w.meaningKey, [w]);
    const key = `${w.pos}|${w.tier}`;
    const g = info.groups.get(key);
    if (g) g.push(w);
    else info.groups.set(key, [w]);
  }
  // Must follow the loop above: tableOf looks up each word's meaning in byMeaning and relies on
  // finding it.
  info.table = tableOf(pool, info.byMeaning);
  ctx.books.set(bookId, info);
  return info;
}

function tableOf(pool: PoolWord[], byMeaning: Map<string, PoolWord[]>): BookTable {
  // One number per distinct text of the book; the empty text is 0, so a word without a meaning
  // gives no option.
  const ids = new Map<string, number>([['', 0]]);
  const idOf = (text: string) => {
    let id = ids.get(text);
    // ids.size is read before the insert, so the first new text gets 1, the next 2.
    if (id === undefined) ids.set(text, (id = ids.size));
    return id;
  };
  // Packs lists of varying length into one flat array: list i is flat from start[i] up to, not
  // including, start[i + 1]. Lengths 2, 0, 3 give start 0, 2, 2, 5, so an empty list has equal
  // bounds.
  const starts = (lists: number[][]) => {
    const start = new Int32Array(lists.length + 1);
    lists.forEach((l, i) => (start[i + 1] = start[i] + l.length));
    return { start, flat: Int32Array.from(lists.flat()) };
  };
  const syn = starts(pool.map((w) => w.synonymKeys.map(idOf)));
  // A word's peers are the words with its meaning, itself among them.
  const peer = starts(pool.map((w) => byMeaning.get(w.meaningKey)!.map((x) => x.ix)));
  return {
    key: Int32Array.from(pool, (w) => idOf(w.word.trim().toLowerCase())),
    meaning: Int32Array.from(pool, (w) => idOf(w.meaningKey)),
    synStart: syn.start,
    syn: syn.flat,
    peerStart: peer.start,
    peer: peer.flat,
  };
}

export async function defaultBookId(db: Db): Promise<number | null> {
  // The id settles equal sort values, so the same book is chosen each time.
  const b = await db.selectFrom('books').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirst();
  return b?.id ?? null;
}

/** The book a user studies; an unset or vanished choice falls back to the first book. */
export async function currentBookId(ctx: Ctx, user: Pick<UsersTable, 'current_wordbook_id'>): Promise<number> {
  if (user.current_wordbook_id != null) return user.current_wordbook_id;
  const id = await defaultBookId(ctx.db);
  if (id == null) throw notFound('暂无词库');
  return id;
}

function normalisePos(pos: string | null): string {
  // Keeps the first part of speech only: "Adj./n." becomes "adj", and null becomes the empty
  // string.
  return (pos ?? '').trim().replace(/\./g, '').split('/')[0].toLowerCase();
}

export function splitSynonyms(s: string | null): string[] {
  if (!s) return [];
  // Splits on Western and Chinese separators alike; a trailing one leaves no empty entry, so "big,
  // large；" gives "big" and "large".
  return s
    .split(/[,，;；、]/)
    .map((x) => x.trim())
    .filter((x) => x.length > 0);
}
