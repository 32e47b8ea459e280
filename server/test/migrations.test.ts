/*
 * Builds SQLite databases as earlier versions would have left them, starts the current service on
 * them and checks that learners' data survives. The schema tests migrate a file to a chosen step,
 * fill it with raw SQL and then open it through the harness. The book tests let the service itself
 * record a learner's study, close it, and compare snapshots of the file from before and after the
 * next start. A file is closed by its first owner before the service opens it. Two further tests
 * cover the durability settings of the connection and the refusal of a database with an unknown
 * migration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { StartupError } from '../src/db/errors.ts';
import { migrations } from '../src/db/migrations.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { seedBooks } from '../src/seed/index.ts';
import { builtBooks, installBooks } from '../src/books/store.ts';
import { answer, BOOKS_CACHE, harness, PASSWORD, signUp, type Harness } from './helpers.ts';
import type { Book, StatsAnswer, Word } from '@vexo/contract/wire';

/** A database as the service left it after the given migration, with one user who has studied. */
async function oldDatabase(file: string, last: string) {
  // Kysely and the statements below share this one connection, so the migrations and the raw
  // inserts work on the same open file.
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  // Migrates up to and including last, and records the steps as done, so the service's start has
  // only the later ones to run.
  const r = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(last);
  // The Migrator returns a failure in its result instead of throwing it, so without this check a
  // half-made schema would go unnoticed.
  assert.equal(r.error, undefined);
  const hash = await hashPassword(PASSWORD, 1024);
  const now = Date.now();
  // These inserts also run on the schema of 0001_initial, so they may name only columns that exist
  // there.
  raw.exec(`INSERT INTO books (slug, name, sort) VALUES ('old-book', '旧词库', 99)`);
  const bookId = raw.prepare(`SELECT id FROM books WHERE slug = 'old-book'`).pluck().get();
  const wordId = raw.prepare(`INSERT INTO words (book_id, word, meaning, tier) VALUES (?, 'abide', '遵守', 1)`).run(bookId).lastInsertRowid;
  const userId = raw
    .prepare(`INSERT INTO users (username, nickname, password_hash, current_wordbook_id, created_at) VALUES ('olduser', '老用户', ?, ?, ?)`)
    .run(hash, bookId, new Date(now).toISOString()).lastInsertRowid;
  const ins = raw.prepare(
    `INSERT INTO answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day) VALUES (?, ?, ?, ?, 'synonym', 'learn', 1, ?, '2025-03-01')`,
  );
  // The fixed ids let a test send old-2 again after the upgrade and expect it to be known.
  for (const uuid of ['old-1', 'old-2', 'old-3']) ins.run(userId, bookId, wordId, uuid, now);
  // Also closes raw, since the dialect owns the connection; the service opens the file next.
  await db.destroy();
  return { wordId: Number(wordId) };
}

