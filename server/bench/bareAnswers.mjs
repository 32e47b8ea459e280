// The floor for POST /api/answers that writes what an answer writes, without the service's code:
// a bare Fastify process on a copy of the service's seeded database, raw prepared statements.
//   POST /bare/answers  the token checked as the service checks it (its digest joined to the user),
//                       then, in one transaction for all requests that arrive in one turn of the
//                       event loop: the user's revision bumped once, and per answer the answer row
//                       (a replayed client_uuid writes nothing), the question-type count, the word's
//                       schedule from ts-fsrs (and its wrong flag), the day's review counter and the
//                       stored /today counts; each answer under its own savepoint.
// The commit is made durable as the service makes an answer group's: synchronous = NORMAL for the
// commit, then the WAL synced in the thread pool before any reply (BARE_COMMIT=full: synchronous =
// FULL inside the commit instead).
// BARE_DB (file), BARE_PORT, BARE_TZ.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { fsrs, createEmptyCard, Rating } from 'ts-fsrs';

const file = process.env.BARE_DB;
const full = process.env.BARE_COMMIT === 'full';
const timeZone = process.env.BARE_TZ ?? 'Asia/Shanghai';
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${full ? 'FULL' : 'NORMAL'}`);
db.pragma('cache_size = -65536');

const userByToken = db.prepare(
  'select users.*, sessions.last_used_at as session_used_at from sessions join users on users.id = sessions.user_id where sessions.token_hash = ?',
);
const bumpRev = db.prepare('update users set rev = rev + 1 where id = ?');
const insertAnswer = db.prepare(
  'insert into answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day) values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (user_id, client_uuid) do nothing',
);
const qtypeStat = db.prepare(
  'insert into qtype_stats (user_id, book_id, qtype, total, correct) values (?, ?, ?, 1, ?) on conflict (user_id, book_id, qtype) do update set total = total + 1, correct = correct + excluded.correct',
);
const wordState = db.prepare('select * from user_words where user_id = ? and word_id = ?');
const saveSchedule = db.prepare(
  'update user_words set due = ?, stability = ?, difficulty = ?, reps = ?, lapses = ?, fsrs_state = ?, scheduled_days = ?, last_review = ?, reviewed_day = ?, wrong_streak = ? where user_id = ? and word_id = ?',
);
const saveWrong = db.prepare('update user_words set wrong = ?, wrong_at = ? where user_id = ? and word_id = ?');
const bumpDaily = db.prepare(
  `insert into daily_activity (user_id, book_id, day, phase, c) values (?, ?, ?, 'review', 1) on conflict (user_id, book_id, day, phase) do update set c = c + 1`,
);
const shiftToday = db.prepare(
  'update today_summaries set review_done = review_done + ?, due_count = due_count + ?, wrong_pending = wrong_pending + ? where user_id = ? and book_id = ? and day = ?',
);
const words = new Map(
  db
    .prepare('select id, book_id from words')
    .all()
    .map((w) => [w.id, w]),
);
const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });
const dayOf = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });

function apply(userId, a, now, day) {
  const word = words.get(a.word_id);
  if (!insertAnswer.run(userId, word.book_id, word.id, a.client_uuid, a.qtype, a.phase, a.correct ? 1 : 0, now, day).changes) return true;
  qtypeStat.run(userId, word.book_id, a.qtype, a.correct ? 1 : 0);
  const s = wordState.get(userId, word.id);
  if (!s || s.slain || s.learned_at == null) return false;
  const card =
    s.due == null
      ? createEmptyCard(new Date(now))
      : {
          due: new Date(s.due),
          stability: s.stability,
          difficulty: s.difficulty,
          elapsed_days: 0,
          scheduled_days: s.scheduled_days,
          learning_steps: 0,
          reps: s.reps,
          lapses: s.lapses,
          state: s.fsrs_state,
          last_review: s.last_review != null ? new Date(s.last_review) : undefined,
        };
  const next = scheduler.next(card, new Date(now), a.correct ? Rating.Good : Rating.Again).card;
  const review = s.learned_day !== day && s.reviewed_day !== day;
  const wrong = a.correct ? (s.wrong && s.wrong_streak + 1 >= 2 ? 0 : s.wrong) : 1;
  const streak = !a.correct ? 0 : s.wrong ? (wrong ? s.wrong_streak + 1 : 0) : s.wrong_streak;
  const wrongAt = a.correct ? s.wrong_at : now;
  if (review) bumpDaily.run(userId, word.book_id, day);
  saveSchedule.run(
    next.due.getTime(),
    next.stability,
    next.difficulty,
    next.reps,
    next.lapses,
    next.state,
    next.scheduled_days,
    now,
    review ? day : s.reviewed_day,
    streak,
    userId,
    word.id,
  );
  if (wrong !== s.wrong || wrongAt !== s.wrong_at) saveWrong.run(wrong, wrongAt, userId, word.id);
  if (review || wrong !== s.wrong) shiftToday.run(review ? 1 : 0, 0, wrong - s.wrong, userId, word.book_id, day);
  return false;
}

const ctl = Object.fromEntries(
  ['begin immediate', 'commit', 'rollback', 'savepoint item', 'release savepoint item', 'rollback to savepoint item'].map((t) => [t, db.prepare(t)]),
);
let walFd = null;
let batch = [];
function flush() {
  const jobs = batch;
  batch = [];
  const now = Date.now();
  const day = dayOf.format(now);
  const out = [];
  try {
    ctl['begin immediate'].run();
    for (const u of new Set(jobs.map((j) => j.userId))) bumpRev.run(u);
    for (const j of jobs) {
      ctl['savepoint item'].run();
      try {
        out.push({ duplicate: apply(j.userId, j.answer, now, day) });
        ctl['release savepoint item'].run();
      } catch (e) {
        ctl['rollback to savepoint item'].run();
        ctl['release savepoint item'].run();
        out.push(e);
      }
    }
    ctl.commit.run();
  } catch (e) {
    if (db.inTransaction) ctl.rollback.run();
    for (const j of jobs) j.reject(e);
    return;
  }
  const answer = () => jobs.forEach((j, i) => (out[i] instanceof Error ? j.reject(out[i]) : j.resolve(out[i])));
  if (full) return answer();
  walFd ??= fs.openSync(`${file}-wal`, 'r');
  fs.fsync(walFd, (e) => (e ? jobs.forEach((j) => j.reject(e)) : answer()));
}

const app = Fastify();
app.post('/bare/answers', async (req, reply) => {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  const user = m && userByToken.get(crypto.createHash('sha256').update(m[1]).digest('hex'));
  if (!user) return reply.status(401).send({ error: '未登录' });
  const b = req.body;
  const r = await new Promise((resolve, reject) => {
    batch.push({ userId: user.id, answer: b, resolve, reject });
    if (batch.length === 1) setImmediate(flush);
  });
  return { ok: true, duplicate: r.duplicate };
});
await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
