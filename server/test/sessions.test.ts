/*
 * Checks when an idle session ends and how its last use is recorded. For each limit the first
 * tests move the dev clock through a series of uses, then to just before or just past the limit.
 * The last test holds SQLite's write lock from a second connection, expects a prompt answer, and
 * flushes the pending use after the lock is released.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeUses } from '../src/accounts/sessionUses.ts';
import { ENGINE, harness, signUp } from './helpers.ts';

// Limit in days; the learner uses the session at these hours after sign-in (each measured from
// the previous use); then it stays unused.
const CASES: [number, number[]][] = [
  [0.25, Array(12).fill(2)],
  [0.25, [5.9, 5.9, 5.9]],
  [2, [23, 26]],
  [2, [26, 23]],
  [2, [47, 47, 47]],
  [60, [24 * 59, 24 * 59]],
  [1 / 24, Array(30).fill(0.5)],
];

for (const [days, uses] of CASES) {
  for (const idle of ['just under', 'just over'] as const) {
    test(`idle limit ${days * 24} h, used ${uses.length} times at gaps of ${uses.join('/')} h: ${idle} the limit after the last use it is ${idle === 'just under' ? 'alive' : 'ended'}`, async () => {
      const h = await harness({ sessionIdleDays: days });
      try {
        const { token } = await signUp(h);
        const move = async (hours: number) => assert.equal((await h.call('POST', '/api/dev/clock', { body: { hours } })).status, 200);
        const me = () => h.call('GET', '/api/auth/me', { token });
        // Each `me()` call is itself a use and restarts the idle time. With a 6 h limit, twelve
        // uses 2 h apart span 24 h and the session must still be alive. Gaps have to stay below 99
        // % of the limit, as 5.9 h of 6 h does, because the recorded use may lag.
        for (const hours of uses) {
          await move(hours);
          assert.equal((await me()).status, 200, `used after ${hours} h`);
        }
        // For 0.25 days this is 6 h, so the final step is 5.939 h or 6.001 h.
        const limitHours = days * 24;
        // The recorded use lags the true one by less than a hundredth of the limit.
        await move(idle === 'just under' ? limitHours * 0.99 - 0.001 : limitHours + 0.001);
        assert.equal((await me()).status, idle === 'just under' ? 200 : 401);
      } finally {
        await h.close();
      }
    });
  }
}

test(
  "a session's use is written behind: the request does not wait while another process holds the write lock",
  { skip: ENGINE === 'postgres' && "SQLite's one writer" },
  async () => {
    const h = await harness();
    try {
      const a = await signUp(h);
      const usedAt = async () =>
        (await h.app.vexo.db.selectFrom('sessions').select('last_used_at').where('user_id', '=', a.user.id).executeTakeFirstOrThrow()).last_used_at;
      const before = await usedAt();
      // The clock moves on so that a newly recorded use is later than `before`.
      h.advance(86_400_000 + 1);
      const other = new Database(path.join(h.dir, 'vexo.db'));
      // `immediate` takes the write lock at once; a plain `begin` would wait for the first write
      // and block nobody.
      other.exec('begin immediate');
      const t0 = performance.now();
      try {
        assert.equal((await h.call('GET', '/api/auth/me', { token: a.token })).status, 200);
      } finally {
        // The lock must be released before `writeUses` below, which needs to write.
        other.exec('rollback');
        other.close();
      }
      assert.ok(performance.now() - t0 < 1000, `answered in ${(performance.now() - t0).toFixed(0)} ms`);
      await writeUses(h.app.vexo.db);
      assert.ok((await usedAt()) > before, 'written once the lock was free');
    } finally {
      await h.close();
    }
  },
);
