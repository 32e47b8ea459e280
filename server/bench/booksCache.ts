// The built word books every benchmark's service reads (the folder the tests share), built here
// first when missing, so no service spends its start on the build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtBooks } from '../src/books/store.ts';

export const BOOKS_CACHE = process.env.VEXO_BOOKS_CACHE ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.cache/vexo-books');

export async function ensureBooksCache(): Promise<string> {
  await builtBooks(BOOKS_CACHE, (m) => console.log(m));
  return BOOKS_CACHE;
}
