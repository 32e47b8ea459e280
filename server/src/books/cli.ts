// npm run books -w server: builds the word books into the cache the service reads at start
// (VEXO_BOOKS_CACHE, else books/ in VEXO_DATA_DIR), so the first start need not build them.
import path from 'node:path';
import { BOOKS_KEY, builtBooks, countsLine } from './store.ts';

const dir = process.env.VEXO_BOOKS_CACHE ? path.resolve(process.env.VEXO_BOOKS_CACHE) : path.join(path.resolve(process.env.VEXO_DATA_DIR ?? './data'), 'books');
try {
  const built = await builtBooks(dir, (m) => console.log(m));
  console.log(`词库 ${BOOKS_KEY} 已就绪（${dir}）：${countsLine(built)}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
