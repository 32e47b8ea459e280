import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { answer, harness, signUp, type Harness } from './helpers.ts';
import type { Book, Question, Word } from '@vexo/contract/wire';

const ids = (ws: { id: number }[]) => ws.map((w) => w.id);

function checkQuestion(q: Question) {
  assert.ok(Number.isInteger(q.word_id));
  assert.ok(['word_to_meaning', 'meaning_to_word', 'synonym'].includes(q.qtype));
  assert.ok(q.options.length >= 2 && q.options.length <= 4);
  assert.equal(new Set(q.options).size, q.options.length, `duplicate options ${q.options}`);
  assert.ok(q.answer_index >= 0 && q.answer_index < q.options.length);
  assert.ok(q.prompt.length > 0);
}

describe('daily batch', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('is sized by the goal, ordered by tier then alphabet, stable through the day and new the next day', async () => {
    const { token } = await signUp(h);
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 8 } });
    const first = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    assert.equal(first.length, 8);
    assert.ok(first.every((w) => w.tier === 1));
    const names = first.map((w) => w.word);
    assert.deepEqual(names, [...names].sort());
    for (const k of ['id', 'word', 'pos', 'ipa', 'meaning', 'meaning_en', 'kaofa', 'synonyms', 'example', 'icon_key']) {
      assert.ok(k in first[0], k);
    }

    // Later the same day, even after switching to random order, the same batch comes back.
    h.at('2025-03-03T15:59:00Z'); // 23:59 in Shanghai
    await h.call('PUT', '/api/settings', { token, body: { learn_order: 'random' } });
    assert.deepEqual(ids((await h.call('GET', '/api/learn/new-words', { token })).json.words), ids(first));

    // Learnt and slain words drop out of the day's batch but still count as done.
    await h.call('POST', '/api/answers', { token, body: answer(first[0].id, true, 'learn') });
    await h.call('POST', '/api/master', { token, body: { word_id: first[1].id } });
    assert.deepEqual(ids((await h.call('GET', '/api/learn/new-words', { token })).json.words), ids(first.slice(2)));
    const t = (await h.call('GET', '/api/today', { token })).json;
    assert.equal(t.new_total, 8);
    assert.equal(t.new_done, 2);

    // Raising the goal tops the batch up without reshuffling it.
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 10, learn_order: 'alpha' } });
    const topped = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    assert.deepEqual(ids(topped).slice(0, 6), ids(first.slice(2)));
    assert.equal(topped.length, 8);

    // Midnight in the configured time zone starts a new batch without the learnt words.
    h.at('2025-03-03T16:00:00Z');
    const next = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    assert.equal(next.length, 10);
    assert.ok(!ids(next).includes(first[0].id));
    assert.ok(!ids(next).includes(first[1].id));
    const tomorrow = (await h.call('GET', '/api/today', { token })).json;
    assert.equal(tomorrow.new_done, 0);
  });

  test('an exhausted book gives an empty batch and new_exhausted', async () => {
    const { token } = await signUp(h);
    // A book of five words, beside the real ones.
    const db = h.app.vexo.db;
    const book = await db.insertInto('books').values({ slug: 'tiny', name: '小词库', sort: 99 }).returning('id').executeTakeFirstOrThrow();
    await db
      .insertInto('words')
      .values(['alpha', 'beta', 'gamma', 'delta', 'omega'].map((word, i) => ({ book_id: book.id, word, meaning: `释义${i}`, pos: 'n.', tier: 1 + (i % 3) })))
      .execute();
    const books = (await h.call('GET', '/api/books', { token })).json;
    const small = books.books.find((b: { id: number }) => b.id === book.id);
    assert.equal(small.word_count, 5);
    assert.equal((await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: small.id } })).status, 200);
    assert.equal((await h.call('GET', '/api/books', { token })).json.current_book_id, small.id);
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 200 } });
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    assert.equal(words.length, small.word_count);
    for (const w of words) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
    assert.deepEqual((await h.call('GET', '/api/learn/new-words', { token })).json.words, []);
    const t = (await h.call('GET', '/api/today', { token })).json;
    assert.equal(t.new_exhausted, true);
    assert.equal(t.new_done, small.word_count);
  });
});

