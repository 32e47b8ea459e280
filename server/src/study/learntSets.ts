import type { Ctx } from '../context.ts';
import { engineOf, type Db } from '../db/connection.ts';
import { readNow } from '../db/groups.ts';
import { day } from './dayStatements.ts';
import { advanceLearntQuery, hot } from './statements.ts';
import type { Runner } from '../db/prepared.ts';

/** Whether a word's state puts it in the learner's learnt set: learnt and not slain. */
export function inLearntSet(w: { learned_at: number | null; slain: number } | undefined): boolean {
  return !!w && w.learned_at != null && !w.slain;
}

/** The word ids whose bits are set. */
function membersOf(base: number, bits: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < bits.length; i++) {
    let b = bits[i];
    while (b) {
      const low = b & -b;
      out.push(base + (i << 3) + 31 - Math.clz32(low));
      b ^= low;
    }
  }
  return out;
}

function setOf(ids: number[]): { base: number; bits: Uint8Array } {
  if (!ids.length) return { base: 0, bits: new Uint8Array(0) };
  let lo = Infinity;
  let hi = -Infinity;
  for (const id of ids) {
    if (id < lo) lo = id;
    if (id > hi) hi = id;
  }
  const base = lo & ~7;
  const bits = new Uint8Array(((hi - base) >> 3) + 1);
  for (const id of ids) bits[(id - base) >> 3] |= 1 << ((id - base) & 7);
  return { base, bits };
}

/**
 * After a revision bump by a write that leaves the learner's learnt sets as they were, or changes
 * one by `shiftLearntSet`: the sets that held before it hold after it.
 */
export async function advanceLearntSets(db: Db, userId: number): Promise<void> {
  await advanceLearntQuery(db, userId).execute();
}

/** A stored set with a word put in or taken out; null when it stays as it is. */
export function setWith(row: { base: number; bits: Uint8Array }, wordId: number, is: boolean): { base: number; bits: Uint8Array } | null {
  const base = Number(row.base);
  const k = wordId - base;
  if (k >= 0 && k >> 3 < row.bits.length) {
    const bits = Uint8Array.from(row.bits);
    bits[k >> 3] = is ? bits[k >> 3] | (1 << (k & 7)) : bits[k >> 3] & ~(1 << (k & 7));
    return { base, bits };
  }
  return is ? setOf([...membersOf(base, row.bits), wordId]) : null;
}

/**
 * Puts a word in the learner's stored set of its book or takes it out, inside the writer's
 * transaction (which holds the learner). A learner without a stored set is left alone: the next
 * draw makes one.
 */
export async function shiftLearntSet(ctx: Ctx, run: Runner, change: { user_id: number; book_id: number; word_id: number; is: boolean }): Promise<void> {
  const q = hot(ctx.db);
  const key = { user_id: change.user_id, book_id: change.book_id };
  const row = (await q.learntBits(run, key)).rows[0];
  if (!row) return;
  const next = setWith(row, change.word_id, change.is);
  if (next) await q.saveLearntBits(run, { ...key, ...next });
}

/** Makes the learner's stored set of the book again from the word states, and returns it. */
async function rebuildLearntSet(ctx: Ctx, userId: number, bookId: number): Promise<number[]> {
  return ctx.db.transaction().execute(async (trx) => {
    // Writers hold the learner's row until they commit, so nothing they change is seen by halves.
    // SQLite has one connection, which a transaction has to itself.
    if (engineOf(ctx.db) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    return (await makeLearntSet(ctx.db, trx, userId, bookId)).ids;
  });
}

/**
 * The set made from the word states and stored, inside a transaction that holds the learner. Its
 * pick cursor starts again from the beginning of the learn order.
 */
async function makeLearntSet(db: Db, run: Runner, userId: number, bookId: number): Promise<{ ids: number[]; base: number; bits: Uint8Array }> {
  const rows = (
    await run.executeQuery(
      db
        .selectFrom('users')
        .leftJoin('user_words', (j) =>
          j
            .onRef('user_words.user_id', '=', 'users.id')
            .on('user_words.book_id', '=', bookId)
            .on('user_words.slain', '=', 0)
            .on('user_words.learned_at', 'is not', null),
        )
        .select(['users.rev', 'user_words.word_id'])
        .where('users.id', '=', userId)
        .compile(),
    )
  ).rows;
  if (!rows.length) return { ids: [], ...setOf([]) };
  const ids = rows.flatMap((r) => (r.word_id == null ? [] : [r.word_id]));
  const row = { user_id: userId, book_id: bookId, rev: rows[0].rev, ...setOf(ids), next_pos: 0, order_digest: null };
  await run.executeQuery(
    db
      .insertInto('learnt_sets')
      .values(row)
      .onConflict((oc) => oc.columns(['user_id', 'book_id']).doUpdateSet({ rev: row.rev, base: row.base, bits: row.bits, next_pos: 0, order_digest: null }))
      .compile(),
  );
  return { ids, base: row.base, bits: row.bits };
}

/** The learner's learnt, not slain words of the book: the stored set, made again where it does not hold. */
export async function learntWords(ctx: Ctx, userId: number, bookId: number): Promise<number[]> {
  const row = (await hot(ctx.db).learntSet(readNow(ctx.db), { user_id: userId, book_id: bookId })).rows[0];
  if (!row) return [];
  if (row.bits == null || Number(row.set_rev) !== Number(row.rev)) return rebuildLearntSet(ctx, userId, bookId);
  return membersOf(Number(row.base), row.bits);
}

/**
 * The learner's learnt set of the book as bits by word id from `base`, with the batch pick's
 * cursor (`nextPos` in the order of install `digest`), for a transaction that holds the learner
 * (`run`): the stored set, made again there where it does not hold.
 */
export async function learntSetIn(
  db: Db,
  run: Runner,
  userId: number,
  bookId: number,
): Promise<{ base: number; bits: Uint8Array; nextPos: number; digest: string | null }> {
  const row = (await day(db).pickState(run, { user_id: userId, book_id: bookId })).rows[0];
  if (!row) return { ...setOf([]), nextPos: 0, digest: null };
  if (row.bits == null || Number(row.set_rev) !== Number(row.rev)) return { ...(await makeLearntSet(db, run, userId, bookId)), nextPos: 0, digest: null };
  return { base: Number(row.base), bits: row.bits, nextPos: Number(row.next_pos), digest: row.order_digest };
}

/**
 * After a write that may have made a word of the book free again (neither learnt nor slain), in
 * the writer's transaction: the batch pick walks the learn order from its start once more.
 */
export async function rewindCursor(db: Db, run: Runner, userId: number, bookId: number): Promise<void> {
  await day(db).saveCursor(run, { user_id: userId, book_id: bookId, next_pos: 0, order_digest: null });
}
