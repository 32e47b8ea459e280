import { CompiledQuery, sql, type Selectable } from 'kysely';
import { engineOf, type Db } from '../db/connection.ts';
import type { TodaySummariesTable } from '../db/schema.ts';
import { prepared, slot, type Runner } from '../db/prepared.ts';
import { nameStatement, openingStatement } from '../db/pgNamed.ts';

type Num = number;

const WORD_STATE_COLUMNS = [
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
] as const;

export type TodaySummaryRow = Selectable<TodaySummariesTable>;

const TODAY_COLUMNS = [
  'user_id',
  'rev',
  'book_id',
  'day',
  'new_total',
  'new_done',
  'review_done',
  'due_count',
  'wrong_pending',
  'touched',
  'checkin_today',
  'streak',
] as const satisfies readonly (keyof TodaySummaryRow)[];

const SCHEDULE = {
  due: slot('due'),
  stability: slot('stability'),
  difficulty: slot('difficulty'),
  reps: slot('reps'),
  lapses: slot('lapses'),
  fsrs_state: slot('fsrs_state'),
  scheduled_days: slot('scheduled_days'),
  last_review: slot('last_review'),
  reviewed_day: slot('reviewed_day'),
  wrong_streak: slot('wrong_streak'),
};

/** Moves the user's stored learnt sets that held before the revision bump just made on past it. */
export function advanceLearntQuery(db: Db, id: unknown) {
  return db
    .updateTable('learnt_sets')
    .set({ rev: sql`learnt_sets.rev + 1` })
    .where('user_id', '=', id as number)
    .where(
      sql`learnt_sets.rev + 1`,
      '=',
      db
        .selectFrom('users')
        .select('users.rev')
        .where('users.id', '=', id as number),
    );
}