describe('answers and the wrong-answer book', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('a replayed answer is counted once', async () => {
    const { token } = await signUp(h);
    const [w] = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    const ev = answer(w.id, false, 'learn');
    const results = await Promise.all([1, 2, 3].map(() => h.call('POST', '/api/answers', { token, body: ev })));
    assert.deepEqual(
      results.map((r) => r.status),
      [200, 200, 200],
    );
    assert.equal(results.filter((r) => r.json.duplicate === false).length, 1);
    const s = (await h.call('GET', '/api/stats/overview', { token })).json;
    const acc = s.accuracy.find((a: { qtype: string }) => a.qtype === 'word_to_meaning');
    assert.deepEqual(acc, { qtype: 'word_to_meaning', total: 1, correct: 0 });
    assert.deepEqual(s.daily, [{ date: '2025-03-03', phase: 'learn', c: 1 }]);
  });

  test('a wrong answer enters the wrong book; two right answers in a row take it out', async () => {
    const { token } = await signUp(h);
    const [w] = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    const wrongIds = async () => ids((await h.call('GET', '/api/review/wrong', { token })).json.words);
    await h.call('POST', '/api/answers', { token, body: answer(w.id, false, 'learn') });
    assert.deepEqual(await wrongIds(), [w.id]);
    assert.equal((await h.call('GET', '/api/today', { token })).json.wrong_pending, 1);

    await h.call('POST', '/api/answers', { token, body: answer(w.id, true) });
    await h.call('POST', '/api/answers', { token, body: answer(w.id, false) }); // the streak restarts
    await h.call('POST', '/api/answers', { token, body: answer(w.id, true) });
    assert.deepEqual(await wrongIds(), [w.id]);
    await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'practice', 'synonym') });
    assert.deepEqual(await wrongIds(), []);
    assert.equal((await h.call('GET', '/api/today', { token })).json.wrong_pending, 0);
  });

  test('answers sent at the same moment are applied in order', async () => {
    const { token } = await signUp(h);
    const [w] = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await h.call('POST', '/api/answers', { token, body: answer(w.id, false, 'learn') });
    const rs = await Promise.all([answer(w.id, true), answer(w.id, true), answer(999999, true)].map((body) => h.call('POST', '/api/answers', { token, body })));
    assert.deepEqual(
      rs.map((r) => r.status),
      [200, 200, 404],
    );
    assert.deepEqual((await h.call('GET', '/api/review/wrong', { token })).json.words, []);
    const acc = (await h.call('GET', '/api/stats/overview', { token })).json.accuracy[0];
    assert.deepEqual([acc.total, acc.correct], [3, 2]);

    // A write that fails inside a group (here a word that vanished from the database) fails
    // alone; the answers written with it still land.
    h.app.vexo.words.set(424242, { id: 424242, book_id: w.id, tier: 1 });
    const mixed = await Promise.all([answer(w.id, false), answer(424242, true)].map((body) => h.call('POST', '/api/answers', { token, body })));
    assert.deepEqual(
      mixed.map((r) => r.status),
      [200, 500],
    );
    assert.equal(mixed[1].json.error, '服务器内部错误，请稍后重试');
    assert.deepEqual(ids((await h.call('GET', '/api/review/wrong', { token })).json.words), [w.id]);
  });

  test('slain words leave every list and quiz until restored', async () => {
    const { token } = await signUp(h);
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    for (const w of words.slice(0, 3)) await h.call('POST', '/api/answers', { token, body: answer(w.id, false, 'learn') });
    const victim = words[0];
    assert.equal((await h.call('POST', '/api/master', { token, body: { word_id: victim.id } })).status, 200);
    assert.equal((await h.call('POST', '/api/master', { token, body: { word_id: victim.id } })).status, 200, 'idempotent');
    assert.deepEqual(ids((await h.call('GET', '/api/mastered', { token })).json.words), [victim.id]);
    assert.ok(!ids((await h.call('GET', '/api/review/wrong', { token })).json.words).includes(victim.id));
    const built = (await h.call('POST', '/api/quiz/build-for-words', { token, body: { word_ids: ids(words.slice(0, 3)) } })).json.questions;
    assert.ok(!built.some((q: Question) => q.word_id === victim.id));
    for (let i = 0; i < 5; i++) {
      const p = (await h.call('GET', '/api/quiz?phase=practice&count=50', { token })).json.questions as Question[];
      assert.ok(!p.some((q) => q.word_id === victim.id));
    }
    const s = (await h.call('GET', '/api/stats/overview', { token })).json.srs;
    assert.deepEqual([s.learning, s.mastered], [2, 1]);

    await h.call('POST', '/api/unmaster', { token, body: { word_id: victim.id } });
    assert.deepEqual((await h.call('GET', '/api/mastered', { token })).json.words, []);
    assert.ok(ids((await h.call('GET', '/api/review/wrong', { token })).json.words).includes(victim.id));
  });

  test('words become due on a later day and leave the due list once reviewed', async () => {
    const { token } = await signUp(h);
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 4 } });
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await h.call('POST', '/api/answers', { token, body: answer(words[0].id, false, 'learn') });
    for (const w of words.slice(1)) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
    assert.equal((await h.call('GET', '/api/today', { token })).json.due_count, 0, 'nothing is due on the day it was learnt');

    h.at('2025-03-03T16:30:00Z'); // next local day, 00:30
    const due = (await h.call('GET', '/api/review/due', { token })).json.words as Word[];
    assert.deepEqual(ids(due), [words[0].id], 'the failed word is due the next day');
    let t = (await h.call('GET', '/api/today', { token })).json;
    assert.deepEqual([t.due_count, t.review_total, t.review_done], [1, 1, 0]);
    await h.call('POST', '/api/answers', { token, body: answer(words[0].id, true, 'review') });
    t = (await h.call('GET', '/api/today', { token })).json;
    assert.deepEqual([t.due_count, t.review_total, t.review_done], [0, 1, 1]);

    h.at('2025-03-30T02:00:00Z');
    const later = ids((await h.call('GET', '/api/review/due', { token })).json.words);
    assert.deepEqual(new Set(later), new Set(ids(words)));
  });
  test('a review of a word on the day it was learnt is not a review done that day', async () => {
    h.at('2025-04-10T02:00:00Z');
    const { token } = await signUp(h);
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 2 } });
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    for (const w of words) await h.call('POST', '/api/answers', { token, body: answer(w.id, false, 'learn') });
    // The wrong book, run the same day.
    for (const w of words) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'review') });
    let t = (await h.call('GET', '/api/today', { token })).json;
    assert.deepEqual([t.review_done, t.review_total, t.due_count], [0, 0, 0]);

    h.at('2025-04-11T02:00:00Z');
    await h.call('POST', '/api/answers', { token, body: answer(words[0].id, true, 'review') });
    t = (await h.call('GET', '/api/today', { token })).json;
    assert.equal(t.review_done, 1, 'the next day it is');
  });
});

