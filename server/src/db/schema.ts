import type { Generated } from 'kysely';

// Times are epoch milliseconds unless the column is a local day ("YYYY-MM-DD").

export interface BooksTable {
  id: Generated<number>;
  slug: string;
  name: string;
  description: string | null;
  sort: number;
}

export interface WordsTable {
  id: Generated<number>;
  book_id: number;
  word: string;
  pos: string | null;
  ipa: string | null;
  meaning: string;
  meaning_en: string | null;
  kaofa: string | null;
  synonyms: string | null;
  example: string | null;
  icon_key: string | null;
  tier: number;
}

export interface UsersTable {
  id: Generated<number>;
  username: string | null;
  nickname: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  current_wordbook_id: number | null;
  accepted_tos_at: string | null;
  accepted_legal_version: number | null;
  created_at: string;
  daily_new_goal: Generated<number>;
  daily_review_goal: Generated<number>;
  show_meaning: Generated<number>;
  auto_pronounce: Generated<number>;
  learn_order: Generated<string>;
  rev: Generated<number>;
  /** The last check-in day and the length of the run of days ending there. */
  streak_day: string | null;
  streak_len: Generated<number>;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface DevClockTable {
  id: number;
  offset_ms: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface CodesTable {
  id: Generated<number>;
  target: string;
  purpose: string;
  code_hash: string;
  user_id: number | null;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface UserWordsTable {
  user_id: number;
  word_id: number;
  book_id: number;
  tier: number;
  learned_at: number | null;
  learned_day: string | null;
  reviewed_day: string | null;
  due: number | null;
  stability: number;
  difficulty: number;
  reps: number;
  lapses: number;
  fsrs_state: number;
  scheduled_days: number;
  last_review: number | null;
  wrong: number;
  wrong_streak: number;
  wrong_at: number | null;
  slain: number;
  slain_at: number | null;
}

export interface TierCountsTable {
  user_id: number;
  book_id: number;
  tier: number;
  learning: number;
  mastered: number;
}

export interface AnswersTable {
  id: Generated<number>;
  user_id: number;
  book_id: number;
  word_id: number;
  client_uuid: string;
  qtype: string;
  phase: string;
  correct: number;
  at: number;
  day: string;
}

export interface QtypeStatsTable {
  user_id: number;
  book_id: number;
  qtype: string;
  total: number;
  correct: number;
}

export interface DailyActivityTable {
  user_id: number;
  book_id: number;
  day: string;
  phase: string;
  c: number;
}

export interface DailyBatchesTable {
  user_id: number;
  book_id: number;
  day: string;
  word_id: number;
  pos: number;
}

export interface CheckinsTable {
  user_id: number;
  day: string;
  new_done: number;
  review_done: number;
  at: number;
}

export interface ExamResultsTable {
  id: Generated<number>;
  user_id: number;
  book_id: number;
  kind: string;
  total: number;
  score: number;
  duration_sec: number | null;
  at: number;
}

/**
 * A learner's learnt, not slain words of a book, one bit per word id from `base` (bit `k & 7` of
 * byte `k >> 3` for id `base + k`), so an exam draws from them without finding each by key. The
 * set holds only while `rev` is the user's: a write that bumps the revision and keeps the set
 * moves `rev` on with it, and any other write leaves the set to be made again.
 */
export interface LearntSetsTable {
  user_id: number;
  book_id: number;
  rev: number;
  base: number;
  bits: Uint8Array;
  next_pos: Generated<number>;
  order_digest: string | null;
}

/** The parts of a user's /today, valid while `rev` is the user's and `day` is today. */
export interface TodaySummariesTable {
  user_id: number;
  rev: number;
  book_id: number;
  day: string;
  new_total: number;
  new_done: number;
  review_done: number;
  due_count: number;
  wrong_pending: number;
  /** Words of the book learnt or mastered (its tier counts), for "new_exhausted". */
  touched: number;
  checkin_today: number;
  streak: number;
}

export interface DB {
  books: BooksTable;
  words: WordsTable;
  users: UsersTable;
  sessions: SessionsTable;
  meta: MetaTable;
  dev_clock: DevClockTable;
  codes: CodesTable;
  rate_limits: RateLimitsTable;
  user_words: UserWordsTable;
  tier_counts: TierCountsTable;
  answers: AnswersTable;
  qtype_stats: QtypeStatsTable;
  daily_activity: DailyActivityTable;
  daily_batches: DailyBatchesTable;
  checkins: CheckinsTable;
  exam_results: ExamResultsTable;
  today_summaries: TodaySummariesTable;
  learnt_sets: LearntSetsTable;
}
