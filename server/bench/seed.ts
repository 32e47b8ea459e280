// Seeds a throwaway data folder for the benchmarks: one book of 10,000 generated words and a
// user with 100,000 answers (6,000 learnt words), a year of activity and a streak of check-ins.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDb } from '../src/db/connection.ts';
import { hashPassword } from '../src/lib/passwords.ts';
import { classOf } from '../src/study/words.ts';
import { localDay, addDays } from '../src/lib/time.ts';

export const WORDS = 10_000;
export const ANSWERS = 100_000;
/**
 * Must not exceed WORDS: the learnt words are the first LEARNT entries of the generated list,
 * taken by index.
 */
export const LEARNT = 6_000;
/**
 * Every day column is worked out from its timestamp in this zone, so the two agree within a row.
 */
export const TZ = 'Asia/Shanghai';
export const PASSWORD = 'bench1234';

/**
 * A whole number from 0 to n - 1; n itself is never returned.
 */
function rand(n: number) {
  return Math.floor(Math.random() * n);
}

/** `streak`: check-ins on that many days in a row, ending yesterday. */
export async function seed(dataDir: string, streak = 3000) {
  const file = path.join(dataDir, 'vexo.db');
  // The service's own start creates and migrates the file; the rows go in through the driver.
  await (await openDb(file)).close();
  const raw = new Database(file);
  const now = Date.now();
  const today = localDay(now, TZ);
  // One transaction around all the inserts, because otherwise SQLite would commit every row
  // separately, which is far slower. A failure before COMMIT leaves none of these rows behind.
  raw.exec('BEGIN');
  // The driver types lastInsertRowid as number or bigint; Number() makes it a plain number for the
  // later inserts.
  const bookId = Number(raw.prepare(`INSERT INTO books (slug, name, description, sort) VALUES ('bench', '压测词库', 'generated', 0)`).run().lastInsertRowid);
  const insWord = raw.prepare(
    `INSERT INTO words (book_id, word, pos, ipa, meaning, meaning_en, kaofa, synonyms, example, icon_key, tier)
     VALUES (?, ?, ?, 'ˈtest', ?, 'generated entry', '生成词条', ?, 'An example sentence.', NULL, ?)`,
  );
  const wordIds: number[] = [];
  const tiers: number[] = [];
  const pos = ['n.', 'v.', 'adj.', 'adv.'];
  for (let i = 0; i < WORDS; i++) {
    // 3,000 words in tier 1, 4,000 in tier 2 and 3,000 in tier 3. The 6,000 learnt words therefore
    // cover all of tier 1 and the first 3,000 of tier 2.
    const tier = i < 3000 ? 1 : i < 7000 ? 2 : 3;
    // Base 36 padded to four places keeps the words distinct and of equal length: 35 gives lex000z
    // and 36 gives lex0010.
    const w = `lex${i.toString(36).padStart(4, '0')}`;
    // wordIds and tiers are filled in step, so one index serves both. The synonyms are built from
    // the next two indexes and wrap round: word 9999 gets syn0a and syn1b.
    wordIds.push(Number(insWord.run(bookId, w, pos[i % 4], `释义${i}`, `syn${(i + 1) % WORDS}a, syn${(i + 2) % WORDS}b`, tier).lastInsertRowid));
    tiers.push(tier);
  }
  const userId = Number(
    raw
      .prepare(
        `INSERT INTO users (username, nickname, email, phone, password_hash, current_wordbook_id, accepted_tos_at, accepted_legal_version, created_at)
         VALUES ('bench', '压测用户', 'bench@example.com', NULL, ?, ?, ?, 1, ?)`,
      )
      .run(await hashPassword(PASSWORD), bookId, new Date(now).toISOString(), new Date(now).toISOString()).lastInsertRowid,
  );

  // Totals per tier, gathered while the word rows are written, so that tier_counts agrees with
  // user_words.
  const counts = new Map<number, { learning: number; mastered: number }>();
  const insState = raw.prepare(
    `INSERT INTO user_words (user_id, word_id, book_id, tier, learned_at, learned_day, reviewed_day, due, stability, difficulty,
       reps, lapses, fsrs_state, scheduled_days, last_review, wrong, wrong_streak, wrong_at, slain, slain_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 5, ?, ?, 2, ?, ?, ?, 0, ?, ?, ?)`,
  );
  for (let i = 0; i < LEARNT; i++) {
    const learnedAt = now - rand(365) * 86_400_000;
    const stability = 1 + Math.random() * 60;
    const wrong = Math.random() < 0.03 ? 1 : 0;
    const slain = Math.random() < 0.02 ? 1 : 0;
    // From two days ago to 58 days ahead, so about one word in thirty is already due.
    const due = now + Math.round((Math.random() * 60 - 2) * 86_400_000);
    const state = { slain, learned_at: learnedAt, wrong, stability };
    // The class comes from the service's own function rather than a rule repeated here. A word in
    // neither of the two classes below is left out of the totals.
    const cls = classOf(state);
    const c = counts.get(tiers[i]) ?? { learning: 0, mastered: 0 };
    if (cls === 'learning') c.learning++;
    if (cls === 'mastered') c.mastered++;
    counts.set(tiers[i], c);
    // The values go in by position. Columns written as literals in the statement, such as
    // difficulty 5 and fsrs_state 2, take no argument, so a change to either list has to be
    // matched in the other.
    insState.run(
      userId,
      wordIds[i],
      bookId,
      tiers[i],
      learnedAt,
      localDay(learnedAt, TZ),
      due,
      stability,
      16,
      rand(3),
      Math.round(stability),
      learnedAt,
      wrong,
      wrong ? learnedAt : null,
      slain,
      slain ? learnedAt : null,
    );
  }
  for (const [tier, c] of counts) {
    // No column names are given, so the values depend on the table's column order; the same holds
    // for qtype_stats and daily_activity below.
    raw.prepare(`INSERT INTO tier_counts VALUES (?, ?, ?, ?, ?)`).run(userId, bookId, tier, c.learning, c.mastered);
  }

  const qtypes = ['word_to_meaning', 'meaning_to_word', 'synonym'];
  const phases = ['learn', 'review', 'practice', 'exam'];
  const insAnswer = raw.prepare(
    `INSERT INTO answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const acc = new Map<string, { total: number; correct: number }>();
  for (let i = 0; i < ANSWERS; i++) {
    // A random second within the past 365 days, so the rows are not inserted in order of time.
    const at = now - rand(365 * 86_400) * 1000;
    // Three question types against four phases: every combination turns up once in each run of 12
    // answers.
    const q = qtypes[i % 3];
    const ok = Math.random() < 0.8 ? 1 : 0;
    insAnswer.run(userId, bookId, wordIds[rand(LEARNT)], crypto.randomUUID(), q, phases[i % 4], ok, at, localDay(at, TZ));
    // Running totals per question type, so that qtype_stats matches the answers just inserted. The
    // first type gets 33,334 answers and the other two 33,333 each.
    const a = acc.get(q) ?? { total: 0, correct: 0 };
    a.total++;
    a.correct += ok;
    acc.set(q, a);
  }
  for (const [q, a] of acc) raw.prepare(`INSERT INTO qtype_stats VALUES (?, ?, ?, ?, ?)`).run(userId, bookId, q, a.total, a.correct);
  // Covers today and the 364 days before it. The figures are random, 10 to 29 learnt and 20 to 79
  // reviewed, and are not derived from the answers above.
  for (let d = 0; d < 365; d++) {
    const day = addDays(today, -d);
    raw.prepare(`INSERT INTO daily_activity VALUES (?, ?, ?, 'learn', ?)`).run(userId, bookId, day, 10 + rand(20));
    raw.prepare(`INSERT INTO daily_activity VALUES (?, ?, ?, 'review', ?)`).run(userId, bookId, day, 20 + rand(60));
  }
  // Uses the same connection, so the check-ins become part of the open transaction.
  setStreak(raw, userId, today, streak);
  // One result per hour going back from now, with scores from 0 to 20 out of the total of 20.
  for (let i = 0; i < 200; i++) {
    raw
      .prepare(`INSERT INTO exam_results (user_id, book_id, kind, total, score, duration_sec, at) VALUES (?, ?, ?, 20, ?, 200, ?)`)
      .run(userId, bookId, i % 2 ? 'exam' : 'practice', rand(21), now - i * 3_600_000);
  }
  raw.exec('COMMIT');
  // Run once the tables are full, so that the query planner's statistics describe the seeded data.
  raw.exec('ANALYZE');
  raw.close();
  // Exactly the words that have a user_words row, for callers that need learnt ones.
  return { learntIds: wordIds.slice(0, LEARNT), userId };
}

/** Replaces the user's check-ins with `days` in a row ending yesterday (and the running streak, where the schema keeps one). */
export function setStreak(raw: Database.Database, userId: number, today: string, days: number) {
  // Clearing first lets this be called again with another length without old days remaining.
  raw.prepare(`DELETE FROM checkins WHERE user_id = ?`).run(userId);
  const ins = raw.prepare(`INSERT INTO checkins (user_id, day, new_done, review_done, at) VALUES (?, ?, 1, 1, ?)`);
  // Starts at 1, so today has no check-in. With `days` at 0 nothing is inserted, and the streak
  // below is stored as null and 0.
  for (let d = 1; d <= days; d++) ins.run(userId, addDays(today, -d), Date.now() - d * 86_400_000);
  // The schema is asked, so this also works on a database whose users table has no streak columns.
  const columns = (raw.prepare(`PRAGMA table_info(users)`).all() as { name: string }[]).map((c) => c.name);
  if (columns.includes('streak_len')) {
    raw.prepare(`UPDATE users SET streak_day = ?, streak_len = ? WHERE id = ?`).run(days ? addDays(today, -1) : null, days, userId);
  }
}

/**
 * Adds `count` learners to a seeded folder, each with a small history (`words` learnt words of the
 * bench book, `answers` answers, two weeks of activity, a week's streak) and one live session.
 * Returns their tokens.
 */
export async function seedLearners(dataDir: string, count: number, words = 40, answers = 80): Promise<string[]> {
  const raw = new Database(path.join(dataDir, 'vexo.db'));
  const now = Date.now();
  const today = localDay(now, TZ);
  // Hashed once and shared by all the learners, since password hashing is slow by design. They can
  // all sign in with PASSWORD.
  const hash = await hashPassword(PASSWORD);
  // The book must already be there, so seed() has to have run on this folder.
  const book = raw.prepare(`SELECT id FROM books WHERE slug = 'bench'`).get() as { id: number };
  const wordRows = raw.prepare(`SELECT id, tier FROM words WHERE book_id = ? ORDER BY id`).all(book.id) as { id: number; tier: number }[];
  // Unlike setStreak, this needs the streak columns to exist. The fixed length of 7 has to match
  // the seven check-ins written for each learner below.
  const insUser = raw.prepare(
    `INSERT INTO users (username, nickname, email, phone, password_hash, current_wordbook_id, accepted_tos_at, accepted_legal_version, created_at, streak_day, streak_len)
     VALUES (?, ?, ?, NULL, ?, ?, ?, 1, ?, ?, 7)`,
  );
  const insSession = raw.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`);
  const insState = raw.prepare(
    `INSERT INTO user_words (user_id, word_id, book_id, tier, learned_at, learned_day, reviewed_day, due, stability, difficulty,
       reps, lapses, fsrs_state, scheduled_days, last_review, wrong, wrong_streak, wrong_at, slain, slain_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, 5, 3, 0, 2, ?, ?, ?, 0, ?, 0, NULL)`,
  );
  const insTier = raw.prepare(`INSERT INTO tier_counts VALUES (?, ?, ?, ?, 0)`);
  const insAnswer = raw.prepare(
    `INSERT INTO answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day) VALUES (?, ?, ?, ?, 'word_to_meaning', 'review', ?, ?, ?)`,
  );
  const insStat = raw.prepare(`INSERT INTO qtype_stats VALUES (?, ?, 'word_to_meaning', ?, ?)`);
  const insDaily = raw.prepare(`INSERT INTO daily_activity VALUES (?, ?, ?, ?, ?)`);
  const insCheckin = raw.prepare(`INSERT INTO checkins (user_id, day, new_done, review_done, at) VALUES (?, ?, 1, 1, ?)`);
  const tokens: string[] = [];
  raw.exec('BEGIN');
  for (let u = 0; u < count; u++) {
    const id = Number(
      insUser.run(
        `learner${u}`,
        `学员${u}`,
        `learner${u}@example.com`,
        hash,
        book.id,
        new Date(now).toISOString(),
        new Date(now).toISOString(),
        addDays(today, -1),
      ).lastInsertRowid,
    );
    const token = crypto.randomBytes(32).toString('base64url');
    // The table gets only the SHA-256 of the token. The token itself exists nowhere but in the
    // returned array.
    insSession.run(crypto.createHash('sha256').update(token).digest('hex'), id, now, now);
    tokens.push(token);
    // Each learner gets a run of neighbouring words. With 10,000 rows and 40 words the start is at
    // most 9,959, so the last index is 9,998 at most; `words` must not exceed the number of rows.
    const start = rand(wordRows.length - words);
    const tiers = new Map<number, number>();
    for (let i = 0; i < words; i++) {
      const w = wordRows[start + i];
      const learnedAt = now - (1 + rand(60)) * 86_400_000;
      const wrong = Math.random() < 0.05 ? 1 : 0;
      insState.run(
        id,
        w.id,
        book.id,
        w.tier,
        learnedAt,
        localDay(learnedAt, TZ),
        now + Math.round((Math.random() * 20 - 2) * 86_400_000),
        1 + Math.random() * 20,
        5,
        learnedAt,
        wrong,
        wrong ? learnedAt : null,
      );
      tiers.set(w.tier, (tiers.get(w.tier) ?? 0) + 1);
    }
    // One row per tier touched: a run starting at index 2,980 gives 20 words in tier 1 and 20 in
    // tier 2. All of them go in the column seed() fills with the learning count, with 0 for
    // mastered.
    for (const [tier, n] of tiers) insTier.run(id, book.id, tier, n);
    let right = 0;
    for (let i = 0; i < answers; i++) {
      const at = now - rand(60 * 86_400) * 1000;
      const ok = Math.random() < 0.8 ? 1 : 0;
      right += ok;
      // Drawn from the learner's own run, so no answer concerns a word the learner has not learnt.
      insAnswer.run(id, book.id, wordRows[start + rand(words)].id, crypto.randomUUID(), ok, at, localDay(at, TZ));
    }
    insStat.run(id, book.id, answers, right);
    for (let d = 1; d <= 14; d++) {
      insDaily.run(id, book.id, addDays(today, -d), 'learn', 1 + rand(10));
      insDaily.run(id, book.id, addDays(today, -d), 'review', 1 + rand(20));
    }
    // Yesterday and the six days before it, which agrees with the streak_day of yesterday stored
    // on the user.
    for (let d = 1; d <= 7; d++) insCheckin.run(id, addDays(today, -d), now - d * 86_400_000);
  }
  raw.exec('COMMIT');
  raw.exec('ANALYZE');
  raw.close();
  return tokens;
}