describe('the stored /today', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('answers keep it current, and it equals a count made afresh after every kind of answer', async () => {
    const { token, user } = await signUp(h);
    const db = h.app.vexo.db;
    const id = Number(user.id);
    const send = (body: ReturnType<typeof answer>) => h.call('POST', '/api/answers', { token, body });
    const today = async () => (await h.call('GET', '/api/today', { token })).json;
    /** The kept summary after `what`, against the same day counted from the tables. */
    const check = async (what: string, kept = true) => {
      const row = await db.selectFrom('today_summaries').select('rev').where('user_id', '=', id).executeTakeFirst();
      const u = await db.selectFrom('users').select('rev').where('id', '=', id).executeTakeFirstOrThrow();
      if (kept) assert.equal(row?.rev, u.rev, `${what}: the answer's own write kept it current`);
      const shown = await today();
      h.app.vexo.summaries.clear();
      await db.deleteFrom('today_summaries').where('user_id', '=', id).execute();
      assert.deepEqual(shown, await today(), what);
    };
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 5, daily_review_goal: 3 } });
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await today();

    await send(answer(words[0].id, false, 'learn'));
    await check('a wrong first answer in the batch');
    await send(answer(words[1].id, true, 'learn'));
    await check('a right first answer');
    const replay = answer(words[1].id, true, 'learn');
    await send(replay);
    await send(replay);
    await check('a replayed answer');
    await send(answer(words[0].id, true, 'review'));
    await check('a review on the day the word was learnt');
    await Promise.all([answer(words[2].id, false, 'learn'), answer(words[3].id, true, 'learn'), answer(words[2].id, true, 'review')].map(send));
    await check('answers written in one group');
    await h.call('POST', '/api/master', { token, body: { word_id: words[4].id } });
    await check('a slay (counted afresh)', false);
    await send(answer(words[4].id, true, 'practice'));
    await check('an answer on a slain word');

    h.at('2025-03-04T02:00:00Z');
    await check('the next day (counted afresh)', false);
    for (const [w, ok] of [
      [words[0], true],
      [words[1], false],
      [words[2], true],
      [words[1], true],
      [words[1], true],
      [words[3], true],
    ] as const) {
      await send(answer(w.id, ok, 'review'));
      await check(`a review of word ${w.id}, ${ok ? 'right' : 'wrong'}`);
    }
    await send(answer(words[0].id, false, 'exam', 'synonym'));
    await check('a wrong exam answer on a word reviewed today');
    h.at('2025-03-20T02:00:00Z');
    await today(); // the day's first: makes the day's batch, and is stored after it
    for (const w of words.slice(0, 4)) {
      await send(answer(w.id, true, 'practice'));
      await check(`a later practice answer on word ${w.id}`);
    }
  });
});

