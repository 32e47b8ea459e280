// The body of every route's request and answer, as schemas the service validates and serialises
// with, and as the static types the app, the service's tests and the browser tests read.
//
// Request members carry what the service's refusals say and the rules they are read by:
//   x-label    the member's Chinese name, for "请填写…", "…格式错误", "…过长", "…必须是整数";
//   x-invalid  the one refusal for any fault of the member;
//   x-range    the refusal of an integer outside minimum/maximum (x-max: at most that member;
//              x-range-with: checked after that member's type, just before its range);
//   x-many     the refusal of a list longer than maxItems;
//   x-keep     the text is kept as sent, not trimmed;
//   x-nul      U+0000 is left to the member's own rule;
//   x-rule     a rule the service applies after the reading (email, phone, nickname, password);
//   x-same     equal to that member as read;
//   x-if       read only while another member has this value;
//   x-list     comma-separated items of the enum; any other value is ignored.
// Members are read in order and the first fault is the answer. A member with neither x-label nor
// x-invalid is read by the route itself. Integers may also arrive as decimal text and flags as 0
// or 1, as older builds of the app send them; the types say what the app sends now.
import Type, { type Static, type TSchema } from 'typebox';
import { GOAL_RANGES, LEARN_ORDERS, PHASES, QTYPES } from './rules.ts';

// ---- building blocks ----

/** A member that may be null. One type list rather than anyOf: the serialiser writes it faster. */
const Nullable = <T extends TSchema & { type: string }>(t: T) => Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, 'null'] });

/** One of a list of strings. */
const OneOf = <const V extends readonly string[]>(values: V, options: Record<string, unknown> = {}) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });

const Label = (label: string, more: Record<string, unknown> = {}) => ({ 'x-label': label, ...more });

/** A text member as typed by a person: trimmed, refused when empty, at most `max` characters. */
const Text = (label: string, max = 200, more: Record<string, unknown> = {}) => Type.String({ maxLength: max, ...Label(label, more) });
/** An integer; numeric text is read as its number. */
const Int = (label: string, more: Record<string, unknown> = {}) => Type.Integer(Label(label, more));
const Flag = (label: string) => Type.Boolean(Label(label));
/** A stored flag as the service sends it. */
const Bit = Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });

// A password is compared or hashed as sent, never trimmed.
const NewPassword = Text('密码', 1000, { 'x-keep': true, 'x-rule': 'password' });
/** A password only checked against the stored hash: one set before the U+0000 rule still signs in. */
const GivenPassword = (label = '密码') => Text(label, 1000, { 'x-keep': true, 'x-nul': true });
const Code = Text('验证码', 20);
// Addresses and nicknames refuse every control character (U+0000 among them) with their own words.
const Email = Text('邮箱', 200, { 'x-nul': true, 'x-rule': 'email' });
const Phone = Text('手机号', 200, { 'x-rule': 'phone' });
const Nickname = Text('昵称', 100, { 'x-nul': true, 'x-rule': 'nickname' });
/** The registration tick; its refusal names the documents. */
const Agree = Type.Literal(true, { 'x-invalid': '请先阅读并同意《用户协议》和《隐私政策》' });
/** The password once more, exactly. */
const ConfirmPassword = Type.String({ 'x-same': 'password', 'x-invalid': '两次输入的密码不一致' });
const WordId = Int('单词编号');

// ---- answers shared by many routes ----

export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

export const OkAnswer = Type.Object({ ok: Type.Boolean() });
export type OkAnswer = Static<typeof OkAnswer>;

export const User = Type.Object({
  id: Type.Integer(),
  username: Nullable(Type.String()),
  nickname: Nullable(Type.String()),
  email: Nullable(Type.String()),
  /** Masked: the first three and last four digits. */
  phone: Nullable(Type.String()),
  current_wordbook_id: Nullable(Type.Integer()),
  accepted_tos_at: Nullable(Type.String()),
  accepted_legal_version: Nullable(Type.Integer()),
  /** The version of the documents in force; the app asks again while it differs from the accepted one. */
  legal_version: Type.Integer(),
  created_at: Type.String(),
});
export type User = Static<typeof User>;

export const UserAnswer = Type.Object({ user: User });
export type UserAnswer = Static<typeof UserAnswer>;

export const SignedInAnswer = Type.Object({ token: Type.String(), user: User });
export type SignedInAnswer = Static<typeof SignedInAnswer>;

/** A word as the study pages show it. */
export const Word = Type.Object({
  id: Type.Integer(),
  word: Type.String(),
  pos: Nullable(Type.String()),
  ipa: Nullable(Type.String()),
  meaning: Type.String(),
  meaning_en: Nullable(Type.String()),
  kaofa: Nullable(Type.String()),
  /** Separated by "；" or ","; the app splits them. */
  synonyms: Nullable(Type.String()),
  example: Nullable(Type.String()),
  icon_key: Nullable(Type.String()),
  /** 1 is the most important. */
  tier: Type.Integer(),
});
export type Word = Static<typeof Word>;

