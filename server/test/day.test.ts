/*
 * Drives the service through its routes and checks the day's batch of new words and the
 * `/api/today` summary against answers worked out another way. In the first group, `reference`
 * recomputes the free words straight from the tables, and a chi-square sum judges the random draw.
 * In the second, `commitsDuring` counts commits, and stored summaries are compared with ones
 * rebuilt after the stored copies are dropped. Tests in a group share one harness, so its database
 * and clock carry over from one to the next; each signs up its own learner. Time moves only when a
 * test calls `h.at`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { writeUses } from '../src/accounts/sessionUses.ts';
import { sqliteHandle } from '../src/db/connection.ts';
import { answer, ENGINE, harness, learntByHand, signUp, type Harness } from './helpers.ts';
import type { TodayAnswer, Word } from '@vexo/contract/wire';

/**
 * Keeps the order given, so comparing two results also compares the order of the words.
 */
const ids = (ws: { id: number }[]) => ws.map((w) => w.id);

/** The day's new words as the book's own walk over the word states picks them: by tier, then A → Z. */
async function reference(h: Harness, userId: number, bookId: number): Promise<Pick<Word, 'id' | 'word' | 'tier'>[]> {
  // The user id belongs in the join condition, not in `where`: a word this learner never touched
  // must survive the join with a null `word_id`, which is the first way to count as new. The
  // second is a row that is neither learnt nor slain. Sorting ends on `words.id`, so words equal
  // in lower case still come out in a fixed order.
  return h.app.vexo.db
    .selectFrom('words')
    .leftJoin('user_words as uw', (j) => j.onRef('uw.word_id', '=', 'words.id').on('uw.user_id', '=', userId))
    .select(['words.id', 'words.word', 'words.tier'])
    .where('words.book_id', '=', bookId)
    .where((eb) => eb.or([eb('uw.word_id', 'is', null), eb.and([eb('uw.learned_at', 'is', null), eb('uw.slain', '=', 0)])]))
    .orderBy('words.tier')
    .orderBy(sql`lower(words.word)`)
    .orderBy('words.id')
    .execute();
}

/**
 * Counts the write transactions the service commits while `fn` runs: explicit commits, and
 * writes run outside a transaction (each its own commit).
 */
async function commitsDuring(h: Harness, fn: () => Promise<unknown>): Promise<number> {
  let commits = 0;
  // Judges a statement by its first keyword, so one that opens with `with` counts as a write
  // whatever follows the CTE.
  const isWrite = (text: string) => /^\s*(insert|update|delete|with)\b/i.test(text);
  const sqlite = sqliteHandle(h.app.vexo.db);
  if (sqlite) {
    // The patch goes on the prototype shared by the statements, reached through a throwaway one,
    // so statements prepared earlier are counted too. It reaches beyond this harness while `fn`
    // runs, so calls must not overlap.
    const proto = Object.getPrototypeOf(sqlite.prepare('select 1')) as Database.Statement;
    const run = proto.run;
    // A plain function, because `this` has to be the statement being run: its source and its
    // database's transaction state decide the count. A write inside a transaction adds nothing,
    // since the later commit stands for it: begin, two inserts and commit count 1, while two bare
    // inserts count 2. The state is read before the statement runs.
    proto.run = function (this: Database.Statement, ...args: unknown[]) {
      if (/^\s*commit\b/i.test(this.source) || (isWrite(this.source) && !this.database.inTransaction)) commits++;
      return (run as (...a: unknown[]) => Database.RunResult).apply(this, args);
    } as typeof run;
    try {
      await fn();
    } finally {
      // Restored even when `fn` throws; otherwise later calls would wrap the wrapper and go on
      // counting.
      proto.run = run;
    }
    return commits;
  }
  const query = pg.Client.prototype.query;
  // Clients with an open transaction. The state is kept per client because a pool can interleave
  // queries from several, and a begin on one says nothing about a write on another.
  const open = new WeakSet<object>();
  pg.Client.prototype.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
    // `query` takes either a string or an object carrying `text`; with neither, the text is empty
    // and nothing is counted.
    const text = typeof config === 'string' ? config : ((config as { text?: string })?.text ?? '');
    if (/^\s*begin\b/i.test(text)) open.add(this);
    else if (/^\s*(commit|rollback)\b/i.test(text)) {
      // A rollback closes the transaction without counting, as nothing was committed.
      if (/^\s*commit/i.test(text)) commits++;
      open.delete(this);
    } else if (isWrite(text) && !open.has(this)) commits++;
    // Arguments and return value pass through untouched, so callers see the same promise or
    // callback behaviour as without the patch.
    return (query as (...a: unknown[]) => unknown).apply(this, [config, ...rest]);
  } as typeof query;
  try {
    await fn();
  } finally {
    pg.Client.prototype.query = query;
  }
  return commits;
}