function build(db: Db) {
  return {
    /** `count` of the user's learnt, not slain words of the book on the wrong list, sorted at random. */
    wrongAtRandom: prepared<{ word_id: Num }, { user_id: Num; book_id: Num; count: Num }>(
      db
        .selectFrom('user_words')
        .select('word_id')
        .where('user_id', '=', slot('user_id'))
        .where('book_id', '=', slot('book_id'))
        .where('slain', '=', 0)
        .where('learned_at', 'is not', null)
        .where('wrong', '=', 1)
        .orderBy(sql`random()`)
        .limit(slot('count')),
    ),
    /** The learner's stored learnt set of the book, and the user's revision it must carry to hold. */
    learntSet: prepared<{ rev: Num; set_rev: Num | null; base: Num | null; bits: Uint8Array | null }, { user_id: Num; book_id: Num }>(
      db
        .selectFrom('users')
        .leftJoin('learnt_sets', (j) => j.onRef('learnt_sets.user_id', '=', 'users.id').on('learnt_sets.book_id', '=', slot('book_id')))
        .select(['users.rev', 'learnt_sets.rev as set_rev', 'learnt_sets.base', 'learnt_sets.bits'])
        .where('users.id', '=', slot('user_id')),
    ),
    learntBits: prepared<{ base: Num; bits: Uint8Array }, { user_id: Num; book_id: Num }>(
      db.selectFrom('learnt_sets').select(['base', 'bits']).where('user_id', '=', slot('user_id')).where('book_id', '=', slot('book_id')),
    ),
    saveLearntBits: prepared<never, { user_id: Num; book_id: Num; base: Num; bits: Uint8Array }>(
      db
        .updateTable('learnt_sets')
        .set({ base: slot('base'), bits: slot('bits') })
        .where('user_id', '=', slot('user_id'))
        .where('book_id', '=', slot('book_id')),
    ),
    advanceLearnt: prepared<never, { id: Num }>(advanceLearntQuery(db, slot('id'))),
    userByToken: prepared<any, { hash: string }>(
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select('sessions.last_used_at as session_used_at')
        .where('sessions.token_hash', '=', slot('hash')),
    ),
    insertAnswer: prepared<never, Record<string, unknown>>(
      db
        .insertInto('answers')
        .values({
          user_id: slot('user_id'),
          book_id: slot('book_id'),
          word_id: slot('word_id'),
          client_uuid: slot('client_uuid'),
          qtype: slot('qtype'),
          phase: slot('phase'),
          correct: slot('correct'),
          at: slot('at'),
          day: slot('day'),
        })
        .onConflict((oc) => oc.columns(['user_id', 'client_uuid']).doNothing()),
    ),
    // The token check of GET /today: the stored /today comes with the user row it is checked
    // against, read in the same snapshot, so a /today after an answer is one round trip.
    userAndTodayByToken: prepared<any, { hash: string }>(
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .leftJoin('today_summaries', 'today_summaries.user_id', 'users.id')
        .selectAll('users')
        .select('sessions.last_used_at as session_used_at')
        // One JSON column: cheaper to take apart than a dozen columns beside the user's.
        .select(sql<TodaySummaryRow | null>`case when today_summaries.user_id is null then null else row_to_json(today_summaries) end`.as('stored_today'))
        .where('sessions.token_hash', '=', slot('hash')),
    ),
    touchSession: prepared<never, { hash: string; now: Num }>(
      db
        .updateTable('sessions')
        .set({ last_used_at: slot('now') })
        .where('token_hash', '=', slot('hash')),
    ),
    bumpRev: prepared<never, { id: Num }>(
      db
        .updateTable('users')
        .set({ rev: sql`rev + 1` })
        .where('id', '=', slot('id')),
    ),
    qtypeStat: prepared<never, { user_id: Num; book_id: Num; qtype: string; ok: Num }>(
      db
        .insertInto('qtype_stats')
        .values({ user_id: slot('user_id'), book_id: slot('book_id'), qtype: slot('qtype'), total: 1, correct: slot('ok') })
        .onConflict((oc) =>
          oc.columns(['user_id', 'book_id', 'qtype']).doUpdateSet({ total: sql`qtype_stats.total + 1`, correct: sql`qtype_stats.correct + ${slot('ok')}` }),
        ),
    ),
    wordState: prepared<any, { user_id: Num; word_id: Num }>(
      db.selectFrom('user_words').selectAll().where('user_id', '=', slot('user_id')).where('word_id', '=', slot('word_id')),
    ),
    bumpDaily: prepared<never, { user_id: Num; book_id: Num; day: string; phase: string }>(
      db
        .insertInto('daily_activity')
        .values({ user_id: slot('user_id'), book_id: slot('book_id'), day: slot('day'), phase: slot('phase'), c: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'book_id', 'day', 'phase']).doUpdateSet({ c: sql`daily_activity.c + 1` })),
    ),
    moveClass: prepared<never, { user_id: Num; book_id: Num; tier: Num; dl: Num; dm: Num }>(
      db
        .insertInto('tier_counts')
        .values({ user_id: slot('user_id'), book_id: slot('book_id'), tier: slot('tier'), learning: slot('dl'), mastered: slot('dm') })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'book_id', 'tier'])
            .doUpdateSet({ learning: sql`tier_counts.learning + ${slot('dl')}`, mastered: sql`tier_counts.mastered + ${slot('dm')}` }),
        ),
    ),
    // The schedule columns change on every answer; the rarer ones have their own statements so
    // the indexes on them are left alone.
    saveSchedule: prepared<never, Record<string, unknown>>(
      db.updateTable('user_words').set(SCHEDULE).where('user_id', '=', slot('user_id')).where('word_id', '=', slot('word_id')),
    ),
    // The same with the wrong flag, for an answer that moves it: one statement instead of two.
    saveScheduleWrong: prepared<never, Record<string, unknown>>(
      db
        .updateTable('user_words')
        .set({ ...SCHEDULE, wrong: slot('wrong'), wrong_at: slot('wrong_at') })
        .where('user_id', '=', slot('user_id'))
        .where('word_id', '=', slot('word_id')),
    ),
    // A word's first answer writes every column: the row may exist already (slain and restored
    // before it was ever answered).
    firstAnswer: prepared<never, Record<string, unknown>>(
      db
        .insertInto('user_words')
        .values(Object.fromEntries(WORD_STATE_COLUMNS.map((c) => [c, slot(c)])) as any)
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'word_id'])
            .doUpdateSet((eb) => Object.fromEntries(WORD_STATE_COLUMNS.slice(2).map((c) => [c, eb.ref(`excluded.${c}`)])) as any),
        ),
    ),
    // A stored /today that was current before the group's revision bump is current after it.
    advanceToday: prepared<never, { id: Num }>(
      db
        .updateTable('today_summaries')
        .set({ rev: sql`today_summaries.rev + 1` })
        .where('user_id', '=', slot('id'))
        .where(sql`today_summaries.rev + 1`, '=', db.selectFrom('users').select('users.rev').where('users.id', '=', slot('id'))),
    ),
    // Moves the counts of a stored /today by what one answer changed (a row of another day or
    // book is left as it is; it is not current, and the next /today computes afresh).
    shiftToday: prepared<never, { user_id: Num; book_id: Num; day: string; dn: Num; dr: Num; dd: Num; dw: Num; dt: Num }>(
      db
        .updateTable('today_summaries')
        .set({
          new_done: sql`today_summaries.new_done + ${slot('dn')}`,
          review_done: sql`today_summaries.review_done + ${slot('dr')}`,
          due_count: sql`today_summaries.due_count + ${slot('dd')}`,
          wrong_pending: sql`today_summaries.wrong_pending + ${slot('dw')}`,
          touched: sql`today_summaries.touched + ${slot('dt')}`,
        })
        .where('user_id', '=', slot('user_id'))
        .where('book_id', '=', slot('book_id'))
        .where('day', '=', slot('day')),
    ),
    inBatch: prepared<{ word_id: Num }, { user_id: Num; book_id: Num; day: string; word_id: Num }>(
      db
        .selectFrom('daily_batches')
        .select('word_id')
        .where('user_id', '=', slot('user_id'))
        .where('book_id', '=', slot('book_id'))
        .where('day', '=', slot('day'))
        .where('word_id', '=', slot('word_id')),
    ),
    userRev: prepared<{ rev: Num }, { id: Num }>(db.selectFrom('users').select('rev').where('id', '=', slot('id'))),
    storedToday: prepared<TodaySummaryRow, { id: Num }>(db.selectFrom('today_summaries').selectAll().where('user_id', '=', slot('id'))),
    storeToday: prepared<never, TodaySummaryRow>(
      db
        .insertInto('today_summaries')
        .values(Object.fromEntries(TODAY_COLUMNS.map((c) => [c, slot(c)])) as any)
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet((eb) => Object.fromEntries(TODAY_COLUMNS.slice(1).map((c) => [c, eb.ref(`excluded.${c}`)])) as any),
        ),
    ),
  };
}