export const WordsAnswer = Type.Object({ words: Type.Array(Word) });
export type WordsAnswer = Static<typeof WordsAnswer>;

export const Question = Type.Object({
  word_id: Type.Integer(),
  qtype: OneOf(QTYPES),
  word: Type.String(),
  prompt: Type.String(),
  options: Type.Array(Type.String()),
  answer_index: Type.Integer(),
});
export type Question = Static<typeof Question>;

export const QuestionsAnswer = Type.Object({ questions: Type.Array(Question) });
export type QuestionsAnswer = Static<typeof QuestionsAnswer>;

// ---- accounts ----

export const LoginBody = Type.Object({ account: Text('账号', 120), password: GivenPassword() });
export type LoginBody = Static<typeof LoginBody>;

export const EmailBody = Type.Object({ email: Email });
export type EmailBody = Static<typeof EmailBody>;

export const RegisterBody = Type.Object({
  email: Email,
  agree: Agree,
  password: NewPassword,
  confirm_password: ConfirmPassword,
  nickname: Type.Optional(Nickname),
  code: Code,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const SmsSendCodeBody = Type.Object({ phone: Phone, scene: OneOf(['register', 'forgot'] as const, { 'x-invalid': '验证码用途无效' }) });
export type SmsSendCodeBody = Static<typeof SmsSendCodeBody>;

export const SmsRegisterBody = Type.Object({
  phone: Phone,
  agree: Agree,
  password: NewPassword,
  confirm_password: ConfirmPassword,
  nickname: Type.Optional(Nickname),
  code: Code,
});
export type SmsRegisterBody = Static<typeof SmsRegisterBody>;

export const SmsRegisterAnswer = Type.Object({ token: Type.String(), user: User, message: Type.String() });
export type SmsRegisterAnswer = Static<typeof SmsRegisterAnswer>;

export const EmailResetBody = Type.Object({ email: Email, password: NewPassword, confirm_password: ConfirmPassword, code: Code });
export type EmailResetBody = Static<typeof EmailResetBody>;

export const SmsResetBody = Type.Object({ phone: Phone, password: NewPassword, confirm_password: ConfirmPassword, code: Code });
export type SmsResetBody = Static<typeof SmsResetBody>;

export const NicknameBody = Type.Object({ nickname: Nickname });
export type NicknameBody = Static<typeof NicknameBody>;

export const ChangePasswordBody = Type.Object({ old_password: GivenPassword('当前密码'), new_password: NewPassword });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const BindEmailBody = Type.Object({ email: Email, code: Code });
export type BindEmailBody = Static<typeof BindEmailBody>;

export const DeleteAccountBody = Type.Object({ password: GivenPassword() });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

// ---- settings and books ----

const Goal = (key: keyof typeof GOAL_RANGES) => {
  const { label, min, max } = GOAL_RANGES[key];
  // A goal is stored as typed or refused, never clamped.
  return Int(label, { minimum: min, maximum: max, 'x-invalid': `${label}需为 ${min}–${max} 之间的整数` });
};

export const Settings = Type.Object({
  daily_new_goal: Type.Integer(),
  daily_review_goal: Type.Integer(),
  show_meaning: Bit,
  auto_pronounce: Bit,
  learn_order: OneOf(LEARN_ORDERS),
});
export type Settings = Static<typeof Settings>;

/** Only the members sent are changed; a refused save changes nothing. */
export const SettingsBody = Type.Object({
  daily_new_goal: Type.Optional(Goal('daily_new_goal')),
  daily_review_goal: Type.Optional(Goal('daily_review_goal')),
  show_meaning: Type.Optional(Flag('默认展开释义')),
  auto_pronounce: Type.Optional(Flag('自动朗读单词')),
  learn_order: Type.Optional(OneOf(LEARN_ORDERS, { 'x-invalid': '学习顺序无效' })),
});
export type SettingsBody = Static<typeof SettingsBody>;

export const Book = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Nullable(Type.String()),
  word_count: Type.Integer(),
});
export type Book = Static<typeof Book>;

export const BooksAnswer = Type.Object({ books: Type.Array(Book), current_book_id: Nullable(Type.Integer()) });
export type BooksAnswer = Static<typeof BooksAnswer>;

export const CurrentBookBody = Type.Object({ wordbook_id: Int('词库编号') });
export type CurrentBookBody = Static<typeof CurrentBookBody>;

export const CurrentBookAnswer = Type.Object({ ok: Type.Boolean(), user: User });
export type CurrentBookAnswer = Static<typeof CurrentBookAnswer>;

export const OkMessageAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });
export type OkMessageAnswer = Static<typeof OkMessageAnswer>;