describe('questions', () => {
  let h: Harness;
  let token: string;
  let learnt: Word[];
  before(async () => {
    h = await harness({ booksSample: 1 });
    token = (await signUp(h)).token;
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 30 } });
    learnt = (await h.call('GET', '/api/learn/new-words', { token })).json.words;
    for (const w of learnt.slice(0, 12)) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
    await h.call('POST', '/api/answers', { token, body: answer(learnt[0].id, false, 'review') });
  });
  after(() => h.close());

  test('build-for-words gives one well-formed question per word, in order, of all three types', async () => {
    const r = await h.call('POST', '/api/quiz/build-for-words', { token, body: { word_ids: [...ids(learnt), 999999] } });
    const qs = r.json.questions as Question[];
    assert.deepEqual(
      qs.map((q) => q.word_id),
      ids(learnt),
    );
    qs.forEach(checkQuestion);
    assert.deepEqual(new Set(qs.map((q) => q.qtype)), new Set(['word_to_meaning', 'meaning_to_word', 'synonym']));
    for (const q of qs) {
      const w = learnt.find((x) => x.id === q.word_id)!;
      if (q.qtype === 'word_to_meaning') assert.equal(q.options[q.answer_index], w.meaning);
      if (q.qtype === 'meaning_to_word') assert.equal(q.options[q.answer_index], w.word);
    }
    assert.deepEqual((await h.call('POST', '/api/quiz/build-for-words', { token, body: { word_ids: [] } })).json.questions, []);
  });

  test('practice and exams draw only learnt words and give fewer questions when fewer qualify', async () => {
    const learntIds = new Set(ids(learnt.slice(0, 12)));
    const p = (await h.call('GET', '/api/quiz?phase=practice&count=50&qtypes=word_to_meaning%2Cmeaning_to_word%2Csynonym', { token })).json
      .questions as Question[];
    assert.equal(p.length, 12);
    assert.ok(p.every((q) => learntIds.has(q.word_id)));
    p.forEach(checkQuestion);
    const small = (await h.call('GET', '/api/quiz?phase=practice&count=5', { token })).json.questions;
    assert.equal(small.length, 5);

    const high = (await h.call('GET', '/api/quiz?phase=exam&count=20&scope=high&qtypes=synonym', { token })).json.questions as Question[];
    assert.ok(high.length > 0 && high.every((q) => q.qtype === 'synonym' && learntIds.has(q.word_id)));
    assert.deepEqual((await h.call('GET', '/api/quiz?phase=exam&count=20&scope=core', { token })).json.questions, []);
    const wrong = (await h.call('GET', '/api/quiz?phase=exam&count=20&scope=wrong&qtypes=synonym%2Cword_to_meaning', { token })).json.questions as Question[];
    assert.deepEqual(
      wrong.map((q) => q.word_id),
      [learnt[0].id],
    );
    assert.ok(
      wrong.every((q) => q.qtype !== 'synonym'),
      'synonym questions are replaced under the wrong scope',
    );
  });

  test('synonym questions are replaced by meaning_to_word under the core scope', async () => {
    const c = await signUp(h);
    const bookId = (await h.call('GET', '/api/books', { token: c.token })).json.current_book_id;
    const core = await h.app.vexo.db.selectFrom('words').select('id').where('book_id', '=', bookId).where('tier', '=', 2).orderBy('id').limit(6).execute();
    for (const w of core) await h.call('POST', '/api/answers', { token: c.token, body: answer(w.id, true, 'learn') });
    const qs = (await h.call('GET', '/api/quiz?phase=exam&count=10&scope=core&qtypes=synonym', { token: c.token })).json.questions as Question[];
    assert.equal(qs.length, 6);
    assert.ok(qs.every((q) => q.qtype === 'meaning_to_word'));
  });
});

