import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { answer, dropPgDatabase, ENGINE, freshPgDatabase, harness, signUp, type Harness } from './helpers.ts';
import type { Word } from '@vexo/contract/wire';

// Round trips to PostgreSQL, counted from the server's own statement log: each query message a
// connection sends is one line there ("statement: …" or "execute <name>: …").
const skip = ENGINE !== 'postgres' && 'counts PostgreSQL statements';
const logFile = process.env.VEXO_TEST_PG_SERVER ? path.join(JSON.parse(process.env.VEXO_TEST_PG_SERVER).dir, 'log') : '';

let url: string;
let a: Harness;
let b: Harness;

before(async () => {
  if (skip) return;
  url = await freshPgDatabase();
  // Only this database's sessions log their statements, so other test files running at the same
  // time on the server add nothing to the count.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`alter database ${new URL(url).pathname.slice(1)} set log_statement = 'all'`);
  await c.end();
  a = await harness({ databaseUrl: url });
  b = await harness({ databaseUrl: url, dataDir: a.dir });
});
after(async () => {
  if (skip) return;
  await b.close();
  await a.close();
  await dropPgDatabase(url);
});

/** The statements `fn` sends, as logged. */
async function logged(fn: () => Promise<unknown>): Promise<string[]> {
  const from = fs.statSync(logFile).size;
  await fn();
  // Each line is written by the backend before it runs the statement, so it is there already.
  const fd = fs.openSync(logFile, 'r');
  const buf = Buffer.alloc(fs.fstatSync(fd).size - from);
  fs.readSync(fd, buf, 0, buf.length, from);
  fs.closeSync(fd);
  return buf
    .toString('utf8')
    .split('\n')
    .flatMap((l) => {
      const m = /LOG: {2}(statement|execute [^:]+): (.*)$/.exec(l);
      // The harness runs in dev mode, which reads the shared dev clock at every request.
      if (!m || m[2].includes('"dev_clock"')) return [];
      return [`${m[1]}: ${m[2].trim().slice(0, 60)}`];
    });
}

test('an answer takes at most five round trips, a first answer too; /today after it one on either instance', { skip }, async () => {
  const warm = await signUp(a);
  const { token } = await signUp(a);
  const words = ((await a.call('GET', '/api/learn/new-words', { token })).json.words as Word[]).map((w) => w.id);
  // Another learner's answers first: every connection of the pool has prepared what it needs and
  // the instance knows the words, as a busy instance does.
  await Promise.all(
    words.slice(0, 3).flatMap((id) => [a, b].map((h) => h.call('POST', '/api/answers', { token: warm.token, body: answer(id, true, 'learn') }))),
  );
  for (const h of [a, b]) for (const id of words.slice(0, 3)) await h.call('POST', '/api/answers', { token: warm.token, body: answer(id, false, 'practice') });
  await a.call('GET', '/api/today', { token });

  const send = (h: Harness, id: number, phase: string) =>
    logged(async () => assert.equal((await h.call('POST', '/api/answers', { token, body: answer(id, true, phase) })).status, 200));
  const cases: [string, () => Promise<string[]>, number][] = [
    ['a first answer', () => send(a, words[0], 'learn'), 5],
    ['a later answer', () => send(a, words[0], 'practice'), 5],
    ['a first answer on the other instance', () => send(b, words[1], 'learn'), 5],
    ['/today after an answer, same instance', () => logged(() => a.call('GET', '/api/today', { token })), 1],
    ['/today again, its cache holding', () => logged(() => a.call('GET', '/api/today', { token })), 1],
    ['a review answer', () => send(b, words[1], 'review'), 5],
    ['/today after it, other instance', () => logged(() => a.call('GET', '/api/today', { token })), 1],
  ];
  for (const [what, run, most] of cases) {
    const lines = await run();
    assert.ok(lines.length <= most, `${what}: ${lines.length} round trips\n${lines.join('\n')}`);
  }
});