// ---- study ----

export const TodayAnswer = Type.Object({
  /** The learner's local day, YYYY-MM-DD. */
  date: Type.String(),
  new_total: Type.Integer(),
  new_done: Type.Integer(),
  review_total: Type.Integer(),
  review_done: Type.Integer(),
  due_count: Type.Integer(),
  wrong_pending: Type.Integer(),
  /** Every word of the book has been met. */
  new_exhausted: Type.Boolean(),
  checkin_today: Type.Boolean(),
  streak: Type.Integer(),
});
export type TodayAnswer = Static<typeof TodayAnswer>;

export const StatsAnswer = Type.Object({
  progress: Type.Array(Type.Object({ importance: Type.Integer(), total: Type.Integer(), learned: Type.Integer() })),
  srs: Type.Object({ new: Type.Integer(), learning: Type.Integer(), mastered: Type.Integer() }),
  /** The last 30 days' answers by day and phase. */
  daily: Type.Array(Type.Object({ date: Type.String(), phase: Type.String(), c: Type.Integer() })),
  accuracy: Type.Array(Type.Object({ qtype: OneOf(QTYPES), total: Type.Integer(), correct: Type.Integer() })),
  /** The latest 20 results, newest first. */
  examHistory: Type.Array(
    Type.Object({
      kind: Type.String(),
      score: Type.Integer(),
      total: Type.Integer(),
      duration_sec: Nullable(Type.Integer()),
      /** ISO time. */
      at: Type.String(),
    }),
  ),
});
export type StatsAnswer = Static<typeof StatsAnswer>;

export const QuizForWordsBody = Type.Object({
  word_ids: Type.Array(WordId, { maxItems: 500, 'x-invalid': '请提供单词列表', 'x-many': '单词数量过多' }),
});
export type QuizForWordsBody = Static<typeof QuizForWordsBody>;

/** All members are text, as in any query. */
export const QuizQuery = Type.Object({
  phase: Type.Optional(OneOf(['practice', 'exam'] as const, { 'x-invalid': '题目类型无效' })),
  /** 1–100, 20 when absent. */
  count: Type.Optional(Type.String({ pattern: '^(?=\\d{1,4}$)0*(?:[1-9]\\d?|100)$', 'x-invalid': '题目数量需为 1–100' })),
  /** Read only in an exam; `all` when absent. */
  scope: Type.Optional(OneOf(['all', 'high', 'core', 'wrong'] as const, { 'x-if': ['phase', 'exam'], 'x-invalid': '考试范围无效' })),
  /** Comma-separated question types; every type of the phase when absent. */
  qtypes: Type.Optional(Type.String({ 'x-list': [...QTYPES], 'x-invalid': '题型无效' })),
});
export type QuizQuery = Static<typeof QuizQuery>;

export const AnswerBody = Type.Object({
  /** Made by the app once per answer: a resent answer counts once. */
  client_uuid: Text('作答编号', 64),
  word_id: WordId,
  qtype: OneOf(QTYPES, { 'x-invalid': '题型无效' }),
  phase: OneOf(PHASES, { 'x-invalid': '作答场景无效' }),
  correct: Flag('作答结果'),
});
export type AnswerBody = Static<typeof AnswerBody>;

export const AnswerAnswer = Type.Object({ ok: Type.Boolean(), duplicate: Type.Boolean() });
export type AnswerAnswer = Static<typeof AnswerAnswer>;

/** At least one of the two, as true. */
export const CheckinBody = Type.Object({ new_done: Type.Optional(Type.Boolean()), review_done: Type.Optional(Type.Boolean()) });
export type CheckinBody = Static<typeof CheckinBody>;

export const CheckinAnswer = Type.Object({ ok: Type.Boolean(), date: Type.String() });
export type CheckinAnswer = Static<typeof CheckinAnswer>;

export const WordIdBody = Type.Object({ word_id: WordId });
export type WordIdBody = Static<typeof WordIdBody>;

export const ExamFinishBody = Type.Object({
  kind: OneOf(['exam', 'practice'] as const, { 'x-invalid': '成绩类型无效' }),
  total: Int('题目数', { minimum: 0, maximum: 1000, 'x-range-with': 'score', 'x-range': '题目数无效' }),
  /** 0 to total. */
  score: Int('得分', { minimum: 0, 'x-max': 'total', 'x-range': '得分无效' }),
  duration_sec: Type.Optional(Nullable(Int('用时', { minimum: 0, maximum: 999999, 'x-range': '用时无效' }))),
});
export type ExamFinishBody = Static<typeof ExamFinishBody>;

// ---- public ----

export const LegalAnswer = Type.Object({
  title: Type.String(),
  version: Type.Integer(),
  updated_at: Type.String(),
  sections: Type.Array(Type.Object({ h: Type.String(), ps: Type.Array(Type.String()) })),
});
export type LegalAnswer = Static<typeof LegalAnswer>;

