import { CompiledQuery, sql, type Selectable } from 'kysely';
import { engineOf, type Db } from './connection.ts';
import type { TodaySummariesTable } from './schema.ts';
import { prepared, slot, type Runner } from './prepared.ts';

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

function build(db: Db) {
  // A list of ids as one value, so one statement serves every length: a JSON text that SQLite's
  // json_each reads, an array on PostgreSQL.
  const pg = engineOf(db) === 'postgres';
  const idList = pg ? (ids: number[]) => ids : (ids: number[]) => JSON.stringify(ids);
  const inList = pg ? sql<number>`any(${slot('ids')})` : sql<number>`(select value from json_each(${slot('ids')}))`;
  // SQLite would take the draw index's range for these columns and read every learnt row; a
  // unary plus keeps them off any index, so the rows are found by key and filtered there.
  const col = (c: string) => (pg ? sql.ref(c) : sql`+${sql.ref(c)}`);
  const learntIn = prepared<{ word_id: Num }, { user_id: Num; ids: unknown }>(
    db
      .selectFrom('user_words')
      .select('word_id')
      .where('user_id', '=', slot('user_id'))
      .where('word_id', pg ? '=' : 'in', inList)
      .where(col('slain'), '=', 0)
      .where(col('learned_at'), 'is not', null),
  );
  const learntOfBook = () =>
    db
      .selectFrom('user_words')
      .select('word_id')
      .where('user_id', '=', slot('user_id'))
      .where('book_id', '=', slot('book_id'))
      .where('slain', '=', 0)
      .where('learned_at', 'is not', null);
  const atRandom = (q: ReturnType<typeof learntOfBook>) => q.orderBy(sql`random()`).limit(slot('count'));
  return {
    /** Which of these words the user has learnt and not slain. */
    learntIn: (run: Runner, user_id: Num, ids: number[]) => learntIn(run, { user_id, ids: idList(ids) }),
    /** `count` of the user's learnt, not slain words of the book (of one tier, or wrong), sorted at random. */
    learntAtRandom: {
      all: prepared<{ word_id: Num }, { user_id: Num; book_id: Num; count: Num }>(atRandom(learntOfBook())),
      tier: prepared<{ word_id: Num }, { user_id: Num; book_id: Num; tier: Num; count: Num }>(atRandom(learntOfBook().where('tier', '=', slot('tier')))),
      wrong: prepared<{ word_id: Num }, { user_id: Num; book_id: Num; count: Num }>(atRandom(learntOfBook().where('wrong', '=', 1))),
    },
    tierCounts: prepared<{ tier: Num; learning: Num; mastered: Num }, { user_id: Num; book_id: Num }>(
      db.selectFrom('tier_counts').select(['tier', 'learning', 'mastered']).where('user_id', '=', slot('user_id')).where('book_id', '=', slot('book_id')),
    ),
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
    touchSession: prepared<never, { hash: string; now: Num }>(
      db.updateTable('sessions').set({ last_used_at: slot('now') }).where('token_hash', '=', slot('hash')),
    ),
    bumpRev: prepared<never, { id: Num }>(db.updateTable('users').set({ rev: sql`rev + 1` }).where('id', '=', slot('id'))),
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
          oc.columns(['user_id', 'book_id', 'tier']).doUpdateSet({ learning: sql`tier_counts.learning + ${slot('dl')}`, mastered: sql`tier_counts.mastered + ${slot('dm')}` }),
        ),
    ),
    // The schedule columns change on every answer; the rarer ones have their own statements so
    // the indexes on them are left alone.
    saveSchedule: prepared<never, Record<string, unknown>>(
      db
        .updateTable('user_words')
        .set(SCHEDULE)
        .where('user_id', '=', slot('user_id'))
        .where('word_id', '=', slot('word_id')),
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
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => Object.fromEntries(TODAY_COLUMNS.slice(1).map((c) => [c, eb.ref(`excluded.${c}`)])) as any)),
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

// On PostgreSQL the answer's insert, its question-type count and the read of the word's state are
// one statement: two round trips fewer on the busiest call. The state is read after the user's
// row lock was taken by an earlier statement, so this statement's snapshot holds every answer
// of the user committed before it. A replay inserts nothing and so counts nothing.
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
select (select count(*) from ins) as inserted, uw.*
from (select 1) as one left join user_words as uw on uw.user_id = $1 and uw.word_id = $3`;

function recorder(db: Db, h: ReturnType<typeof build>) {
  /** Stores an answer (unless its client_uuid is known) and reads the word's state. */
  return async (run: Runner, a: AnswerRow): Promise<{ inserted: boolean; state: any }> => {
    if (engineOf(db) === 'postgres') {
      const params = [a.user_id, a.book_id, a.word_id, a.client_uuid, a.qtype, a.phase, a.correct, a.at, a.day];
      const row = (await run.executeQuery(CompiledQuery.raw(PG_RECORD, params))).rows[0] as { inserted: number; user_id: number | null };
      const { inserted, ...state } = row;
      return { inserted: Number(inserted) > 0, state: state.user_id == null ? undefined : state };
    }
    const ins = await h.insertAnswer(run, a as unknown as Record<string, unknown>);
    if (!ins.changes) return { inserted: false, state: undefined };
    await h.qtypeStat(run, { user_id: a.user_id, book_id: a.book_id, qtype: a.qtype, ok: a.correct });
    return { inserted: true, state: (await h.wordState(run, { user_id: a.user_id, word_id: a.word_id })).rows[0] };
  };
}

function buildAll(db: Db) {
  const h = build(db);
  return { ...h, recordAnswer: recorder(db, h) };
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