describe("the day's batch against the word states", () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('follows the book and the word states in A → Z order: words learnt anywhere, slain, restored, written behind the set, after a new install', async () => {
    const { token, user } = await signUp(h);
    const db = h.app.vexo.db;
    const userId = Number(user.id);
    const bookId = (await h.call('GET', '/api/books', { token })).json.current_book_id as number;
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 6 } });
    // Taken before anything is learnt, so it holds the whole book, and its indexes serve as fixed
    // positions for the rest of the test.
    const order = await reference(h, userId, bookId);
    const send = async (method: string, p: string, body: unknown) => assert.equal((await h.call(method, p, { token, body })).status, 200, p);
    let day = Date.parse('2025-05-01T02:00:00Z');
    // Moves the clock one day on, then takes the expected six words from the rows as they stand
    // before the request. Every scenario below is therefore: change some word states, then call
    // this.
    const nextDay = async (what: string) => {
      day += 86_400_000;
      h.at(new Date(day).toISOString());
      const want = (await reference(h, userId, bookId)).slice(0, 6);
      const got = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
      assert.deepEqual(ids(got), ids(want), what);
      // The day's first count, made with the batch, against one made afresh from the rows.
      const stored = (await h.call('GET', '/api/today', { token })).json;
      h.app.vexo.summaries.clear();
      await db.deleteFrom('today_summaries').where('user_id', '=', userId).execute();
      assert.deepEqual((await h.call('GET', '/api/today', { token })).json, stored, `${what}: the day's counts`);
      return got;
    };

    let batch = await nextDay('a new learner');
    // Four of six are learnt, so `order[4]` and `order[5]` stay free and the next batch should be
    // `order[4]` to `order[9]`.
    for (const w of batch.slice(0, 4)) await send('POST', '/api/answers', answer(w.id, true, 'learn'));
    batch = await nextDay('after learning part of a batch');
    // Words far ahead learnt outside the batch, a slain word ahead, a word of the batch slain.
    for (const w of order.slice(20, 23)) await send('POST', '/api/answers', answer(w.id, true, 'learn'));
    await send('POST', '/api/master', { word_id: order[30].id });
    await send('POST', '/api/master', { word_id: batch[0].id });
    // Wrong answers this time. The test does not fix what they do to a word: `reference` reads the
    // outcome from the rows.
    for (const w of batch.slice(1)) await send('POST', '/api/answers', answer(w.id, false, 'learn'));
    batch = await nextDay('after learning ahead and slaying');
    // A word slain before it was learnt, restored: new again, in its place.
    await send('POST', '/api/unmaster', { word_id: order[30].id });
    // A learnt word slain and restored stays learnt.
    await send('POST', '/api/master', { word_id: order[21].id });
    await send('POST', '/api/unmaster', { word_id: order[21].id });
    for (const w of batch) await send('POST', '/api/answers', answer(w.id, true, 'learn'));
    batch = await nextDay('after restoring');
    assert.ok(!ids(batch).includes(order[21].id));

    // A write that kept nothing (a word learnt straight into the table, the revision moved on).
    const behind = batch[0];
    // The date matches the clock: `day` started at 1 May and `nextDay` has run four times, giving
    // 5 May. Adding or removing a `nextDay` above means changing this literal.
    await learntByHand(db, userId, [{ id: behind.id, book_id: bookId, tier: behind.tier }], day, '2025-05-05');
    batch = await nextDay('after a write behind the stored set');
    assert.ok(!ids(batch).includes(behind.id));

    // A new build moves words between tiers: the next batch follows the new tiers.
    const moved = (await reference(h, userId, bookId)).slice(0, 3);
    // The tier is held in both `words` and `user_words`, so both copies change together with the
    // digest. The three words chosen head the free list, so without the move they would open the
    // next batch.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('words').set({ tier: 3 }).where('id', 'in', ids(moved)).execute();
      await trx.updateTable('user_words').set({ tier: 3 }).where('word_id', 'in', ids(moved)).execute();
      await trx.updateTable('meta').set({ value: 'another build' }).where('key', '=', 'books_digest').execute();
    });
    batch = await nextDay('after an install that moved words to T3');
    assert.ok(!ids(batch).some((id) => ids(moved).includes(id)));
  });

  test('starts at the stored cursor, which a word restored behind it and a reset send back', async () => {
    let day = Date.parse('2025-07-01T02:00:00Z');
    h.at(new Date(day).toISOString());
    const { token, user } = await signUp(h);
    const db = h.app.vexo.db;
    const userId = Number(user.id);
    const bookId = (await h.call('GET', '/api/books', { token })).json.current_book_id as number;
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 3 } });
    const order = await reference(h, userId, bookId);
    const send = async (method: string, p: string, body: unknown) => assert.equal((await h.call(method, p, { token, body })).status, 200, p);
    // Undefined when this learner has no stored set for the book.
    const cursor = async () =>
      (await db.selectFrom('learnt_sets').select('next_pos').where('user_id', '=', userId).where('book_id', '=', bookId).executeTakeFirst())?.next_pos;
    const nextDay = async (what: string) => {
      h.at(new Date((day += 86_400_000)).toISOString());
      const got = ids((await h.call('GET', '/api/learn/new-words', { token })).json.words);
      assert.deepEqual(got, ids((await reference(h, userId, bookId)).slice(0, 3)), what);
      return got;
    };

    // The first word slain before it was learnt, the rest of each batch learnt: the cursor passes it.
    let batch = await nextDay('a new learner');
    await send('POST', '/api/master', { word_id: batch[0] });
    for (const id of batch.slice(1)) await send('POST', '/api/answers', answer(id, true, 'learn'));
    for (let i = 0; i < 2; i++) {
      batch = await nextDay('learning in order');
      for (const id of batch) await send('POST', '/api/answers', answer(id, true, 'learn'));
    }
    await nextDay('the cursor moved on');
    // Three batches of three cover positions 0 to 8, one word slain and eight learnt, so the first
    // free position is 9.
    assert.equal(await cursor(), 9);

    await send('POST', '/api/unmaster', { word_id: order[0].id });
    batch = await nextDay('a word restored behind the cursor');
    // Position 0 lies behind the cursor at 9; a walk that still started there would miss this
    // word.
    assert.equal(batch[0], order[0].id);
    await send('POST', '/api/settings/reset-progress', {});
    assert.deepEqual(await nextDay('after a reset'), ids(order.slice(0, 3)));
  });

  test('in random order: a uniform draw among the free words of the lowest tier that has any', async () => {
    const { token } = await signUp(h);
    const db = h.app.vexo.db;
    const book = await db.insertInto('books').values({ slug: 'draw', name: '抽取', sort: 98 }).returning('id').executeTakeFirstOrThrow();
    const names = ['Ash', 'birch', 'cedar', 'Elm', 'fir', 'hazel', 'larch', 'maple', 'oak', 'pine', 'rowan', 'yew'];
    // Nine words in T1 and three in T2. The slices below rely on the rows coming back in the order
    // of `names`.
    const words = await db
      .insertInto('words')
      .values(names.map((word, i) => ({ book_id: book.id, word, meaning: `树${i}`, pos: 'n.', tier: i < 9 ? 1 : 2 })))
      .returning(['id', 'word', 'tier'])
      .execute();
    await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: book.id } });
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 2, learn_order: 'random' } });
    // Of T1: two learnt, one slain, one slain after it was learnt: five stay free.
    for (const w of words.slice(0, 3)) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
    await h.call('POST', '/api/master', { token, body: { word_id: words[2].id } });
    await h.call('POST', '/api/master', { token, body: { word_id: words[3].id } });
    const free = ids(words.slice(4, 9));
    const seen = new Map<number, number>();
    const days = 250;
    let at = Date.parse('2025-06-01T02:00:00Z');
    // Nothing drawn is answered, so the same five words stay free on each of the 250 days and the
    // draws can be pooled.
    for (let d = 0; d < days; d++) {
      h.at(new Date((at += 86_400_000)).toISOString());
      const got = ids((await h.call('GET', '/api/learn/new-words', { token })).json.words);
      assert.equal(new Set(got).size, 2);
      for (const id of got) seen.set(id, (seen.get(id) ?? 0) + 1);
    }
    assert.deepEqual(
      [...seen.keys()].filter((id) => !free.includes(id)),
      [],
      'only free words of T1',
    );
    // 250 days of two words over five free ones gives 100 expected per word. Counts of 90, 110,
    // 100, 100 and 100 would sum to 1 + 1 = 2. A word never drawn counts as 0 and adds 100, which
    // fails the bound by itself.
    const expected = (days * 2) / free.length;
    const chi = free.reduce((n, id) => n + ((seen.get(id) ?? 0) - expected) ** 2 / expected, 0);
    // Four degrees of freedom: the bound fails a fair draw about once in 10^5.
    assert.ok(chi < 25, `chi-square ${chi.toFixed(1)} over ${free.length} words: ${[...seen.values()]}`);

    // More wanted than T1 has free: all of T1's, then T2's.
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 7 } });
    h.at(new Date((at += 86_400_000)).toISOString());
    const got = ids((await h.call('GET', '/api/learn/new-words', { token })).json.words);
    // Compared as sets, since the order within a tier is random; the slice at 5 still checks that
    // T1 comes before T2.
    assert.deepEqual(new Set(got.slice(0, 5)), new Set(free));
    assert.deepEqual(new Set(got.slice(5)).size, 2);
    assert.ok(got.slice(5).every((id) => ids(words.slice(9)).includes(id)));
  });
});