// The first release's schema, and the last one's before PostgreSQL came.
for (const last of ['0001_initial', '0006_meta']) {
  test(`a database made by earlier versions (${last}) upgrades at start and keeps its answers`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-upgrade-'));
    const file = path.join(dir, 'vexo.db');
    const { wordId } = await oldDatabase(file, last);
    // sqlite: true keeps this test on the file just made, even when the suite runs against
    // PostgreSQL.
    const h = await harness({ dataDir: dir, sqlite: true });
    try {
      const login = await h.call('POST', '/api/auth/login', { body: { account: 'olduser', password: PASSWORD } });
      assert.equal(login.status, 200);
      const token = login.json.token as string;
      // client_uuid comes after the spread so that it replaces the one answer() made. The id was
      // stored before the upgrade, so a duplicate here shows that old answers still take part in
      // the check.
      const replay = await h.call('POST', '/api/answers', { token, body: { ...answer(wordId, true, 'learn'), client_uuid: 'old-2' } });
      assert.deepEqual(replay.json, { ok: true, duplicate: true });
      const fresh = await h.call('POST', '/api/answers', { token, body: { ...answer(wordId, true, 'learn'), client_uuid: 'new-1' } });
      assert.deepEqual(fresh.json, { ok: true, duplicate: false });
    } finally {
      await h.close();
    }
    // Reads the file directly once the service has closed it, so the checks don't depend on the
    // service's own queries.
    const raw = new Database(file, { readonly: true });
    try {
      const rows = raw.prepare(`SELECT client_uuid, qtype, day FROM answers ORDER BY client_uuid`).all() as { client_uuid: string }[];
      const user = raw.prepare(`SELECT rev FROM users WHERE username = 'olduser'`).get() as { rev: number };
      assert.ok(user.rev > 0, 'the answer after the upgrade bumps the revision column the upgrade added');
      assert.deepEqual(
        rows.map((r) => r.client_uuid),
        ['new-1', 'old-1', 'old-2', 'old-3'],
      );
      // Sorted by id, new-1 comes first and old-1 second. Its day was set to 2025-03-01
      // independently of its time, so an upgrade that worked the day out again would show here.
      assert.deepEqual(rows[1], { client_uuid: 'old-1', qtype: 'synonym', day: '2025-03-01' });
      // SQLite returns one row for each broken reference, so an empty list means that every
      // foreign key still finds its parent row.
      assert.deepEqual(raw.pragma('foreign_key_check'), []);
    } finally {
      raw.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('the upgrade fills the running streak from the check-ins, however long the run', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-upgrade-'));
  const file = path.join(dir, 'vexo.db');
  await oldDatabase(file, '0004_session_last_used');
  const raw = new Database(file);
  const userId = raw.prepare(`SELECT id FROM users WHERE username = 'olduser'`).pluck().get();
  const ins = raw.prepare(`INSERT INTO checkins (user_id, day, new_done, review_done, at) VALUES (?, ?, 1, 0, 0)`);
  // Months count from zero, so 2 is March, and Date.UTC carries days below 1 into earlier months:
  // day(0) is 2025-03-02, day(1) is 2025-03-01 and day(2) is 2025-02-28.
  const day = (n: number) => new Date(Date.UTC(2025, 2, 2 - n)).toISOString().slice(0, 10);
  // 4,000 days in a row up to yesterday (2 March), and an older one before a gap.
  raw.transaction(() => {
    for (let n = 0; n < 4000; n++) ins.run(userId, day(n));
    // day(4000) is left out, so the run ends at day(3999); a fill that merely counted rows would
    // give 4001 instead of 4000.
    ins.run(userId, day(4001));
  })();
  raw.close();
  const h = await harness({ dataDir: dir, sqlite: true });
  try {
    const token = (await h.call('POST', '/api/auth/login', { body: { account: 'olduser', password: PASSWORD } })).json.token;
    const today = async () => (await h.call('GET', '/api/today', { token })).json;
    // A run that ended yesterday still stands while today has no check-in, hence 4000 together
    // with false.
    assert.deepEqual([(await today()).streak, (await today()).checkin_today], [4000, false]);
    await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    assert.deepEqual([(await today()).streak, (await today()).checkin_today], [4001, true]);
  } finally {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('every commit is synced to disk before it is acknowledged', async () => {
  const h = await harness({ sqlite: true });
  try {
    // The synchronous setting belongs to a connection and not to the file, so it has to be read
    // through the service's own. The single value is taken from the row whatever its column is
    // called.
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(h.app.vexo.db)).rows[0] as object)[0];
    // 2 = FULL: in WAL mode NORMAL (1) syncs only at checkpoints, losing commits on a power cut.
    assert.equal(await pragma('synchronous'), 2);
    assert.equal(await pragma('journal_mode'), 'wal');
  } finally {
    await h.close();
  }
});

test('a database migrated by a newer release is refused at start with a clear message', async () => {
  const h = await harness();
  // Records a migration that this build's list doesn't have, as a newer release would have left
  // it.
  await sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(h.app.vexo.db);
  try {
    // Starts a second app on the same database. The error must name the unknown migration, not
    // just be of the right class.
    await assert.rejects(
      buildApp({ dataDir: h.dir, databaseUrl: h.databaseUrl, speech: null, webDir: null }),
      (e: Error) => e instanceof StartupError && /newer release/.test(e.message) && e.message.includes('9999_from_the_future'),
    );
  } finally {
    await h.close();
  }
});

/**
 * What a learner has in the database, without the tiers (a new build may move a word to another
 * tier); and whether the tiers that are there agree: each row has its word's tier and the per-tier
 * counts are those of the rows.
 */
function learnerData(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    const all = (q: string) => raw.prepare(q).all() as Record<string, unknown>[];
    // Drops the tier from each row, since that is the one column a new build may change.
    const untiered = (rows: Record<string, unknown>[]) => rows.map(({ tier: _, ...r }) => r);
    const counts = all('SELECT * FROM tier_counts ORDER BY user_id, book_id, tier');
    // Works the counts out again from the words' current tiers. A slain word is mastered;
    // otherwise a learnt word is mastered with no wrong mark and a stability of at least 21, and
    // learning if not: stability 30 with wrong = 1 is still learning. Columns and row order must
    // match those of tier_counts, because the two results are compared as JSON text.
    const recount = all(`
      SELECT u.user_id, u.book_id, w.tier,
        SUM(CASE WHEN u.slain = 0 AND u.learned_at IS NOT NULL AND NOT (u.wrong = 0 AND u.stability >= 21) THEN 1 ELSE 0 END) AS learning,
        SUM(CASE WHEN u.slain = 1 OR (u.learned_at IS NOT NULL AND u.wrong = 0 AND u.stability >= 21) THEN 1 ELSE 0 END) AS mastered
      FROM user_words u JOIN words w ON w.id = u.word_id GROUP BY u.user_id, u.book_id, w.tier ORDER BY 1, 2, 3`);
    // A row with both counts at zero says the same as no row, so such rows are left out on both
    // sides before comparing.
    const nonZero = (rows: Record<string, unknown>[]) => rows.filter((r) => r.learning || r.mastered);
    // Adds up a book's counts over its tiers, so words that change tier leave the sum alone: tiers
    // with 3 + 1 and 2 + 0 give 6, however they are divided.
    const perBook = (rows: Record<string, unknown>[]) => {
      const out: Record<string, number> = {};
      for (const r of rows) out[String(r.book_id)] = (out[String(r.book_id)] ?? 0) + Number(r.learning) + Number(r.mastered);
      return out;
    };
    // Callers expect data to be equal before and after an upgrade, while tiers may differ. The
    // words are listed with their ids, so a word stored again under a new id would show as a
    // change.
    return {
      data: {
        user_words: untiered(all('SELECT * FROM user_words ORDER BY user_id, word_id')),
        answers: all('SELECT * FROM answers ORDER BY id'),
        checkins: all('SELECT * FROM checkins ORDER BY user_id, day'),
        learnt: perBook(counts),
        qtype_stats: all('SELECT * FROM qtype_stats ORDER BY user_id, book_id, qtype'),
        daily_activity: all('SELECT * FROM daily_activity ORDER BY user_id, book_id, day, phase'),
        exam_results: all('SELECT * FROM exam_results ORDER BY id'),
        words: all('SELECT w.id, w.book_id, w.word FROM words w JOIN user_words u ON u.word_id = w.id ORDER BY w.id'),
      },
      tiersAgree:
        all('SELECT 1 FROM user_words u JOIN words w ON w.id = u.word_id WHERE u.tier <> w.tier').length === 0 &&
        JSON.stringify(nonZero(counts)) === JSON.stringify(nonZero(recount)),
      tiers: all('SELECT u.word_id, w.tier FROM user_words u JOIN words w ON w.id = u.word_id ORDER BY 1'),
    };
  } finally {
    raw.close();
  }
}

/** A learner who studied, answered, slew, checked in and sat a practice set in each of the first two books. */
async function studyBothBooks(h: Harness): Promise<{ token: string; books: { id: number; word_count: number }[] }> {
  const { token } = await signUp(h);
  const books = ((await h.call('GET', '/api/books', { token })).json.books as Book[]).slice(0, 2);
  // The later calls name no book and work on the current one, so the switch has to come first. The
  // loop leaves the second book current, which the tests rely on afterwards.
  for (const b of books) {
    await h.call('PUT', '/api/settings/current-wordbook', { token, body: { wordbook_id: b.id } });
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    // Words 0, 3, 6 and so on are answered wrong, so the snapshot holds wrong marks as well as
    // plain progress.
    for (const [i, w] of words.entries()) await h.call('POST', '/api/answers', { token, body: answer(w.id, i % 3 !== 0, 'learn') });
    // Word 1 was answered right above, so the snapshot also holds a slain word that was already
    // learnt.
    await h.call('POST', '/api/master', { token, body: { word_id: words[1].id } });
    await h.call('POST', '/api/checkin', { token, body: { new_done: true } });
    await h.call('POST', '/api/exam/finish', { token, body: { kind: 'practice', total: 5, score: 4, duration_sec: null } });
  }
  return { token, books };
}

test('a database of the hand-written books upgrades to the full books with every learner row unchanged but the tiers', async () => {
  // As the release before the built books left it: the two small books, and a learner who studied both.
  const old = await harness({ seed: false, sqlite: true });
  const dir = old.dir;
  // The harness started without books, so these small ones are all the database has.
  await seedBooks(old.app.vexo.db);
  const { token, books } = await studyBothBooks(old);
  assert.deepEqual(
    books.map((b) => b.word_count),
    [322, 53],
  );
  // Closes the app alone and not the harness, because the directory is opened again below.
  await old.app.close();
  const file = path.join(dir, 'vexo.db');
  const before = learnerData(file);
  // Keeps the comparison from passing on empty tables. Both books were studied on one day, so the
  // two check-in calls leave a single row.
  assert.ok(before.data.user_words.length >= 40 && before.data.answers.length >= 40 && before.data.checkins.length === 1);

  const h = await harness({ dataDir: dir, booksSample: 1, sqlite: true });
  try {
    // The service still has the file open; in WAL mode a second connection can read beside it.
    const after = learnerData(file);
    assert.deepEqual(after.data, before.data, 'progress, answers, check-ins and the words they name are as they were');
    assert.ok(after.tiersAgree, "each row has its word's new tier and the tier counts are the rows'");
    const list = (await h.call('GET', '/api/books', { token })).json;
    // The ids stay and only the names are new: the books are upgraded in place, so rows that refer
    // to them remain valid.
    assert.deepEqual(
      list.books.slice(0, 2).map((b: { id: number; name: string }) => [b.id, b.name]),
      books.map((b, i) => [b.id, ['考研英语词汇', 'GRE 词汇'][i]]),
    );
    assert.ok(list.books[0].word_count >= 4801 && list.books[1].word_count >= 7504);
    assert.equal(list.current_book_id, books[1].id);
    const wrong = (await h.call('GET', '/api/review/wrong', { token })).json.words;
    assert.ok(wrong.length > 0, 'the wrong-answer book survives');
  } finally {
    await h.close();
  }
});

test('a database of the previous built books takes the new tiers and keeps every learner row', async () => {
  // The previous release cut each book into thirds in another order; stand in for it by cutting
  // the current build alphabetically.
  const built = await builtBooks(BOOKS_CACHE);
  const previous = {
    ...built,
    books: built.books.map((b) => {
      // Copies the list first, because sort works in place and would reorder the words of built as
      // well.
      const words = [...b.words].sort(([x], [y]) => (x < y ? -1 : 1));
      // Cuts the sorted list into three tiers: with 9 words, places 0 to 2 get tier 1, 3 to 5 tier
      // 2 and 6 to 8 tier 3. The last place stays below the full length, so tier 4 can't occur.
      return { ...b, words: words.map(([w], i): [string, number] => [w, 1 + Math.floor((3 * i) / words.length)]) };
    }),
  };
  const old = await harness({ seed: false, sqlite: true });
  const dir = old.dir;
  await installBooks(old.app.vexo.db, previous);
  // previous took over the other fields of built through the spread, so the recorded digest is
  // replaced by one that fits no build; the next start then has a reason to install the books
  // again.
  await sql`update meta set value = 'previous release' where key = 'books_digest'`.execute(old.app.vexo.db);
  const { token, books } = await studyBothBooks(old);
  await old.app.close();
  const file = path.join(dir, 'vexo.db');
  const before = learnerData(file);

  const h = await harness({ dataDir: dir, booksSample: 1, sqlite: true });
  try {
    const after = learnerData(file);
    assert.deepEqual(after.data, before.data, 'schedules, answers, wrong flags and counts are as they were');
    assert.ok(after.tiersAgree, "each row has its word's new tier and the tier counts are the rows'");
    // Without this the test would also pass if the start had left the books untouched.
    assert.notDeepEqual(after.tiers, before.tiers, 'some studied words changed tier');
    // The home page's tier tiles: the same words learnt, counted in their new tiers.
    const progress = (await h.call('GET', '/api/stats/overview', { token })).json.progress as StatsAnswer['progress'];
    // The overview covers the current book, which is the second one, so the sum over its tiers
    // must equal that book's total from before the upgrade.
    assert.equal(
      progress.reduce((n, p) => n + p.learned, 0),
      before.data.learnt[books[1].id],
    );
  } finally {
    await h.close();
  }
});
