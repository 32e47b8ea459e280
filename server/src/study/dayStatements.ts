/*
 * Prepares the statements behind a learner's day once per database handle and hands the same set
 * to each later caller. The day function builds the set on first use, and countsQuery supplies the
 * two forms of the counting statement, with and without the batch. A statement isn't tied to one
 * connection: the caller passes the runner, so the same set serves open transactions and plain
 * reads. Values come in at each run under the names given to slot.
 */
import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';
import { prepared, slot } from '../db/prepared.ts';

type Num = number;

/**
 * One row per existing user. review_done is null when the day has no review activity row, which
 * countDay turns into 0. countDay also puts the counts through Number, since a driver may return a
 * 64-bit count as text.
 */
export interface DayCounts {
  rev: Num;
  streak_day: string | null;
  streak_len: Num;
  new_total: Num;
  new_done: Num;
  review_done: Num;
  due_count: Num;
  wrong_pending: Num;
  touched: Num;
}

/**
 * Slot names must match the keys of each statement's parameter type. In pickState the book is
 * matched in the join, not in the where clause, so a user without a stored set still gives a row,
 * with nulls for the set. saveCursor only updates, so the learnt_sets row must exist before it
 * runs. dropEarlierBatches covers all the user's books but only days before the given one, so
 * another book's batch of the same day stays.
 */
function build(db: Db) {
  const ofDay = { user_id: slot('user_id'), book_id: slot('book_id'), day: slot('day') };
  return {
    booksDigest: prepared<{ value: string }, Record<string, never>>(db.selectFrom('meta').select('value').where('key', '=', 'books_digest')),
    batch: prepared<{ word_id: Num }, { user_id: Num; book_id: Num; day: string }>(
      db
        .selectFrom('daily_batches')
        .select('word_id')
        .where('user_id', '=', ofDay.user_id)
        .where('book_id', '=', ofDay.book_id)
        .where('day', '=', ofDay.day)
        .orderBy('pos'),
    ),
    dropEarlierBatches: prepared<never, { user_id: Num; day: string }>(
      db.deleteFrom('daily_batches').where('user_id', '=', slot('user_id')).where('day', '<', slot('day')),
    ),
    /** The learner's stored learnt set of the book with its pick cursor, and the user's revision it must carry to hold. */
    pickState: prepared<
      { rev: Num; set_rev: Num | null; base: Num | null; bits: Uint8Array | null; next_pos: Num | null; order_digest: string | null },
      { user_id: Num; book_id: Num }
    >(
      db
        .selectFrom('users')
        .leftJoin('learnt_sets', (j) => j.onRef('learnt_sets.user_id', '=', 'users.id').on('learnt_sets.book_id', '=', slot('book_id')))
        .select(['users.rev', 'learnt_sets.rev as set_rev', 'learnt_sets.base', 'learnt_sets.bits', 'learnt_sets.next_pos', 'learnt_sets.order_digest'])
        .where('users.id', '=', slot('user_id')),
    ),
    saveCursor: prepared<never, { user_id: Num; book_id: Num; next_pos: Num; order_digest: string | null }>(
      db
        .updateTable('learnt_sets')
        .set({ next_pos: slot('next_pos'), order_digest: slot('order_digest') })
        .where('user_id', '=', slot('user_id'))
        .where('book_id', '=', slot('book_id')),
    ),
    slain: prepared<{ word_id: Num }, { user_id: Num; book_id: Num }>(
      db.selectFrom('user_words').select('word_id').where('user_id', '=', slot('user_id')).where('book_id', '=', slot('book_id')).where('slain', '=', 1),
    ),
    // Every part of a /today in one statement: one snapshot, and one round trip on PostgreSQL.
    counts: prepared<DayCounts, { user_id: Num; book_id: Num; day: string; due_before: Num }>(countsQuery(db, true)),
    /** The same without the batch's parts, for a batch just made of free words: all of it new, none done. */
    countsBesideNewBatch: prepared<Omit<DayCounts, 'new_total' | 'new_done'>, { user_id: Num; book_id: Num; day: string; due_before: Num }>(
      countsQuery(db, false),
    ),
  };
}