export interface AnswerRow {
  user_id: Num;
  book_id: Num;
  word_id: Num;
  client_uuid: string;
  qtype: string;
  phase: string;
  correct: Num;
  at: Num;
  day: string;
}

// PostgreSQL runs an answer in four statements besides the token check, each a round trip:
// OPEN, RECORD, WRITE and the commit. The statements that the SQLite path sends one by one are
// folded into them with data-modifying CTEs.

// Begins the transaction (see openingStatement) and takes the user's row lock by the revision
// bump that retires their cached summaries; the stored /today and learnt sets that held before
// the bump are moved past it. Answers `today` = 1 when the stored /today was moved (is current).
// The rows are found with this statement's snapshot, taken before a wait for the lock, when a
// transaction of the same user may have moved them since: so a row is taken if it was current
// then or later (the filter), and whether it holds is decided in SET, which PostgreSQL computes
// from the row's newest version once the lock is had.
const PG_OPEN = `
with u as (update users set rev = rev + 1 where id = $1 returning rev),
t as (
  update today_summaries
  set rev = case when today_summaries.rev + 1 = (select rev from u) then today_summaries.rev + 1 else today_summaries.rev end
  where user_id = $1 and today_summaries.rev >= (select rev from users where id = $1)
  returning today_summaries.rev = (select rev from u) as current
),
l as (
  update learnt_sets
  set rev = case when learnt_sets.rev + 1 = (select rev from u) then learnt_sets.rev + 1 else learnt_sets.rev end
  where user_id = $1 and learnt_sets.rev >= (select rev from users where id = $1)
)
select (select count(*) from t where current)::integer as today`;
openingStatement(PG_OPEN);

