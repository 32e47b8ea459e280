import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { localDay } from '../lib/time.ts';
import { currentBookId, WORD_COLUMNS } from './books.ts';
import { bumpRev, type Executor } from './words.ts';

/**
 * Today's batch: chosen at the first request of the day and kept; if the daily goal is raised
 * later the same day the batch is topped up, never reshuffled.
 */
export async function ensureBatch(ctx: Ctx, user: UserRow, bookId: number, day: string): Promise<number[]> {
  const goal = Math.max(0, user.daily_new_goal);
  const read = (db: Executor) =>
    db
      .selectFrom('daily_batches')
      .select('word_id')
      .where('user_id', '=', user.id)
      .where('book_id', '=', bookId)
      .where('day', '=', day)
      .orderBy('pos')
      .execute();
  const existing = await read(ctx.db);
  if (existing.length >= goal) return existing.map((r) => r.word_id);

  return ctx.db.transaction().execute(async (trx) => {
    // The revision bump locks the user's row first: two instances choosing the batch at once
    // then choose it one after the other, and the second finds it made.
    await bumpRev(trx, user.id);
    const have = await read(trx);
    const need = goal - have.length;
    if (need <= 0) return have.map((r) => r.word_id);
    if (have.length === 0) {
      await trx.deleteFrom('daily_batches').where('user_id', '=', user.id).where('day', '<', day).execute();
    }
    const picked = await trx
      .selectFrom('words')
      .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'words.id').on('uw.user_id', '=', user.id))
      .select('words.id')
      .where('words.book_id', '=', bookId)
      .where((eb) => eb.or([eb('uw.word_id', 'is', null), eb.and([eb('uw.learned_at', 'is', null), eb('uw.slain', '=', 0)])]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('daily_batches as b')
              .select('b.word_id')
              .where('b.user_id', '=', user.id)
              .where('b.book_id', '=', bookId)
              .where('b.day', '=', day)
              .whereRef('b.word_id', '=', 'words.id'),
          ),
        ),
      )
      .orderBy('words.tier')
      .$if(user.learn_order === 'random', (q) => q.orderBy(sql`random()`))
      .$if(user.learn_order !== 'random', (q) => q.orderBy(sql`lower(words.word)`).orderBy('words.id'))
      .limit(need)
      .execute();
    if (picked.length > 0) {
      await trx
        .insertInto('daily_batches')
        .values(picked.map((p, i) => ({ user_id: user.id, book_id: bookId, day, word_id: p.id, pos: have.length + i })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return [...have.map((r) => r.word_id), ...picked.map((p) => p.id)];
  });
}

export async function newWords(ctx: Ctx, user: UserRow) {
  const bookId = await currentBookId(ctx, user);
  const day = localDay(ctx.now().getTime(), ctx.timeZone);
  await ensureBatch(ctx, user, bookId, day);
  return ctx.db
    .selectFrom('daily_batches as b')
    .innerJoin('words', 'words.id', 'b.word_id')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'b.word_id').on('uw.user_id', '=', user.id))
    .select([...WORD_COLUMNS])
    .where('b.user_id', '=', user.id)
    .where('b.book_id', '=', bookId)
    .where('b.day', '=', day)
    .where((eb) => eb.or([eb('uw.word_id', 'is', null), eb.and([eb('uw.learned_at', 'is', null), eb('uw.slain', '=', 0)])]))
    .orderBy('b.pos')
    .execute();
}