describe('an exam draws uniformly from the learnt words', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  // The scopes of a tier or of the whole book draw from the stored learnt set; the wrong list takes
  // the sort. Either must give every word of the set the same chance. Learnt words outside the set
  // (slain, of another tier, of another book) are never drawn.
  for (const [scope, size] of [
    ['all', 43],
    ['high', 40],
    ['wrong', 10],
  ] as const) {
    test(`scope ${scope}: every word of the set, none outside it, about equally often`, async () => {
      const { token } = await signUp(h);
      const db = h.app.vexo.db;
      const bookId = (await h.call('GET', '/api/books', { token })).json.current_book_id;
      const tier = (t: number, n: number) =>
        db.selectFrom('words').select('id').where('book_id', '=', bookId).where('tier', '=', t).orderBy('word').limit(n).execute();
      const ones = await tier(1, 44);
      const twos = await tier(2, 3);
      const elsewhere = await db.selectFrom('words').select('id').where('book_id', '!=', bookId).limit(1).execute();
      for (const w of [...ones, ...twos, ...elsewhere]) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
      for (const w of ones.slice(0, 10)) await h.call('POST', '/api/answers', { token, body: answer(w.id, false, 'review') });
      for (const w of ones.slice(40)) assert.equal((await h.call('POST', '/api/master', { token, body: { word_id: w.id } })).status, 200);
      const set = new Set(ids(scope === 'all' ? [...ones.slice(0, 40), ...twos] : ones.slice(0, size)));
      assert.equal(set.size, size);
      const seen = new Map<number, number>();
      const draws = 240;
      const count = 5;
      for (let i = 0; i < draws; i++) {
        const qs = (await h.call('GET', `/api/quiz?phase=exam&count=${count}&scope=${scope}`, { token })).json.questions as Question[];
        assert.equal(qs.length, count);
        assert.equal(new Set(qs.map((q) => q.word_id)).size, count, 'no word twice in one exam');
        for (const q of qs) seen.set(q.word_id, (seen.get(q.word_id) ?? 0) + 1);
      }
      assert.deepEqual(
        [...seen.keys()].filter((id) => !set.has(id)),
        [],
      );
      assert.equal(seen.size, set.size, 'every word of the set was drawn');
      // Chi-square over the set: about size - 1 when fair; the bound fails a fair draw once in ~10^5.
      const expected = (draws * count) / size;
      const chi = [...set].reduce((n, id) => n + ((seen.get(id) ?? 0) - expected) ** 2 / expected, 0);
      assert.ok(chi < size * 2 + 25, `chi-square ${chi.toFixed(1)} over ${size} words`);
    });
  }
});

