// Floors of the PostgreSQL answers benchmark: a bare Fastify + pg process on the service's own
// tables that checks the bearer token and writes an answer with the service's statements and
// nothing else (no scheduling, no HTTP schemas), so the service's own code is what the ratio to
// it shows. The statement texts are the service's, taken from src/study/statements.ts.
//   POST /ten          the statements answers sent before they were folded, unnamed (11 round trips)
//   POST /ten-named    the same, as named prepared statements
//   POST /five-named   the folded statements, named: token, open, record, write, commit
//   POST /one-named    a single named statement per answer (the answer row)
//   POST /five-apart   as /five-named, the token checked on a connection of its own, as the
//                      service does (its token check runs before the route, and lets go of it)
// BARE_DB (postgres:// address), BARE_PORT, BARE_POOL (10, as the service's default).
import Fastify from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { hot, PG_ANSWER_SQL } from '../src/study/statements.ts';
import { tokenDigest } from '../src/lib/tokens.ts';

const types = { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)) };
const pool = new pg.Pool({ connectionString: process.env.BARE_DB, max: Number(process.env.BARE_POOL ?? 10), types });
const h = hot(new Kysely<any>({ dialect: new PostgresDialect({ pool }) }));

// The record statement as answers sent it before the word's batch and learnt set came with it.
const OLD_RECORD = `
with ins as (
  insert into answers (user_id, book_id, word_id, client_uuid, qtype, phase, correct, at, day)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  on conflict (user_id, client_uuid) do nothing
  returning 1
), stat as (
  insert into qtype_stats (user_id, book_id, qtype, total, correct)
  select $1, $2, $5, 1, $7 from ins
  on conflict (user_id, book_id, qtype)
  do update set total = qtype_stats.total + 1, correct = qtype_stats.correct + excluded.correct
)
select (select count(*) from ins) as inserted, uw.*
from (select 1) as one left join user_words as uw on uw.user_id = $1 and uw.word_id = $3`;

const words = new Map<number, { book_id: number; tier: number }>();
for (const w of (await pool.query('select id, book_id, tier from words')).rows) words.set(w.id, { book_id: w.book_id, tier: w.tier });

const STATE = [
  'user_id',
  'word_id',
  'book_id',
  'tier',
  'learned_at',
  'learned_day',
  'reviewed_day',
  'due',
  'stability',
  'difficulty',
  'reps',
  'lapses',
  'fsrs_state',
  'scheduled_days',
  'last_review',
  'wrong',
  'wrong_streak',
  'wrong_at',
  'slain',
  'slain_at',
];
const DAY = '2025-03-03';

/** The word's next state, scheduled a day on (a first answer starts it). */
function next(s: Record<string, any>, userId: number, wordId: number, w: { book_id: number; tier: number }, now: number): Record<string, any> {
  const base =
    s.user_id == null
      ? {
          user_id: userId,
          word_id: wordId,
          book_id: w.book_id,
          tier: w.tier,
          learned_at: now,
          learned_day: DAY,
          stability: 1,
          difficulty: 5,
          reps: 0,
          lapses: 0,
          fsrs_state: 2,
          scheduled_days: 1,
          wrong: 0,
          wrong_streak: 0,
          slain: 0,
        }
      : s;
  return { ...base, reps: base.reps + 1, due: now + 86_400_000, last_review: now, reviewed_day: s.user_id == null ? null : DAY };
}

let seq = 0;
const q = (c: pg.PoolClient, named: boolean, text: string, values: unknown[]) =>
  named ? c.query({ name: `b${nameOf(text)}`, text, values }) : c.query(text, values);
const names = new Map<string, number>();
const nameOf = (text: string) => names.get(text) ?? (names.set(text, ++seq), seq);

interface Body {
  client_uuid: string;
  word_id: number;
  qtype: string;
  correct: boolean;
  phase: string;
}

