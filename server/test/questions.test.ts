/*
 * Draws random words from the full books, builds a thousand questions of each type and checks that
 * each has one right option and fitting wrong ones. The books go into an in-memory database,
 * bookInfo turns each into a pool, and buildQuestions gets one word at a time. The test judges the
 * options with its own lookup and its own idea of related words. Words differ from run to run, so
 * the failure messages carry the word and its options.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BookInfo, Ctx, PoolWord } from '../src/context.ts';
import { ensureBooks } from '../src/books/store.ts';
import { openDb } from '../src/db/connection.ts';
import { bookInfo } from '../src/study/books.ts';
import { buildQuestions, QTYPES, type Question } from '../src/study/questions.ts';
import { BOOKS_CACHE } from './helpers.ts';

const lower = (s: string) => s.trim().toLowerCase();
/**
 * A synonym listed on either side is enough, since one entry may name the other without being
 * named back.
 */
const related = (a: PoolWord, b: PoolWord) =>
  lower(a.word) === lower(b.word) || a.synonyms.some((s) => lower(s) === lower(b.word)) || b.synonyms.some((s) => lower(s) === lower(a.word));

/**
 * Kept for each book and filled on first use, so the pool is not scanned again for every wrong
 * option.
 */
const indexes = new Map<BookInfo, { meaning: Map<string, PoolWord[]>; word: Map<string, PoolWord[]> }>();

/** What an option of a question names in its book: the words with that meaning, or that headword. */
function wordsOf(info: BookInfo, q: Question, option: string): PoolWord[] {
  let ix = indexes.get(info);
  if (!ix) {
    ix = { meaning: new Map(), word: new Map() };
    for (const w of info.pool) {
      // Words under the same key are gathered in one list, because several can share a meaning.
      for (const [m, k] of [[ix.meaning, lower(w.meaning)], [ix.word, lower(w.word)]] as const) m.set(k, [...(m.get(k) ?? []), w]);
    }
    indexes.set(info, ix);
  }
  return (q.qtype === 'word_to_meaning' ? ix.meaning : ix.word).get(lower(option)) ?? [];
}

test('1,000 questions of each type over the full books keep the rules of a fair question', async () => {
  const { db, close } = await openDb(':memory:');
  try {
    await ensureBooks(db, { cacheDir: BOOKS_CACHE });
    const ctx = { db, books: new Map() } as unknown as Ctx;
    const infos: BookInfo[] = [];
    for (const b of await db.selectFrom('books').select('id').orderBy('sort').execute()) infos.push(await bookInfo(ctx, b.id));
    const off = { count: 0 };
    for (const qtype of QTYPES) {
      let built = 0;
      let tries = 0;
      // i grows on skipped tries as well, so the books keep taking turns, while built counts only
      // finished questions.
      for (let i = 0; built < 1000; i++) {
        const info = infos[i % infos.length];
        const w = info.pool[Math.floor(Math.random() * info.pool.length)];
        const [q] = buildQuestions(info, [w], [qtype]);
        tries++;
        if (!q) {
          // Only the synonym type may yield nothing, and only if no synonym other than the word
          // itself is in the book.
          assert.equal(qtype, 'synonym', `a ${qtype} question could not be built for ${w.word}`);
          assert.ok(!w.synonyms.some((s) => info.byWord.has(lower(s)) && lower(s) !== lower(w.word)), `${w.word} has a synonym in its book`);
          continue;
        }
        built++;
        const msg = `${qtype} ${w.word}: ${JSON.stringify(q.options)}`;
        assert.equal(q.options.length, 4, msg);
        assert.equal(new Set(q.options.map(lower)).size, 4, `no two options alike: ${msg}`);
        const right = q.options[q.answer_index];
        if (qtype === 'word_to_meaning') assert.equal(right, w.meaning, msg);
        if (qtype === 'meaning_to_word') assert.equal(right, w.word, msg);
        if (qtype === 'synonym') {
          assert.ok(w.synonyms.some((s) => lower(s) === lower(right)) && info.byWord.has(lower(right)), `the right option is a synonym in the book: ${msg}`);
        }
        q.options.forEach((o, k) => {
          if (k === q.answer_index) return;
          const named = wordsOf(info, q, o);
          assert.ok(named.length > 0, `every distractor comes from the book: ${msg}`);
          // The right option is the only right one: no distractor is the word, a synonym of it, or shares its meaning.
          for (const d of named) {
            assert.ok(!related(d, w), `distractor ${d.word} is related to the word: ${msg}`);
            if (qtype === 'meaning_to_word') assert.notEqual(lower(d.meaning), lower(w.meaning), msg);
          }
          // One fitting word behind the option is enough. For a word of tier 2 that means the same
          // part of speech in tiers 1 to 3.
          if (named.some((d) => d.pos === w.pos && Math.abs(d.tier - w.tier) <= 1)) return;
          // Wider only where the book has hardly any words of that part of speech near the tier.
          const near = [w.tier - 1, w.tier, w.tier + 1].reduce((n, t) => n + (info.groups.get(`${w.pos}|${t}`)?.length ?? 0), 0);
          assert.ok(near < 40, `distractor ${o} is of another part of speech or a far tier though ${near} words are near: ${msg}`);
          off.count++;
        });
      }
      assert.ok(tries < 4000, `${qtype}: ${tries} tries for 1,000 questions`);
    }
    // The count runs across all types, and each type alone contributes 3,000 wrong options, so
    // such exceptions must stay rare.
    assert.ok(off.count < 30, `${off.count} distractors of another part of speech or a far tier`);
  } finally {
    await close();
  }
});