describe("an exam's stored learnt set", () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('is kept by every write, made again after a write that did not keep it, and goes with a reset', async () => {
    const { token, user } = await signUp(h);
    const db = h.app.vexo.db;
    const bookId = (await h.call('GET', '/api/books', { token })).json.current_book_id;
    const words = ids(await db.selectFrom('words').select('id').where('book_id', '=', bookId).orderBy('id').limit(20).execute());
    const truth = async () =>
      ids(
        await db
          .selectFrom('user_words')
          .select('word_id as id')
          .where('user_id', '=', user.id)
          .where('book_id', '=', bookId)
          .where('slain', '=', 0)
          .where('learned_at', 'is not', null)
          .execute(),
      ).sort((a, b) => a - b);
    // The stored set as the next draw would take it, or null when that draw would make it again.
    const held = async () => {
      const row = await db.selectFrom('learnt_sets').selectAll().where('user_id', '=', user.id).where('book_id', '=', bookId).executeTakeFirst();
      const { rev } = await db.selectFrom('users').select('rev').where('id', '=', user.id).executeTakeFirstOrThrow();
      if (!row || Number(row.rev) !== Number(rev)) return null;
      const bits = new Uint8Array(row.bits);
      const out: number[] = [];
      for (let k = 0; k < bits.length * 8; k++) if (bits[k >> 3] & (1 << (k & 7))) out.push(Number(row.base) + k);
      return out;
    };
    const drawn = async () =>
      ((await h.call('GET', '/api/quiz?phase=exam&count=100&scope=all', { token })).json.questions as Question[]).map((q) => q.word_id).sort((a, b) => a - b);
    const send = async (method: string, p: string, body: unknown) => assert.equal((await h.call(method, p, { token, body })).status, 200, p);

    for (const id of words.slice(8)) await send('POST', '/api/answers', answer(id, true, 'learn'));
    assert.equal(await held(), null, 'none before the first exam');
    assert.deepEqual(await drawn(), await truth());
    assert.equal((await truth()).length, 12);

    // Learnt words slain and restored, words slain before they were learnt, learnt words below the
    // set's first id, a review, an exam's result, a check-in, a setting: each write keeps the set.
    const writes: [string, string, unknown][] = [
      ['POST', '/api/master', { word_id: words[8] }],
      ['POST', '/api/master', { word_id: words[9] }],
      ['POST', '/api/unmaster', { word_id: words[9] }],
      ['POST', '/api/master', { word_id: words[6] }],
      ['POST', '/api/master', { word_id: words[7] }],
      ['POST', '/api/unmaster', { word_id: words[7] }],
      ...words.slice(0, 5).map((id): [string, string, unknown] => ['POST', '/api/answers', answer(id, false, 'learn')]),
      ['POST', '/api/answers', answer(words[10], false, 'review')],
      ['POST', '/api/exam/finish', { kind: 'exam', total: 12, score: 9, duration_sec: 60 }],
      ['POST', '/api/checkin', { new_done: true }],
      ['PUT', '/api/settings', { daily_new_goal: 15 }],
    ];
    for (const [method, p, body] of writes) {
      await send(method, p, body);
      assert.deepEqual(await held(), await truth(), `${p} ${JSON.stringify(body)}`);
    }
    assert.deepEqual(await drawn(), await truth());

    // A set gone, or one that a write did not keep (here a word slain behind its back): the draw
    // follows the word states and makes the set again.
    for (const [what, spoil] of [
      ['gone', () => db.deleteFrom('learnt_sets').where('user_id', '=', user.id).execute()],
      [
        'not kept',
        async () => {
          await db.updateTable('user_words').set({ slain: 1 }).where('user_id', '=', user.id).where('word_id', '=', words[11]).execute();
          await db
            .updateTable('users')
            .set({ rev: sql`rev + 1` })
            .where('id', '=', user.id)
            .execute();
        },
      ],
    ] as const) {
      await spoil();
      assert.deepEqual(await drawn(), await truth(), what);
      assert.deepEqual(await held(), await truth(), what);
    }
    assert.ok(!(await truth()).includes(words[11]));

    await send('POST', '/api/settings/reset-progress', {});
    assert.equal(await held(), null);
    assert.deepEqual(await drawn(), []);
  });
});

