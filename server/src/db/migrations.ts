import { Kysely, Migrator, PostgresAdapter, sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely';
import { StartupError } from './errors.ts';

// Migrations live in code so the service starts from one file tree; each key is a version and
// is applied once, in key order. Never change what a shipped migration does: add the next one.
//
// One set serves both engines. The helpers below write on SQLite exactly what these migrations
// always wrote there, and on PostgreSQL the types it needs: epoch milliseconds overflow its
// 32-bit integer, its real is single precision, and its keys are identity columns.

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Epoch milliseconds. */
const time = (db: Kysely<any>) => (isPostgres(db) ? 'bigint' : 'integer');

const real = (db: Kysely<any>) => (isPostgres(db) ? 'double precision' : 'real');

function identity(db: Kysely<any>, c: ColumnDefinitionBuilder) {
  return isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

// Keyed tables of small rows are stored in their key's order on SQLite; PostgreSQL has no such
// table kind and needs none.
function withoutRowid<T extends CreateTableBuilder<any, any>>(db: Kysely<any>, t: T): T {
  return isPostgres(db) ? t : (t.modifyEnd(sql`without rowid`) as T);
}

export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('books')
        .addColumn('id', 'integer', (c) => identity(db, c))
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('words')
        .addColumn('id', 'integer', (c) => identity(db, c))
        .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
        .addColumn('word', 'text', (c) => c.notNull())
        .addColumn('pos', 'text')
        .addColumn('ipa', 'text')
        .addColumn('meaning', 'text', (c) => c.notNull())
        .addColumn('meaning_en', 'text')
        .addColumn('kaofa', 'text')
        .addColumn('synonyms', 'text')
        .addColumn('example', 'text')
        .addColumn('icon_key', 'text')
        .addColumn('tier', 'integer', (c) => c.notNull())
        .addUniqueConstraint('words_book_word', ['book_id', 'word'])
        .execute();
      await db.schema.createIndex('words_book_tier').on('words').columns(['book_id', 'tier', 'word']).execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => identity(db, c))
        .addColumn('username', 'text', (c) => c.unique())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('current_wordbook_id', 'integer', (c) => c.references('books.id').onDelete('set null'))
        .addColumn('accepted_tos_at', 'text')
        .addColumn('accepted_legal_version', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('daily_new_goal', 'integer', (c) => c.notNull().defaultTo(20))
        .addColumn('daily_review_goal', 'integer', (c) => c.notNull().defaultTo(50))
        .addColumn('show_meaning', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('auto_pronounce', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('learn_order', 'text', (c) => c.notNull().defaultTo('alpha'))
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time(db), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('codes')
        .addColumn('id', 'integer', (c) => identity(db, c))
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('created_at', time(db), (c) => c.notNull())
        .addColumn('expires_at', time(db), (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('codes_target').on('codes').columns(['target', 'purpose']).execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', time(db), (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('user_words')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('tier', 'integer', (c) => c.notNull())
        .addColumn('learned_at', time(db))
        .addColumn('learned_day', 'text')
        .addColumn('reviewed_day', 'text')
        .addColumn('due', time(db))
        .addColumn('stability', real(db), (c) => c.notNull().defaultTo(0))
        .addColumn('difficulty', real(db), (c) => c.notNull().defaultTo(0))
        .addColumn('reps', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lapses', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('fsrs_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('scheduled_days', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_review', time(db))
        .addColumn('wrong', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wrong_streak', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('wrong_at', time(db))
        .addColumn('slain', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('slain_at', time(db))
        .addPrimaryKeyConstraint('user_words_pk', ['user_id', 'word_id'])
        .$call((t) => withoutRowid(db, t))
        .execute();
      await db.schema.createIndex('user_words_due').on('user_words').columns(['user_id', 'book_id', 'slain', 'due']).execute();
      await db.schema.createIndex('user_words_wrong').on('user_words').columns(['user_id', 'book_id', 'wrong', 'slain', 'wrong_at']).execute();
      await db.schema.createIndex('user_words_slain').on('user_words').columns(['user_id', 'book_id', 'slain', 'slain_at']).execute();
      await db.schema.createIndex('user_words_learned').on('user_words').columns(['user_id', 'book_id', 'learned_at']).execute();

      await db.schema
        .createTable('tier_counts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('tier', 'integer', (c) => c.notNull())
        .addColumn('learning', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mastered', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('tier_counts_pk', ['user_id', 'book_id', 'tier'])
        .$call((t) => withoutRowid(db, t))
        .execute();

      await db.schema
        .createTable('answers')
        .addColumn('id', isPostgres(db) ? 'bigint' : 'integer', (c) => identity(db, c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id').onDelete('cascade'))
        .addColumn('client_uuid', 'text', (c) => c.notNull())
        .addColumn('qtype', 'text', (c) => c.notNull())
        .addColumn('phase', 'text', (c) => c.notNull())
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addColumn('at', time(db), (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addUniqueConstraint('answers_client_uuid', ['user_id', 'client_uuid'])
        .execute();
      await db.schema.createIndex('answers_user_book').on('answers').columns(['user_id', 'book_id']).execute();

      await db.schema
        .createTable('qtype_stats')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('qtype', 'text', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('correct', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('qtype_stats_pk', ['user_id', 'book_id', 'qtype'])
        .$call((t) => withoutRowid(db, t))
        .execute();

      await db.schema
        .createTable('daily_activity')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('phase', 'text', (c) => c.notNull())
        .addColumn('c', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('daily_activity_pk', ['user_id', 'book_id', 'day', 'phase'])
        .$call((t) => withoutRowid(db, t))
        .execute();

      await db.schema
        .createTable('daily_batches')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('word_id', 'integer', (c) => c.notNull().references('words.id').onDelete('cascade'))
        .addColumn('pos', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_batches_pk', ['user_id', 'book_id', 'day', 'word_id'])
        .$call((t) => withoutRowid(db, t))
        .execute();

      await db.schema
        .createTable('checkins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('new_done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('review_done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('at', time(db), (c) => c.notNull())
        .addPrimaryKeyConstraint('checkins_pk', ['user_id', 'day'])
        .$call((t) => withoutRowid(db, t))
        .execute();

      await db.schema
        .createTable('exam_results')
        .addColumn('id', 'integer', (c) => identity(db, c))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('duration_sec', 'integer')
        .addColumn('at', time(db), (c) => c.notNull())
        .execute();
      await db.schema.createIndex('exam_results_user').on('exam_results').columns(['user_id', 'book_id', 'id']).execute();
    },
  },
  '0002_user_revision': {
    // Bumped by every write to a user's study data; cached summaries are keyed by it, so a
    // cache entry is valid in any process that reads the same revision.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('users')
        .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0003_drop_answers_user_book': {
    // The unique (user_id, client_uuid) index already serves per-user lookups; one index fewer
    // to maintain on the busiest insert.
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('answers_user_book').execute();
    },
  },
  '0004_session_last_used': {
    // Sessions end after an idle lifetime. Sessions from before the upgrade count as used at the
    // upgrade, so nobody is signed out by it.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', time(db), (c) => c.notNull().defaultTo(0))
        .execute();
      await db.updateTable('sessions').set({ last_used_at: Date.now() }).execute();
    },
  },
  '0005_running_streak': {
    // The streak is kept as a running value on the user row; this fills it from the check-ins.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('users').addColumn('streak_day', 'text').execute();
      await db.schema
        .alterTable('users')
        .addColumn('streak_len', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      const rows: { user_id: number; day: string }[] = await db
        .selectFrom('checkins')
        .select(['user_id', 'day'])
        .orderBy('user_id')
        .orderBy('day', 'desc')
        .execute();
      const dayBefore = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
      let i = 0;
      while (i < rows.length) {
        const user = rows[i].user_id;
        const last = rows[i].day;
        let len = 0;
        let expect = last;
        for (; i < rows.length && rows[i].user_id === user; i++) {
          if (rows[i].day === expect) {
            len += 1;
            expect = dayBefore(expect);
          } else {
            expect = '';
          }
        }
        await db.updateTable('users').set({ streak_day: last, streak_len: len }).where('id', '=', user).execute();
      }
    },
  },
  '0006_meta': {
    // Small facts about the database itself, such as the digest of the seeded books.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0007_dev_clock': {
    // Dev mode's clock offset lives in the database, so every instance on it keeps one time.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('dev_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('offset_ms', time(db), (c) => c.notNull())
        .execute();
    },
  },
  '0008_today_summaries': {
    // The parts of each user's /today, kept current by the writes that change them (an answer's
    // own transaction), so that instances share one copy and an answer costs no recompute. A row
    // counts only while its revision is the user's.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('today_summaries')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('rev', 'integer', (c) => c.notNull())
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('new_total', 'integer', (c) => c.notNull())
        .addColumn('new_done', 'integer', (c) => c.notNull())
        .addColumn('review_done', 'integer', (c) => c.notNull())
        .addColumn('due_count', 'integer', (c) => c.notNull())
        .addColumn('wrong_pending', 'integer', (c) => c.notNull())
        .addColumn('touched', 'integer', (c) => c.notNull())
        .addColumn('checkin_today', 'integer', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull())
        .$call((t) => withoutRowid(db, t))
        .execute();
    },
  },
  '0009_user_words_draw': {
    // An exam's draw from the learnt words reads this index alone: every column it filters on,
    // with the key it returns (PostgreSQL's indexes do not carry the key by themselves).
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('user_words_draw')
        .on('user_words')
        .columns(['user_id', 'book_id', 'slain', 'wrong', 'tier', 'learned_at', 'word_id'])
        .execute();
    },
  },
  '0010_learnt_sets': {
    // Made on a learner's first exam draw of a book, and kept by the writes that change the set.
    // A row of rowid kind: the bits stay on its page, where a keyed table would move them out.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('learnt_sets')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('book_id', 'integer', (c) => c.notNull())
        .addColumn('rev', 'integer', (c) => c.notNull())
        .addColumn('base', 'integer', (c) => c.notNull())
        .addColumn('bits', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('learnt_sets_pk', ['user_id', 'book_id'])
        .execute();
    },
  },
  '0011_words_alpha': {
    // New words are handed out A → Z regardless of case; the batch pick walks this index in order.
    async up(db: Kysely<any>) {
      await sql`create index words_book_tier_alpha on words (book_id, tier, lower(word), id)`.execute(db);
    },
  },
  '0012_learnt_sets_cursor': {
    // Where the batch pick starts: every word of the learn order before `next_pos` is learnt or
    // slain. Positions belong to one install's order, named by `order_digest`.
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('learnt_sets')
        .addColumn('next_pos', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('learnt_sets').addColumn('order_digest', 'text').execute();
    },
  },
};

class CodeMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Refuses a database that a newer release of the service has migrated further. */
async function refuseNewerSchema(db: Kysely<any>): Promise<void> {
  let applied: { name: string }[];
  try {
    applied = await db.selectFrom('kysely_migration').select('name').execute();
  } catch {
    return; // a new database
  }
  const unknown = applied.map((r) => r.name).filter((n) => !(n in migrations));
  if (unknown.length) {
    throw new StartupError(
      `The database was migrated by a newer release of the service (${unknown.sort().join(', ')}); start that release, or a newer one, against it.`,
    );
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  await refuseNewerSchema(db);
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`);
  }
}
