// npm run books -w server: builds the word books into the cache the service reads at start
// (VEXO_BOOKS_CACHE, else .cache/vexo-books at the repository root); nothing to do when they are
// there. Outside dev mode the service does not build them itself.
import { booksCacheFromEnv } from '../config.ts';
import { BOOKS_KEY, builtBooks, countsLine } from './store.ts';

const dir = booksCacheFromEnv();
try {
  const built = await builtBooks(dir, (m) => console.log(m));
  console.log(`词库 ${BOOKS_KEY} 已就绪（${dir}）：${countsLine(built)}`);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