// The answer's insert, its question-type count and the read of the word's state in one statement.
// It must be a statement after OPEN, never part of it: a statement reads with the snapshot it
// started with, so a word state read by the statement that waited for the user's lock would miss
// an answer of the same user committed (on any instance) while the lock was awaited, and this
// answer would be scheduled from the state before it. A replay inserts nothing and so counts
// nothing. For a word not learnt yet it also answers whether the word is in the day's batch and
// the stored learnt set, which the first answer moves.
const PG_RECORD = `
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
select (select count(*) from ins) as inserted, uw.*,
  case when uw.learned_at is null then exists (
    select 1 from daily_batches b where b.user_id = $1 and b.book_id = $2 and b.day = $9 and b.word_id = $3
  ) end as in_batch,
  case when uw.learned_at is null then ls.base end as set_base,
  case when uw.learned_at is null then ls.bits end as set_bits
from (select 1) as one
left join user_words as uw on uw.user_id = $1 and uw.word_id = $3
left join learnt_sets as ls on ls.user_id = $1 and ls.book_id = $2`;
nameStatement(PG_RECORD);

// Everything an answer writes after scheduling, in one statement: the word's state (every column:
// on PostgreSQL an update that moves the indexed due time writes every index entry anyway), the
// day's learnt or reviewed count, the tier counts, the learnt set and the stored /today. A part
// with nothing to do is switched off by its values.
const STATE_UPDATES = WORD_STATE_COLUMNS.slice(2)
  .map((c) => `${c} = excluded.${c}`)
  .join(', ');
const PG_WRITE = `
with w as (
  insert into user_words (${WORD_STATE_COLUMNS.join(', ')})
  values (${WORD_STATE_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
  on conflict (user_id, word_id) do update set ${STATE_UPDATES}
), d as (
  insert into daily_activity (user_id, book_id, day, phase, c)
  select $1, $3, $21::text, $22::text, 1 where $22::text is not null
  on conflict (user_id, book_id, day, phase) do update set c = daily_activity.c + 1
), t as (
  insert into tier_counts (user_id, book_id, tier, learning, mastered)
  select $1, $3, $4, $23::integer, $24::integer where $23::integer <> 0 or $24::integer <> 0
  on conflict (user_id, book_id, tier)
  do update set learning = tier_counts.learning + excluded.learning, mastered = tier_counts.mastered + excluded.mastered
), l as (
  update learnt_sets set base = $25, bits = $26::bytea
  where user_id = $1 and book_id = $3 and $26::bytea is not null
), s as (
  update today_summaries set
    new_done = new_done + $28::integer, review_done = review_done + $29::integer, due_count = due_count + $30::integer,
    wrong_pending = wrong_pending + $31::integer, touched = touched + $32::integer
  where user_id = $1 and book_id = $3 and day = $21::text and $27::boolean
)
select 1`;
nameStatement(PG_WRITE);

// Made once: a fresh CompiledQuery also draws a query id and freezes itself, on every answer.
const OPEN_QUERY = CompiledQuery.raw(PG_OPEN);
const RECORD_QUERY = CompiledQuery.raw(PG_RECORD);
const WRITE_QUERY = CompiledQuery.raw(PG_WRITE);
const withValues = (q: CompiledQuery, parameters: unknown[]): CompiledQuery => ({ ...q, parameters });