/**
 * With withBatch false the columns new_total and new_done are left out, and countDay fills them in
 * with the batch size it was given and 0.
 */
function countsQuery(db: Db, withBatch: boolean) {
  // The same slots recur in several subqueries, so one value per name fills every place and all
  // the counts speak of the same learner, book and day.
  const ofDay = { user_id: slot('user_id'), book_id: slot('book_id'), day: slot('day') };
  // Each count is its own subquery on the single users row; joined together, 20 batch words and 7
  // due words would multiply to 140. Starting from users also means a learner with no words still
  // gets a row, while an unknown id gives none and countDay throws. The parts may overlap: a word
  // both wrong and due counts in each. due_before is exclusive, so a word due at exactly that
  // moment isn't counted.
  return db
    .selectFrom('users')
    .select((eb) => [
      'users.rev',
      'users.streak_day',
      'users.streak_len',
      ...(withBatch
        ? [
            eb
              .selectFrom('daily_batches as b')
              .select(eb.fn.countAll<Num>().as('n'))
              .where('b.user_id', '=', ofDay.user_id)
              .where('b.book_id', '=', ofDay.book_id)
              .where('b.day', '=', ofDay.day)
              .as('new_total'),
            // A probe of the learner's word rows per batch word: on a learner far into the book
            // those rows are spread over many pages.
            eb
              .selectFrom('daily_batches as b')
              .innerJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'b.word_id').onRef('uw.user_id', '=', 'b.user_id'))
              .select(eb.fn.countAll<Num>().as('n'))
              .where('b.user_id', '=', ofDay.user_id)
              .where('b.book_id', '=', ofDay.book_id)
              .where('b.day', '=', ofDay.day)
              .where((w) => w.or([w('uw.learned_at', 'is not', null), w('uw.slain', '=', 1)]))
              .as('new_done'),
          ]
        : []),
      eb
        .selectFrom('daily_activity')
        .select('c')
        .where('user_id', '=', ofDay.user_id)
        .where('book_id', '=', ofDay.book_id)
        .where('day', '=', ofDay.day)
        .where('phase', '=', 'review')
        .as('review_done'),
      eb
        .selectFrom('user_words')
        .select(eb.fn.countAll<Num>().as('n'))
        .where('user_id', '=', ofDay.user_id)
        .where('book_id', '=', ofDay.book_id)
        .where('slain', '=', 0)
        .where('due', '<', slot('due_before'))
        .as('due_count'),
      eb
        .selectFrom('user_words')
        .select(eb.fn.countAll<Num>().as('n'))
        .where('user_id', '=', ofDay.user_id)
        .where('book_id', '=', ofDay.book_id)
        .where('wrong', '=', 1)
        .where('slain', '=', 0)
        .as('wrong_pending'),
      eb
        .selectFrom('tier_counts')
        .select(sql<Num>`coalesce(sum(learning + mastered), 0)`.as('n'))
        .where('user_id', '=', ofDay.user_id)
        .where('book_id', '=', ofDay.book_id)
        .as('touched'),
    ])
    .where('users.id', '=', ofDay.user_id);
}

export type DayStatements = ReturnType<typeof build>;
/**
 * Keyed weakly by handle, so an entry doesn't keep a discarded database handle alive.
 */
const cache = new WeakMap<Db, DayStatements>();

/** The prepared statements of a learner's day: the batch and the counts of /today. */
export function day(db: Db): DayStatements {
  let d = cache.get(db);
  if (!d) {
    // Nothing is awaited between the lookup and the set, so concurrent requests can't build the
    // statements twice for one handle.
    d = build(db);
    cache.set(db, d);
  }
  return d;
}