describe('check-ins, streaks and statistics', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('streaks count local days with a check-in and survive an unchecked today', async () => {
    const { token } = await signUp(h);
    const today = async () => (await h.call('GET', '/api/today', { token })).json;
    // 23:30 local on 3 March, then 00:10 local on 4 March: two local days, 40 minutes apart.
    h.at('2025-03-03T15:30:00Z');
    await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    assert.deepEqual([(await today()).streak, (await today()).checkin_today], [1, true]);
    h.at('2025-03-03T16:10:00Z');
    let t = await today();
    assert.deepEqual([t.streak, t.checkin_today], [1, false], 'yesterday still counts until today is over');
    await h.call('POST', '/api/checkin', { token, body: { review_done: true } });
    await h.call('POST', '/api/checkin', { token, body: { review_done: true } });
    t = await today();
    assert.deepEqual([t.streak, t.checkin_today], [2, true]);
    h.at('2025-03-05T16:10:00Z'); // 6 March: 5 March was missed
    t = await today();
    assert.deepEqual([t.streak, t.checkin_today], [0, false]);
    await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    assert.equal((await today()).streak, 1);
  });

  test('a check-in after the clock went back still counts the days in a row', async () => {
    const { token } = await signUp(h);
    const streak = async () => (await h.call('GET', '/api/today', { token })).json.streak;
    for (const at of ['2025-04-01T02:00:00Z', '2025-04-02T02:00:00Z', '2025-04-04T02:00:00Z']) {
      h.at(at);
      await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    }
    assert.equal(await streak(), 1);
    h.at('2025-04-03T02:00:00Z'); // back one day: 3 April fills the gap
    assert.equal(await streak(), 2, 'counted from the check-ins up to the day the clock shows');
    await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    assert.equal(await streak(), 3);
    h.at('2025-04-04T05:00:00Z');
    assert.equal(await streak(), 4, 'the run up to the last check-in joined the earlier one');
    h.at('2025-03-03T02:00:00Z');
  });

  test('a different time zone moves the day boundary', async () => {
    const ny = await harness({ timeZone: 'America/New_York' });
    try {
      const { token } = await signUp(ny);
      ny.at('2025-03-04T03:00:00Z'); // still 3 March in New York
      await ny.call('POST', '/api/checkin', { token, body: { new_done: true } });
      ny.at('2025-03-04T06:00:00Z');
      const t = (await ny.call('GET', '/api/today', { token })).json;
      assert.equal(t.date, '2025-03-04');
      assert.deepEqual([t.streak, t.checkin_today], [1, false]);
    } finally {
      await ny.close();
    }
  });

  test('the overview has tiers, memory states, local-day activity, accuracy and exam history newest first', async () => {
    const { token } = await signUp(h);
    h.at('2025-03-10T02:00:00Z');
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await h.call('POST', '/api/answers', { token, body: answer(words[0].id, true, 'learn') });
    await h.call('POST', '/api/answers', { token, body: answer(words[1].id, false, 'learn', 'synonym') });
    await h.call('POST', '/api/exam/finish', { token, body: { kind: 'practice', total: 10, score: 7, duration_sec: null } });
    await h.call('POST', '/api/exam/finish', { token, body: { kind: 'exam', total: 20, score: 18, duration_sec: 143 } });
    h.at('2025-03-11T02:00:00Z');
    await h.call('POST', '/api/answers', { token, body: answer(words[0].id, true, 'review', 'meaning_to_word') });
    await h.call('POST', '/api/answers', { token, body: answer(words[0].id, true, 'practice', 'meaning_to_word') });

    const s = (await h.call('GET', '/api/stats/overview', { token })).json;
    assert.deepEqual(
      s.progress.map((p: { importance: number }) => p.importance),
      [1, 2, 3],
    );
    const total = s.progress.reduce((n: number, p: { total: number }) => n + p.total, 0);
    assert.ok(total >= 300);
    assert.equal(s.progress[0].learned, 2);
    assert.deepEqual(s.srs, { new: total - 2, learning: 2, mastered: 0 });
    assert.deepEqual(s.daily, [
      { date: '2025-03-10', phase: 'learn', c: 2 },
      { date: '2025-03-11', phase: 'review', c: 1 },
    ]);
    assert.deepEqual(s.accuracy, [
      { qtype: 'word_to_meaning', total: 1, correct: 1 },
      { qtype: 'meaning_to_word', total: 2, correct: 2 },
      { qtype: 'synonym', total: 1, correct: 0 },
    ]);
    assert.deepEqual(
      s.examHistory.map((e: { kind: string; score: number; total: number }) => [e.kind, e.score, e.total]),
      [
        ['exam', 18, 20],
        ['practice', 7, 10],
      ],
    );
  });

  test('a word counts as mastered once its memory is stable for three weeks', async () => {
    const { token } = await signUp(h);
    h.at('2025-04-01T02:00:00Z');
    const [w] = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
    let day = new Date('2025-04-01T02:00:00Z').getTime();
    let srs = (await h.call('GET', '/api/stats/overview', { token })).json.srs;
    for (let i = 0; i < 8 && srs.mastered === 0; i++) {
      const due = (await h.call('GET', '/api/review/due', { token })).json.words as Word[];
      if (due.some((d) => d.id === w.id)) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'review') });
      day += 30 * 86_400_000;
      h.at(new Date(day).toISOString());
      srs = (await h.call('GET', '/api/stats/overview', { token })).json.srs;
    }
    assert.equal(srs.mastered, 1);
    assert.equal(srs.learning, 0);
  });
});