describe("a learner's first /today of a day", () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('makes the batch and stores the summary in one commit, and an exam result leaves the summary standing', async () => {
    const { token, user } = await signUp(h);
    const db = h.app.vexo.db;
    // True when the stored summary carries the user's current revision; a missing row gives false.
    const held = async () => {
      const row = await db.selectFrom('today_summaries').select('rev').where('user_id', '=', Number(user.id)).executeTakeFirst();
      const u = await db.selectFrom('users').select('rev').where('id', '=', Number(user.id)).executeTakeFirstOrThrow();
      return row?.rev === u.rev;
    };
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    for (const w of words.slice(0, 5)) await h.call('POST', '/api/answers', { token, body: answer(w.id, w.id % 2 === 0, 'learn') });
    for (const day of ['2025-03-04', '2025-03-05']) {
      h.at(`${day}T02:00:00Z`);
      // The day's first request records the session's use: its own write, before /today.
      await h.call('GET', '/api/auth/me', { token });
      // Flushes the recorded session use now, so that its write does not land inside the measured
      // request and raise the count.
      await writeUses(db);
      let shown: unknown;
      const commits = await commitsDuring(h, async () => (shown = (await h.call('GET', '/api/today', { token })).json));
      assert.equal(commits, 1, `${ENGINE}, ${day}: the batch and the summary in one commit`);
      // No daily goal is set in this test, so 20 comes from the account as `signUp` leaves it.
      assert.equal((shown as TodayAnswer).new_total, 20);
      assert.ok(await held());
      assert.equal(await commitsDuring(h, () => h.call('GET', '/api/today', { token })), 0);
    }

    // Shadows the imported `before` hook inside this test only.
    const before = (await h.call('GET', '/api/today', { token })).json;
    assert.equal((await h.call('POST', '/api/exam/finish', { token, body: { kind: 'exam', total: 10, score: 7, duration_sec: 60 } })).status, 200);
    assert.ok(await held(), 'the result kept the stored summary');
    assert.equal(await commitsDuring(h, () => h.call('GET', '/api/today', { token })), 0, 'nothing counted again after the result');
    assert.deepEqual((await h.call('GET', '/api/today', { token })).json, before);
    h.app.vexo.summaries.clear();
    await db.deleteFrom('today_summaries').where('user_id', '=', Number(user.id)).execute();
    assert.deepEqual((await h.call('GET', '/api/today', { token })).json, before, 'the same as a count made afresh');
    const history = (await h.call('GET', '/api/stats/overview', { token })).json;
    // Searches the serialised answer, so the test does not depend on where the overview puts the
    // result.
    assert.ok(JSON.stringify(history).includes('"score":7'), 'the result is in the overview');
  });

  test('a check-in moves the stored summary on: the next /today counts nothing and shows the check-in and streak', async () => {
    h.at('2025-04-01T02:00:00Z');
    const { token, user } = await signUp(h);
    // Drops both the summaries held by the app and the stored row, so the answer has to be counted
    // again. It must run after the commit count, because it removes what that count relies on.
    const fresh = async () => {
      h.app.vexo.summaries.clear();
      await h.app.vexo.db.deleteFrom('today_summaries').where('user_id', '=', Number(user.id)).execute();
      return (await h.call('GET', '/api/today', { token })).json;
    };
    // Two check-ins on one day leave the streak at 1; the one on the following day makes it 2.
    for (const [day, body, streak] of [
      ['2025-04-02', { new_done: true }, 1],
      ['2025-04-02', { review_done: true }, 1],
      ['2025-04-03', { new_done: true }, 2],
    ] as const) {
      h.at(`${day}T02:00:00Z`);
      await h.call('GET', '/api/auth/me', { token });
      await writeUses(h.app.vexo.db);
      // Puts a summary in place before the check-in, outside the counted stretch; otherwise the
      // measured request would have to make the day's first one.
      await h.call('GET', '/api/today', { token });
      assert.equal((await h.call('POST', '/api/checkin', { token, body })).status, 200);
      let shown: { checkin_today: boolean; streak: number } | undefined;
      const commits = await commitsDuring(h, async () => (shown = (await h.call('GET', '/api/today', { token })).json));
      assert.equal(commits, 0, `${day}: nothing counted again after the check-in`);
      assert.deepEqual([shown?.checkin_today, shown?.streak], [true, streak], day);
      assert.deepEqual(await fresh(), shown, `${day}: the same as a count made afresh`);
    }
  });
});
