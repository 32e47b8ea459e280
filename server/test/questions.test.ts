import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BookInfo, Ctx, PoolWord } from '../src/context.ts';
import { ensureBooks } from '../src/books/store.ts';
import { openDb } from '../src/db/connection.ts';
import { bookInfo } from '../src/study/books.ts';
import { sharesStem } from '../src/books/synonyms.ts';
import { QTYPES } from '@vexo/contract/rules';
import { buildQuestions, type Question } from '../src/study/questions.ts';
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
      for (const [m, k] of [
        [ix.meaning, lower(w.meaning)],
        [ix.word, lower(w.word)],
      ] as const)
        m.set(k, [...(m.get(k) ?? []), w]);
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
      for (let i = 0; built < 1000; i++) {
        const info = infos[i % infos.length];
        const w = info.pool[Math.floor(Math.random() * info.pool.length)];
        const [q] = buildQuestions(info, [w], [qtype]);
        tries++;
        if (!q) {
          assert.equal(qtype, 'synonym', `a ${qtype} question could not be built for ${w.word}`);
          // None in the book, or each begins as the word does and the book has no distractor that begins so too.
          const inBook = w.synonyms.filter((s) => info.byWord.has(lower(s)) && lower(s) !== lower(w.word));
          assert.ok(
            inBook.every((s) => lower(s)[0] === lower(w.word)[0]),
            `${w.word} has a synonym in its book: ${inBook}`,
          );
          continue;
        }
        built++;
        const msg = `${qtype} ${w.word}: ${JSON.stringify(q.options)}`;
        assert.equal(q.options.length, 4, msg);
        assert.equal(new Set(q.options.map(lower)).size, 4, `no two options alike: ${msg}`);
        const right = q.options[q.answer_index];
        // A synonym question's options are all of the keyed synonym's part of speech.
        const like = qtype === 'synonym' ? info.byWord.get(lower(right))! : w;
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
            if (qtype === 'synonym') assert.ok(!sharesStem(d.word, w.word), `distractor ${d.word} shares the word's stem: ${msg}`);
          }
          if (named.some((d) => d.pos === like.pos && Math.abs(d.tier - w.tier) <= 1)) return;
          // One that begins as the word and its synonym do, so the synonym is not the only one, may be of any tier.
          const begins = (x: string) => lower(x)[0] === lower(w.word)[0];
          if (qtype === 'synonym' && named.some((d) => d.pos === like.pos) && begins(o) && begins(right)) return;
          // Wider only where the book has hardly any words of that part of speech near the tier.
          const near = [w.tier - 1, w.tier, w.tier + 1].reduce((n, t) => n + (info.groups.get(`${like.pos}|${t}`)?.length ?? 0), 0);
          assert.ok(near < 40, `distractor ${o} is of another part of speech or a far tier though ${near} words are near: ${msg}`);
          off.count++;
        });
      }
      assert.ok(tries < 4000, `${qtype}: ${tries} tries for 1,000 questions`);
    }
    assert.ok(off.count < 30, `${off.count} distractors of another part of speech or a far tier`);
  } finally {
    await close();
  }
});

/**
 * What a test taker who knows no word scores by the options' looks alone: the option whose part of
 * speech is the odd one out, else the only one that begins with the word's first three letters,
 * else the only one with its first letter (a synonym question shows the word), else any.
 */
function blindGuess(info: BookInfo, q: Question): { rule: 'pos' | 'three' | 'first' | 'none'; pick?: number } {
  const pos = q.options.map((o) => wordsOf(info, q, o)[0]?.pos ?? '');
  const only = (f: (k: number) => boolean) => {
    const ks = [0, 1, 2, 3].filter(f);
    return ks.length === 1 ? ks[0] : -1;
  };
  const odd = new Set(pos).size === 2 ? only((k) => pos.filter((p) => p === pos[k]).length === 1) : -1;
  if (odd !== -1) return { rule: 'pos', pick: odd };
  if (q.qtype === 'synonym') {
    const head = lower(q.word);
    for (const [rule, n] of [
      ['three', 3],
      ['first', 1],
    ] as const) {
      const k = only((i) => lower(q.options[i]).startsWith(head.slice(0, n)));
      if (k !== -1) return { rule, pick: k };
    }
  }
  return { rule: 'none' };
}

test("guessing by the options' looks scores little better than chance in every book", async (t) => {
  const { db, close } = await openDb(':memory:');
  try {
    await ensureBooks(db, { cacheDir: BOOKS_CACHE });
    const ctx = { db, books: new Map() } as unknown as Ctx;
    for (const b of await db.selectFrom('books').select(['id', 'slug']).orderBy('sort').execute()) {
      const info = await bookInfo(ctx, b.id);
      for (const qtype of QTYPES) {
        // A random pick counts its expected quarter, so only the looks' share can move the score.
        const score = { all: 0, pos: [0, 0], three: [0, 0], first: [0, 0], none: [0, 0] };
        for (let built = 0; built < 1000;) {
          const [q] = buildQuestions(info, [info.pool[Math.floor(Math.random() * info.pool.length)]], [qtype]);
          if (!q) continue;
          built++;
          const g = blindGuess(info, q);
          const right = g.rule === 'none' ? 0.25 : g.pick === q.answer_index ? 1 : 0;
          score.all += right;
          score[g.rule][0] += right;
          score[g.rule][1]++;
        }
        const rate = ([r, n]: number[]) => (n ? `${r}/${n}` : '-');
        score.all = Math.round(score.all);
        t.diagnostic(
          `${b.slug} ${qtype}: ${(score.all / 10).toFixed(1)} % (odd part of speech ${rate(score.pos)}, first three letters ${rate(score.three)}, first letter ${rate(score.first)}, random ${rate(score.none)})`,
        );
        assert.ok(score.all <= 300, `${b.slug} ${qtype}: a blind guess is right ${score.all} times in 1,000`);
      }
    }
  } finally {
    await close();
  }
});