export interface AnswerWrite {
  state: Record<(typeof WORD_STATE_COLUMNS)[number], unknown>;
  day: string;
  /** The day's counter this answer moves, if any. */
  daily: 'learn' | 'review' | null;
  delta: { dl: Num; dm: Num } | null;
  /** The learnt set's new contents, when this answer changes a stored one. */
  learntSet: { base: Num; bits: Uint8Array } | null;
  /** The stored /today's shift, when it is current. */
  shift: { dn: Num; dr: Num; dd: Num; dw: Num; dt: Num } | null;
}

function recorder(db: Db, h: ReturnType<typeof build>) {
  /**
   * Stores an answer (unless its client_uuid is known) and reads the word's state; on PostgreSQL
   * also, for a word not learnt yet, whether it is in the day's batch and the stored learnt set.
   */
  return async (
    run: Runner,
    a: AnswerRow,
  ): Promise<{ inserted: boolean; state: any; inBatch?: boolean; learntSet?: { base: Num; bits: Uint8Array } | null }> => {
    if (engineOf(db) === 'postgres') {
      const params = [a.user_id, a.book_id, a.word_id, a.client_uuid, a.qtype, a.phase, a.correct, a.at, a.day];
      const row = (await run.executeQuery(withValues(RECORD_QUERY, params))).rows[0] as {
        inserted: number;
        user_id: number | null;
        in_batch: boolean | null;
        set_base: number | null;
        set_bits: Uint8Array | null;
      };
      const { inserted, in_batch, set_base, set_bits, ...state } = row;
      return {
        inserted: Number(inserted) > 0,
        state: state.user_id == null ? undefined : state,
        inBatch: in_batch === true,
        learntSet: set_bits == null ? null : { base: Number(set_base), bits: set_bits },
      };
    }
    const ins = await h.insertAnswer(run, a as unknown as Record<string, unknown>);
    if (!ins.changes) return { inserted: false, state: undefined };
    await h.qtypeStat(run, { user_id: a.user_id, book_id: a.book_id, qtype: a.qtype, ok: a.correct });
    return { inserted: true, state: (await h.wordState(run, { user_id: a.user_id, word_id: a.word_id })).rows[0] };
  };
}

/** PostgreSQL: begins the answers' transaction and locks the user (see PG_OPEN); whether their stored /today is current. */
async function openAnswers(run: Runner, id: Num): Promise<{ todayCurrent: boolean }> {
  const row = (await run.executeQuery(withValues(OPEN_QUERY, [id]))).rows[0] as { today: number } | undefined;
  return { todayCurrent: Number(row?.today ?? 0) > 0 };
}

/** PostgreSQL: writes what an answer changes, in one statement. */
async function writeAnswer(run: Runner, w: AnswerWrite): Promise<void> {
  const sh = w.shift;
  const params = [
    ...WORD_STATE_COLUMNS.map((c) => w.state[c] ?? null),
    w.day,
    w.daily,
    w.delta?.dl ?? 0,
    w.delta?.dm ?? 0,
    w.learntSet?.base ?? null,
    w.learntSet?.bits ?? null,
    sh != null && (sh.dn !== 0 || sh.dr !== 0 || sh.dd !== 0 || sh.dw !== 0 || sh.dt !== 0),
    sh?.dn ?? 0,
    sh?.dr ?? 0,
    sh?.dd ?? 0,
    sh?.dw ?? 0,
    sh?.dt ?? 0,
  ];
  await run.executeQuery(withValues(WRITE_QUERY, params));
}

/** The statement texts of the PostgreSQL answer path (for the benchmark's floors). */
export const PG_ANSWER_SQL = { open: PG_OPEN, record: PG_RECORD, write: PG_WRITE };

function buildAll(db: Db) {
  const h = build(db);
  return { ...h, recordAnswer: recorder(db, h), openAnswers, writeAnswer };
}

export type Hot = ReturnType<typeof buildAll>;
const cache = new WeakMap<Db, Hot>();

/** The prepared hot-path statements for a database (compiled on first use). */
export function hot(db: Db): Hot {
  let h = cache.get(db);
  if (!h) {
    h = buildAll(db);
    cache.set(db, h);
  }
  return h;
}
