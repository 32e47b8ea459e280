import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { migrations as allMigrations } from '../src/db/migrations.ts';
import { classOf } from '../src/study/words.ts';
import { answer, BOOKS_CACHE, emptyPgDatabase, ENGINE, harness, lastCode, PASSWORD, signUp, TEST_SAMPLE, type Harness } from './helpers.ts';
import type { Word } from '@vexo/contract/wire';

// Two instances of the service on one database, each with its own connection pool, as two
// machines behind a load balancer would be. Several instances need PostgreSQL; on SQLite the
// processes of one machine share the file (VEXO_WORKERS) instead.
const skip = ENGINE !== 'postgres' && 'several instances run on PostgreSQL';

function tally(statuses: number[]) {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

describe('two instances on one database', { skip }, () => {
  let a: Harness;
  let b: Harness;
  // Each call goes to the instance after the one before, as a round-robin balancer sends them.
  const either = (i: number) => (i % 2 ? b : a);
  before(async () => {
    // A realistic password cost keeps the checks in flight while the burst arrives.
    a = await harness({ scryptCost: 4096 });
    b = await harness({ dataDir: a.dir, scryptCost: 4096 });
  });
  after(async () => {
    await b.close();
    await a.close();
  });

  test('40 parallel wrong passwords split between them: at most 10 are checked', async () => {
    const { email } = await signUp(a);
    const rs = await Promise.all(
      Array.from({ length: 40 }, (_, i) => either(i).call('POST', '/api/auth/login', { body: { account: email, password: 'wrong1234' } })),
    );
    const t = tally(rs.map((r) => r.status));
    assert.deepEqual(Object.keys(t).sort(), ['401', '429']);
    assert.ok(t[401] <= 10, `${t[401]} checked`);
    assert.equal((await b.call('POST', '/api/auth/login', { body: { account: email, password: PASSWORD } })).status, 429);
  });

  test('20 parallel code requests split between them: one code is sent', async () => {
    const email = `burst-${process.pid}@example.com`;
    const rs = await Promise.all(Array.from({ length: 20 }, (_, i) => either(i).call('POST', '/api/auth/register/send-code', { body: { email } })));
    assert.deepEqual(tally(rs.map((r) => r.status)), { 200: 1, 429: 19 });
    const outbox = (await b.call('GET', `/api/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages;
    assert.equal(outbox.length, 1);
    // Wrong tries sent at once to both count together: the fifth voids the code.
    const tries = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        either(i).call('POST', '/api/auth/register', {
          body: { email, code: '000000' === outbox[0].code ? '111111' : '000000', nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
        }),
      ),
    );
    assert.ok(tries.every((r) => r.status === 400));
    const late = await a.call('POST', '/api/auth/register', {
      body: { email, code: await lastCode(a, email), nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true },
    });
    assert.equal(late.status, 400, 'the code is void after five wrong tries');
  });

  test('the same answer sent to both at once is stored once; one word answered on both moves one schedule', async () => {
    const { token } = await signUp(a);
    await a.call('PUT', '/api/settings', { token, body: { daily_new_goal: 5, learn_order: 'random' } });
    // The day's batch chosen by both at once, in random order, is one batch.
    const batches = await Promise.all(Array.from({ length: 6 }, (_, i) => either(i).call('GET', '/api/learn/new-words', { token })));
    const ids = batches.map((r) => (r.json.words as Word[]).map((w) => w.id));
    for (const got of ids) assert.deepEqual(got, ids[0]);
    assert.equal(ids[0].length, 5);
    const [first, second] = ids[0];

    const sent = Array.from({ length: 10 }, () => answer(first, true, 'learn'));
    const rs = await Promise.all(sent.flatMap((body) => [a, b].map((h) => h.call('POST', '/api/answers', { token, body }))));
    assert.ok(rs.every((r) => r.status === 200));
    for (let i = 0; i < sent.length; i++) {
      assert.deepEqual([rs[2 * i].json.duplicate, rs[2 * i + 1].json.duplicate].sort(), [false, true]);
    }
    // Twenty different answers on one word, split between the instances, all count (of two
    // question types, so no counter row of one type orders them by chance).
    const qtypes = ['word_to_meaning', 'meaning_to_word'];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => either(i).call('POST', '/api/answers', { token, body: answer(second, true, 'learn', qtypes[i % 2]) })),
    );

    const db = a.app.vexo.db;
    const uid = (await a.call('GET', '/api/auth/me', { token })).json.user.id as number;
    const stored = await db
      .selectFrom('answers')
      .select(['word_id', db.fn.countAll<number>().as('n')])
      .where('user_id', '=', uid)
      .groupBy('word_id')
      .execute();
    assert.deepEqual(Object.fromEntries(stored.map((r) => [r.word_id, Number(r.n)])), { [first]: 10, [second]: 20 });
    const states = await db.selectFrom('user_words').select(['word_id', 'reps']).where('user_id', '=', uid).orderBy('word_id').execute();
    assert.deepEqual(Object.fromEntries(states.map((s) => [s.word_id, s.reps])), { [first]: 10, [second]: 20 });
    const learnt = await db.selectFrom('daily_activity').select('c').where('user_id', '=', uid).where('phase', '=', 'learn').execute();
    assert.deepEqual(
      learnt.map((r) => r.c),
      [2],
    );
    const t = (await b.call('GET', '/api/today', { token })).json;
    assert.equal(t.new_done, 2);
  });

  test('a move of the dev clock on one is the time of both', async () => {
    await a.call('POST', '/api/dev/clock', { body: { hours: 5 } });
    assert.equal((await b.call('GET', '/api/dev/clock')).json.offset_hours, 5);
  });
});

describe('one learner on two instances at once', { skip }, () => {
  let a: Harness;
  let b: Harness;
  const either = (i: number) => (i % 2 ? b : a);
  before(async () => {
    a = await harness();
    b = await harness({ dataDir: a.dir });
  });
  after(async () => {
    await b.close();
    await a.close();
  });

  test('one learner answering on both at once: every kept count equals a fresh recount', async () => {
    const { token, user } = await signUp(a);
    const uid = Number(user.id);
    const db = a.app.vexo.db;
    await a.call('PUT', '/api/settings', { token, body: { daily_new_goal: 12 } });
    const words = ((await a.call('GET', '/api/learn/new-words', { token })).json.words as Word[]).map((w) => w.id);
    assert.equal(words.length, 12);
    for (const id of words.slice(0, 4)) assert.equal((await a.call('POST', '/api/answers', { token, body: answer(id, true, 'learn') })).status, 200);
    // A stored learnt set and a stored /today, both current, for the burst to keep.
    assert.equal((await b.call('GET', '/api/quiz?phase=exam&count=10&scope=all', { token })).status, 200);
    await b.call('GET', '/api/today', { token });

    // First answers, reviews and wrong answers of overlapping words, all at once on both.
    const qtypes = ['word_to_meaning', 'meaning_to_word'];
    const bodies = Array.from({ length: 48 }, (_, i) => answer(words[i % words.length], i % 3 !== 0, i < 12 ? 'learn' : 'practice', qtypes[i % 2]));
    const rs = await Promise.all(bodies.map((body, i) => either(i).call('POST', '/api/answers', { token, body })));
    assert.deepEqual(tally(rs.map((r) => r.status)), { 200: 48 });

    const { rev } = await db.selectFrom('users').select('rev').where('id', '=', uid).executeTakeFirstOrThrow();
    const kept = await db.selectFrom('today_summaries').selectAll().where('user_id', '=', uid).executeTakeFirstOrThrow();
    assert.equal(kept.rev, rev, 'the stored /today stayed current');
    const set = await db.selectFrom('learnt_sets').selectAll().where('user_id', '=', uid).executeTakeFirstOrThrow();
    assert.equal(set.rev, rev, 'the stored learnt set stayed current');
    const bits = new Uint8Array(set.bits);
    const inSet = words.filter((id) => id >= set.base && bits[(id - set.base) >> 3] & (1 << ((id - set.base) & 7)));
    assert.deepEqual(inSet, words, 'every answered word is in the learnt set');

    const states = await db.selectFrom('user_words').selectAll().where('user_id', '=', uid).execute();
    assert.deepEqual(
      Object.fromEntries(states.map((s) => [s.word_id, s.reps])),
      Object.fromEntries(words.map((id, k) => [id, (k < 4 ? 1 : 0) + 4])),
      'every answer moved its word once',
    );
    const tiers: Record<string, { learning: number; mastered: number }> = {};
    for (const s of states) {
      const t = (tiers[s.tier] ??= { learning: 0, mastered: 0 });
      t[classOf(s) as 'learning' | 'mastered'] += 1;
    }
    const tierRows = await db.selectFrom('tier_counts').selectAll().where('user_id', '=', uid).execute();
    assert.deepEqual(Object.fromEntries(tierRows.map((r) => [r.tier, { learning: r.learning, mastered: r.mastered }])), tiers);
    const stats = await db.selectFrom('qtype_stats').select(['qtype', 'total', 'correct']).where('user_id', '=', uid).orderBy('qtype').execute();
    const stored = await db.selectFrom('answers').select(['qtype', 'correct']).where('user_id', '=', uid).execute();
    assert.deepEqual(
      stats.map((r) => [r.qtype, r.total, r.correct]),
      qtypes.sort().map((q) => [q, stored.filter((r) => r.qtype === q).length, stored.filter((r) => r.qtype === q && r.correct).length]),
    );
    const learnt = await db.selectFrom('daily_activity').select('c').where('user_id', '=', uid).where('phase', '=', 'learn').execute();
    assert.deepEqual(
      learnt.map((r) => r.c),
      [12],
    );

    // What either instance shows from the kept row is what a count made afresh shows.
    a.app.vexo.summaries.clear();
    const shown = (await a.call('GET', '/api/today', { token })).json;
    await db.deleteFrom('today_summaries').where('user_id', '=', uid).execute();
    b.app.vexo.summaries.clear();
    assert.deepEqual((await b.call('GET', '/api/today', { token })).json, shown);
    assert.equal(shown.new_done, 12);
  });
});

test('instances that start together on a new database build it once and all go on', { skip }, async () => {
  const url = await emptyPgDatabase();
  const apps = await Promise.all(
    Array.from({ length: 4 }, () =>
      buildApp({
        databaseUrl: url,
        dataDir: `/tmp/vexo-start-${process.pid}`,
        speech: null,
        webDir: null,
        scryptCost: 1024,
        booksCache: BOOKS_CACHE,
        booksSample: TEST_SAMPLE,
      }),
    ),
  );
  try {
    const db = apps[0].vexo.db;
    const words = await db.selectFrom('words').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const dupes = await sql<{ n: number }>`select count(*) as n from (select book_id, word from words group by book_id, word having count(*) > 1) d`.execute(
      db,
    );
    assert.ok(Number(words.n) > 0);
    assert.equal(Number(dupes.rows[0].n), 0);
    const migrations = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(db);
    assert.equal(Number(migrations.rows[0].n), Object.keys(allMigrations).length);
  } finally {
    await Promise.all(apps.map((x) => x.close()));
  }
});
