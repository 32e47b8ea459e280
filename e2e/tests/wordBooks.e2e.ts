/*
 * Drives a 390 px wide learner session through a real service and browser, checking that the GRE
 * book can be chosen and that its cards and quiz show real dictionary content. The book list comes
 * from the service's API and the new words from the page's own network response, so the screen is
 * compared with what was served rather than with fixed text. The steps share one page and must run
 * in order: choosing the book decides which words are dealt, and the quiz step resumes at the card
 * where the card step stopped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { BooksAnswer, Word } from '@vexo/contract/wire';

import { at, phone, shot, step, visible } from '../lib/browser.ts';
import { newLearner, openSettings, signIn } from '../lib/learner.ts';
import { BOOKS_CACHE } from '../lib/service.ts';
import { serviceAndBrowser } from '../lib/suite.ts';

// Every word of every book, as a learner gets them.
const live = serviceAndBrowser({ VEXO_BOOKS_SAMPLE: '1' });

/** The longest meanings of the GRE book, from the built books the service installed. */
function longestGreMeanings(n: number): string[] {
  const file = fs.readdirSync(BOOKS_CACHE).find((f) => /^books-.*\.json$/.test(f));
  assert.ok(file, 'the built books are in the shared cache');
  const built = JSON.parse(fs.readFileSync(path.join(BOOKS_CACHE, file), 'utf8')) as {
    entries: Record<string, { meaning: string }>;
    books: { slug: string; words: [string, number][] }[];
  };
  const gre = built.books.find((b) => b.slug === 'gre-select')!;
  // map builds a new array, so the in-place sort leaves the book's own word order alone. A book
  // with fewer than n words gives a shorter list.
  return gre.words
    .map(([w]) => built.entries[w].meaning)
    .sort((a, b) => b.length - a.length)
    .slice(0, n);
}

test('a GRE candidate switches to the GRE book and learns real words with IPA, meaning and examples', async () => {
  const context = await phone(live.browser);
  const page = await context.newPage();
  const { email, token } = await newLearner(live.service, 'gre');
  const { books } = (await live.service.api<BooksAnswer>('/books', { token })).body;
  // The order matters as well as the names: index 1 (GRE) and index 4 (托福) are used below.
  assert.deepEqual(
    books.map((b) => b.name),
    ['考研英语词汇', 'GRE 词汇', '大学英语四级词汇', '大学英语六级词汇', '托福词汇', '雅思词汇'],
  );
  assert.ok(books[1].word_count >= 7504, `GRE has ${books[1].word_count} words`);
  let words: Word[] = [];
  // Registered before sign-in so that no new-words response is missed; a later one replaces the
  // earlier list.
  page.on('response', async (res) => {
    if (res.url().endsWith('/api/learn/new-words')) words = (await res.json()).words;
  });
  await signIn(page, live.service, email);

  await step(page, 'gre-switch', async () => {
    await openSettings(page);
    await (await at(page, 'settings-book-picker')).click();
    await page.getByText(`托福词汇（${books[4].word_count} 词）`).waitFor();
    await page.waitForTimeout(400); // the menu's fade
    await shot(page, 'books-menu');
    await (await at(page, 'settings-book-picker-item-1')).click();
    await page
      .getByTestId('settings-book-picker-value')
      .getByText(`GRE 词汇（${books[1].word_count} 词）`)
      .waitFor();
  });

  await step(page, 'gre-cards', async () => {
    await page.getByTestId('nav-0').click();
    await visible(page, 'page-home');
    await page.getByText('学习新词', { exact: true }).first().click();
    await visible(page, 'learn-browse');
    assert.equal(words.length, 20, 'the default goal of 20 new words');
    for (let i = 0; i < 5; i++) {
      const w = words[i];
      // textContent reads whatever card is present, so waiting for the position first keeps the
      // previous card's word from being compared.
      await page.getByTestId('learn-position').getByText(`第 ${i + 1}/${words.length} 词`, { exact: true }).waitFor();
      assert.equal(await page.getByTestId('wordcard-word').textContent(), w.word);
      await page.getByTestId('wordcard-meaning-toggle').click();
      await visible(page, 'wordcard-meaning');
      const text = (await page.getByTestId('wordcard-meaning').innerText()) ?? '';
      assert.ok(text.includes(w.meaning), `${w.word}: the meaning is shown`);
      if (w.ipa) await page.getByText(`/${w.ipa}/`, { exact: true }).waitFor();
      if (w.example) assert.ok(text.includes(`例句：${w.example}`), `${w.word}: the example is shown`);
      // Characters unfit for a plain file name become underscores: "ad hoc" gives "ad_hoc".
      await shot(page, `gre-card-${i + 1}-${w.word.replace(/\W/g, '_')}`);
      await page.getByTestId('learn-next').click();
    }
    // The first batch is of real entries: most words have a transcription and an example.
    assert.ok(words.filter((w) => w.ipa).length >= 18, 'transcriptions');
    assert.ok(words.filter((w) => w.example).length >= 8, 'examples');
    assert.ok(words.every((w) => w.meaning.length > 0 && w.pos));
  });

  await step(page, 'gre-longest-meaning', async () => {
    // The quiz of the batch, with the book's four longest meanings as the first question's options.
    const longest = longestGreMeanings(4);
    // The route has to exist before the quiz is requested. The real answer is fetched and only its
    // first question altered, so the remaining questions stay as built.
    await page.route('**/api/quiz/build-for-words', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.questions[0] = { ...body.questions[0], qtype: 'word_to_meaning', options: longest, answer_index: 0 };
      await route.fulfill({ response: res, json: body });
    });
    // Five clicks left the page on card 6. With 20 words, i runs from 5 to 18, passing cards 6 to
    // 19 and stopping on card 20, whose button starts the quiz.
    for (let i = 5; i < words.length - 1; i++) {
      await page.getByTestId('learn-position').getByText(`第 ${i + 1}/${words.length} 词`, { exact: true }).waitFor();
      await page.getByTestId('learn-next').click();
    }
    await page.getByTestId('learn-next').getByText('开始检验').waitFor();
    await page.getByTestId('learn-next').click();
    await visible(page, 'question-card');
    await page.getByText(longest[0], { exact: true }).waitFor();
    await shot(page, 'gre-longest-meaning-question');
    const overflow = await page.evaluate(() => {
      const card = document.querySelector('[data-testid="question-card"]')!.getBoundingClientRect();
      return [0, 1, 2, 3].map((i) => {
        const el = document.querySelector(`[data-testid="option-${i}"]`) as HTMLElement;
        const r = el.getBoundingClientRect();
        // Half a pixel allows for fractional layout: with a card edge at 374, an option ending at
        // 374.4 passes and 374.6 fails. scrollWidth and clientWidth are rounded integers, hence
        // the whole pixel of slack there.
        return { i, out: r.left < card.left - 0.5 || r.right > card.right + 0.5 || r.right > window.innerWidth, clipped: el.scrollWidth > el.clientWidth + 1 };
      });
    });
    // Comparing the offenders with an empty list makes a failure show which option broke and how.
    assert.deepEqual(
      overflow.filter((o) => o.out || o.clipped),
      [],
      'every option stays inside the card at 390 px',
    );
  });
  await context.close();
});
