/*
 * Carries the built-in word books and brings the database in line with them. seedBooks compares a
 * digest of all the books with the one stored by the last run, and on a difference upserts every
 * book and word in one transaction. Books are matched by slug and words by book and spelling, so
 * existing rows keep their ids.
 */
import crypto from 'node:crypto';
import type { Db } from '../db/connection.ts';
import { readMeta, writeMeta } from '../db/meta.ts';
// Imported rather than read from disk, so a bundled build carries them.
import kaoyan1 from './kaoyan-1.json' with { type: 'json' };
import kaoyan2 from './kaoyan-2.json' with { type: 'json' };
import kaoyan3 from './kaoyan-3.json' with { type: 'json' };
import gre from './gre.json' with { type: 'json' };

export interface SeedWord {
  word: string;
  pos: string;
  ipa: string;
  meaning: string;
  meaning_en: string;
  kaofa: string;
  synonyms: string;
  example: string;
  icon_key: string | null;
  tier: 1 | 2 | 3;
}

/**
 * The slug identifies the book across runs: changing it creates a second book, while name,
 * description and sort can be edited freely.
 */
export interface SeedBook {
  slug: string;
  name: string;
  description: string;
  sort: number;
  parts: SeedWord[][];
}

/**
 * The casts are needed because TypeScript types a number in imported JSON as number, not as 1, 2
 * or 3.
 */
export const SEED_BOOKS: SeedBook[] = [
  {
    slug: 'kaoyan-core',
    name: '考研英语核心词汇',
    description: '考研英语（一）（二）阅读、完形与翻译中反复出现的核心词，按高频、核心、扩展三层排列。',
    sort: 1,
    parts: [kaoyan1, kaoyan2, kaoyan3] as SeedWord[][],
  },
  {
    slug: 'gre-select',
    name: 'GRE 精选难词',
    description: 'GRE 填空与阅读中常考的难词，适合考研词汇过关后继续提升。',
    sort: 2,
    parts: [gre] as SeedWord[][],
  },
];

export function loadSeedWords(book: SeedBook): SeedWord[] {
  return book.parts.flat();
}

/**
 * Inserts the built-in books and brings their entries up to date; never deletes a word. The
 * books' digest is kept, so a start with unchanged books writes nothing. Returns whether it wrote.
 */
export async function seedBooks(db: Db, books: SeedBook[] = SEED_BOOKS): Promise<boolean> {
  // The JSON text covers every field and the order of the words, so even a reordering leads to a
  // full pass.
  const digest = crypto.createHash('sha256').update(JSON.stringify(books)).digest('hex');
  if ((await readMeta(db, 'seed_digest')) === digest) return false;
  await db.transaction().execute(async (trx) => {
    for (const b of books) {
      // Updating on conflict makes returning yield the id for an existing book too; doing nothing
      // would return no row.
      const row = await trx
        .insertInto('books')
        .values({ slug: b.slug, name: b.name, description: b.description, sort: b.sort })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ name: b.name, description: b.description, sort: b.sort }))
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const w of loadSeedWords(b)) {
        // Everything but the key, shared by the insert and the update so that both write the same
        // fields.
        const values = {
          pos: w.pos,
          ipa: w.ipa,
          meaning: w.meaning,
          meaning_en: w.meaning_en,
          kaofa: w.kaofa,
          synonyms: w.synonyms,
          example: w.example,
          icon_key: w.icon_key,
          tier: w.tier,
        };
        await trx
          .insertInto('words')
          .values({ book_id: row.id, word: w.word, ...values })
          .onConflict((oc) => oc.columns(['book_id', 'word']).doUpdateSet(values))
          .execute();
      }
    }
    // Written inside the transaction, so a failed run leaves the old digest and the next start
    // tries again.
    await writeMeta(trx, 'seed_digest', digest);
  });
  return true;
}
