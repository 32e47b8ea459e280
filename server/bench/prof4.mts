/*
 * Times two service functions in process, with no HTTP between, on the data folder named by the
 * first argument. That folder must already hold the user bench, or the lookup throws. Calls run
 * strictly one after another, so a figure is a mean cost without concurrency.
 */
import { buildApp } from '../src/app.ts';
import * as study from '../src/study.ts';
import { userForToken } from '../src/accounts.ts';
const app = await buildApp({ dataDir: process.argv[2], espeakPath: null });
const ctx = app.vexo;
const db = ctx.db;
const user = await db.selectFrom('users').selectAll().where('username','=','bench').executeTakeFirstOrThrow();
async function time(name: string, fn: () => Promise<unknown> | unknown, n = 3000) {
  for (let i = 0; i < 50; i++) await fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  // Nanoseconds over calls over 1000: 600 ms for 3,000 calls prints 200.0 µs.
  console.log(name.padEnd(24), (Number(process.hrtime.bigint() - t) / n / 1000).toFixed(1), 'µs');
}
for (let i = 1; i <= 6000; i++) ctx.words.set(i, { id: i, book_id: user.current_wordbook_id!, tier: 1 });
let k = 0;
await time('recordAnswer', () => study.recordAnswer(ctx, user.id, { client_uuid: 'p' + (k++) + Math.random(), word_id: 1 + (k % 6000), qtype: 'word_to_meaning', correct: true, phase: 'practice' }));
await time('userForToken', () => userForToken(db, 'xyz'));
await app.close();