describe('settings, books and reset', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('settings answer 1/0 switches, accept booleans and keep what was not sent', async () => {
    const { token } = await signUp(h);
    assert.deepEqual((await h.call('GET', '/api/settings', { token })).json, {
      daily_new_goal: 20,
      daily_review_goal: 50,
      show_meaning: 0,
      auto_pronounce: 0,
      learn_order: 'alpha',
    });
    const put = await h.call('PUT', '/api/settings', {
      token,
      body: { daily_new_goal: 0, daily_review_goal: 80, show_meaning: true, auto_pronounce: false, learn_order: 'random' },
    });
    assert.deepEqual(put.json, { daily_new_goal: 0, daily_review_goal: 80, show_meaning: 1, auto_pronounce: 0, learn_order: 'random' });
    const partial = await h.call('PUT', '/api/settings', { token, body: { auto_pronounce: true } });
    assert.equal(partial.json.auto_pronounce, 1);
    assert.equal(partial.json.daily_review_goal, 80);
    // Goals out of range are refused (see the request-handling tests), not stored as something else.
    assert.equal((await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 5000 } })).status, 400);
    assert.equal((await h.call('GET', '/api/settings', { token })).json.daily_new_goal, 0);
  });

  test('reset-progress clears the current book only and keeps check-ins', async () => {
    const { token } = await signUp(h);
    const books = (await h.call('GET', '/api/books', { token })).json.books as Book[];
    assert.ok(books.length >= 2);
    assert.ok(books.every((b) => typeof b.name === 'string' && b.word_count > 0));
    const [main, other] = books;

    const mainWords = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await h.call('POST', '/api/answers', { token, body: answer(mainWords[0].id, false, 'learn') });
    await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: other.id } });
    const otherWords = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    await h.call('POST', '/api/answers', { token, body: answer(otherWords[0].id, false, 'learn') });
    await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: main.id } });

    assert.equal((await h.call('POST', '/api/settings/reset-progress', { token })).status, 200);
    const t = (await h.call('GET', '/api/today', { token })).json;
    assert.deepEqual([t.wrong_pending, t.new_done, t.checkin_today, t.streak], [0, 0, true, 1]);
    const s = (await h.call('GET', '/api/stats/overview', { token })).json;
    assert.deepEqual([s.srs.learning, s.daily.length, s.accuracy[0].total], [0, 0, 0]);

    await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: other.id } });
    assert.deepEqual(ids((await h.call('GET', '/api/review/wrong', { token })).json.words), [otherWords[0].id]);
  });
});
