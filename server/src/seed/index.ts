import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/connection.ts';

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

export interface SeedBook {
  slug: string;
  name: string;
  description: string;
  sort: number;
  files: string[];
}

const here = path.dirname(fileURLToPath(import.meta.url));

export const SEED_BOOKS: SeedBook[] = [
  {
    slug: 'kaoyan-core',
    name: '考研英语核心词汇',
    description: '考研英语（一）（二）阅读、完形与翻译中反复出现的核心词，按高频、核心、扩展三层排列。',
    sort: 1,
    files: ['kaoyan-1.json', 'kaoyan-2.json', 'kaoyan-3.json'],
  },
  {
    slug: 'gre-select',
    name: 'GRE 精选难词',
    description: 'GRE 填空与阅读中常考的难词，适合考研词汇过关后继续提升。',
    sort: 2,
    files: ['gre.json'],
  },
];

export function loadSeedWords(book: SeedBook): SeedWord[] {
  const out: SeedWord[] = [];
  for (const f of book.files) {
    out.push(...(JSON.parse(fs.readFileSync(path.join(here, f), 'utf8')) as SeedWord[]));
  }
  return out;
}

/** Inserts the built-in books and brings their entries up to date; never deletes a word. */
export async function seedBooks(db: Db, books: SeedBook[] = SEED_BOOKS): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const b of books) {
      const row = await trx
        .insertInto('books')
        .values({ slug: b.slug, name: b.name, description: b.description, sort: b.sort })
        .onConflict((oc) => oc.column('slug').doUpdateSet({ name: b.name, description: b.description, sort: b.sort }))
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const w of loadSeedWords(b)) {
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
  });
}
