/*
 * Signs up an account, deletes it through the API and searches the raw database files for its
 * address and nickname, since a query would not show bytes left behind by deleted rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { harness, PASSWORD, signUp } from './helpers.ts';

test('a deleted account leaves its address and nickname nowhere in the database file or its WAL', async () => {
  // The files of SQLite; PostgreSQL keeps dead rows until its vacuum.
  const h = await harness({ sqlite: true });
  try {
    const email = 'vanish.q7z3@example.com';
    const nickname = '消失Zq9w';
    const { token } = await signUp(h, { email, nickname });
    await signUp(h); // another account stays
    // A failed login puts the address through another path, so whatever that leaves must go too.
    assert.equal((await h.call('POST', '/api/auth/login', { body: { account: email, password: 'wrong1234' } })).status, 401);
    const files = () => ['vexo.db', 'vexo.db-wal'].map((f) => path.join(h.dir, f)).filter((f) => fs.existsSync(f));
    const holds = (needle: string) => files().some((f) => fs.readFileSync(f).includes(Buffer.from(needle, 'utf8')));
    // Without this check a wrong path would give an empty file list, and the later assertions
    // would pass without testing anything.
    assert.ok(holds(email) && holds(nickname), 'the account is in the files while it exists');

    const r = await h.call('POST', '/api/auth/me/delete-account', { token, body: { password: PASSWORD } });
    assert.equal(r.status, 200);
    assert.equal(holds(email), false, 'address');
    assert.equal(holds(nickname), false, 'nickname');
  } finally {
    await h.close();
  }
});