export const VersionAnswer = Type.Object({
  latest: Type.String(),
  /** Where the package is downloaded; empty when none is configured. */
  url: Type.String(),
  /** Older versions must update. */
  min: Type.String(),
  notes: Type.String(),
});
export type VersionAnswer = Static<typeof VersionAnswer>;

// ---- dev mode only (404 otherwise): the browser tests' helpers ----

export const DevOutboxAnswer = Type.Object({
  messages: Type.Array(Type.Object({ to: Type.String(), code: Type.String(), purpose: Type.String(), at: Type.String() })),
});
export type DevOutboxAnswer = Static<typeof DevOutboxAnswer>;

export const DevClockAnswer = Type.Object({ now: Type.String(), day: Type.String(), offset_hours: Type.Number() });
export type DevClockAnswer = Static<typeof DevClockAnswer>;

/** Moves the clock forward by days and/or hours. */
export const DevClockBody = Type.Object({ days: Type.Optional(Type.Number()), hours: Type.Optional(Type.Number()) });
export type DevClockBody = Static<typeof DevClockBody>;

// ---- every route, under /api ----

/** Each route's request body or query and its 200 answer. */
export const ROUTES = {
  'POST /auth/login': { body: LoginBody, answer: SignedInAnswer },
  'POST /auth/register/send-code': { body: EmailBody, answer: MessageAnswer },
  'POST /auth/register': { body: RegisterBody, answer: MessageAnswer },
  'POST /auth/sms/send-code': { body: SmsSendCodeBody, answer: MessageAnswer },
  'POST /auth/sms/register': { body: SmsRegisterBody, answer: SmsRegisterAnswer },
  'POST /auth/forgot/send-code': { body: EmailBody, answer: MessageAnswer },
  'POST /auth/forgot/reset': { body: EmailResetBody, answer: MessageAnswer },
  'POST /auth/sms/forgot': { body: SmsResetBody, answer: MessageAnswer },
  'GET /auth/me': { answer: UserAnswer },
  'POST /auth/me/accept-tos': { answer: UserAnswer },
  'POST /auth/logout': { answer: OkAnswer },
  'POST /auth/me/update-nickname': { body: NicknameBody, answer: UserAnswer },
  'POST /auth/me/change-password': { body: ChangePasswordBody, answer: MessageAnswer },
  'POST /auth/bind/send-code': { body: EmailBody, answer: MessageAnswer },
  'POST /auth/me/bind-email': { body: BindEmailBody, answer: UserAnswer },
  'POST /auth/me/delete-account': { body: DeleteAccountBody, answer: MessageAnswer },
  'GET /settings': { answer: Settings },
  'PUT /settings': { body: SettingsBody, answer: Settings },
  'GET /books': { answer: BooksAnswer },
  'PUT /settings/current-wordbook': { body: CurrentBookBody, answer: CurrentBookAnswer },
  'POST /settings/reset-progress': { answer: OkMessageAnswer },
  'GET /today': { answer: TodayAnswer },
  'GET /stats/overview': { answer: StatsAnswer },
  'GET /learn/new-words': { answer: WordsAnswer },
  'GET /review/due': { answer: WordsAnswer },
  'GET /review/wrong': { answer: WordsAnswer },
  'GET /mastered': { answer: WordsAnswer },
  'POST /quiz/build-for-words': { body: QuizForWordsBody, answer: QuestionsAnswer },
  'GET /quiz': { query: QuizQuery, answer: QuestionsAnswer },
  'POST /answers': { body: AnswerBody, answer: AnswerAnswer },
  'POST /checkin': { body: CheckinBody, answer: CheckinAnswer },
  'POST /master': { body: WordIdBody, answer: OkAnswer },
  'POST /unmaster': { body: WordIdBody, answer: OkAnswer },
  'POST /exam/finish': { body: ExamFinishBody, answer: OkAnswer },
  'GET /legal/:kind': { answer: LegalAnswer },
  'GET /app/version': { answer: VersionAnswer },
  'GET /dev/outbox': { answer: DevOutboxAnswer },
  'GET /dev/clock': { answer: DevClockAnswer },
  'POST /dev/clock': { body: DevClockBody, answer: DevClockAnswer },
} as const;

export type Route = keyof typeof ROUTES;
type Part<R extends Route, K extends string> = (typeof ROUTES)[R] extends Record<K, infer S extends TSchema> ? Static<S> : never;
/** The 200 answer of a route. */
export type AnswerOf<R extends Route> = Part<R, 'answer'>;
/** The request body of a route (never for routes without one). */
export type BodyOf<R extends Route> = Part<R, 'body'>;
/** The query of a route (never for routes without one). */
export type QueryOf<R extends Route> = Part<R, 'query'>;