async function user(c: pg.PoolClient, named: boolean, auth: string | undefined) {
  const token = /^Bearer\s+(\S+)$/i.exec(auth ?? '')?.[1] ?? '';
  const r = await q(c, named, h.userByToken.sql, [tokenDigest(token)]);
  return r.rows[0] as { id: number } | undefined;
}

async function answer(mode: string, auth: string | undefined, b: Body) {
  let apart: { id: number } | undefined;
  if (mode === 'five-apart') {
    const c = await pool.connect();
    try {
      apart = await user(c, true, auth);
      if (!apart) return { status: 401 };
    } finally {
      c.release();
    }
    mode = 'five-named';
  }
  const c = await pool.connect();
  try {
    const named = mode !== 'ten';
    const u = apart ?? (await user(c, named, auth));
    if (!u) return { status: 401 };
    const w = words.get(b.word_id)!;
    const now = Date.now();
    const rec = [u.id, w.book_id, b.word_id, b.client_uuid, b.qtype, b.phase, b.correct ? 1 : 0, now, DAY];
    if (mode === 'one-named') {
      await q(c, true, h.insertAnswer.sql, rec);
      return { status: 200 };
    }
    if (mode === 'five-named') {
      await c.query(`begin; execute ${await opener(c)}(${u.id})`);
      const s = (await q(c, true, PG_ANSWER_SQL.record, rec)).rows[0];
      const state = next(s, u.id, b.word_id, w, now);
      await q(c, true, PG_ANSWER_SQL.write, [
        ...STATE.map((k) => state[k] ?? null),
        DAY,
        s.user_id == null ? 'learn' : 'review',
        0,
        0,
        null,
        null,
        true,
        0,
        1,
        0,
        0,
        0,
      ]);
      await c.query('commit');
      return { status: 200 };
    }
    await c.query('begin');
    await q(c, named, h.bumpRev.sql, [u.id]);
    await q(c, named, h.advanceToday.sql, [u.id, u.id]);
    await q(c, named, h.advanceLearnt.sql, [u.id, u.id]);
    const s = (await q(c, named, OLD_RECORD, rec)).rows[0];
    const state = next(s, u.id, b.word_id, w, now);
    await q(c, named, h.bumpDaily.sql, [u.id, w.book_id, DAY, s.user_id == null ? 'learn' : 'review', 1]);
    if (s.user_id == null)
      await q(
        c,
        named,
        h.firstAnswer.sql,
        STATE.map((k) => state[k] ?? null),
      );
    else
      await q(c, named, h.saveSchedule.sql, [
        state.due,
        s.stability,
        s.difficulty,
        state.reps,
        s.lapses,
        s.fsrs_state,
        s.scheduled_days,
        now,
        DAY,
        s.wrong_streak,
        u.id,
        b.word_id,
      ]);
    await q(c, named, h.moveClass.sql, [u.id, w.book_id, w.tier, 0, 0, 0, 0]);
    await q(c, named, h.shiftToday.sql, [0, 1, 0, 0, 0, u.id, w.book_id, DAY]);
    await c.query('commit');
    return { status: 200 };
  } catch (e) {
    await c.query('rollback').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

const opened = new WeakMap<pg.PoolClient, string>();
async function opener(c: pg.PoolClient) {
  let n = opened.get(c);
  if (!n) {
    n = 'bo1';
    await c.query(`prepare ${n} as ${PG_ANSWER_SQL.open}`);
    opened.set(c, n);
  }
  return n;
}

const app = Fastify();
for (const mode of ['ten', 'ten-named', 'five-named', 'one-named', 'five-apart']) {
  app.post(`/${mode}`, async (req, reply) => {
    const r = await answer(mode, req.headers.authorization, req.body as Body);
    if (r.status !== 200) return reply.code(r.status).send({ error: 'unauthorized' });
    return { duplicate: false };
  });
}
app.get('/ready', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' });
process.on('SIGTERM', () =>
  app
    .close()
    .then(() => pool.end())
    .then(() => process.exit(0)),
);
