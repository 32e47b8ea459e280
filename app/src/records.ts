import type { LearnOrder } from '@vexo/contract/rules';
import type { Question, Settings, Word } from '@vexo/contract/wire';

/** A JSON object as the service sends it: members are read one by one, never trusted. */
export type JsonObject = Record<string, unknown>;

/**
 * A record with the members its schema names, none of them trusted: the compiler checks the
 * names a reader asks for, the reader checks each value. Any JSON object reads as one.
 */
export type RecordOf<T> = { [K in keyof T]?: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A missing or null list is an empty list. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The list's members that are objects. */
export function asObjects(v: unknown): JsonObject[] {
  return asList(v).filter(isObject);
}

export function asObject(v: unknown): JsonObject {
  return isObject(v) ? v : {};
}

/** A number, or 0 when missing, null or not a finite number. */
export function asNum(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/** A number cut to an integer (towards zero). */
export function asInt(v: unknown): number {
  return Math.trunc(asNum(v));
}

/** Any scalar written as text; null and missing give empty text. */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A shallow copy, so a record kept by a page is its own. */
export function copyObject<T extends JsonObject>(v: T): T {
  return { ...v };
}

/** A text member that may be missing: null and missing both count as absent. */
function optText(v: unknown): string | null {
  return v === undefined || v === null ? null : asText(v);
}

/** The members of a word record the card shows, each as text. */
export interface WordFields {
  /** Only compared, never shown; `asInt` of the record's "id" is what goes back to the service. */
  id: string;
  word: string;
  /** null when the record has no "pos" (or null): the badge is then left out. */
  pos: string | null;
  /** null when absent; an empty transcription still shows "//". */
  ipa: string | null;
  meaning: string;
  meaningEn: string;
  kaofa: string;
  synonyms: string;
  example: string;
  iconKey: string;
}

/** Reads a word record defensively: a record of the wrong shape gives empty texts, never a throw. */
export function readWord(v: unknown): WordFields {
  const w: RecordOf<Word> = asObject(v);
  return {
    id: asText(w.id),
    word: asText(w.word),
    pos: optText(w.pos),
    ipa: optText(w.ipa),
    meaning: asText(w.meaning),
    meaningEn: asText(w.meaning_en),
    kaofa: asText(w.kaofa),
    synonyms: asText(w.synonyms),
    example: asText(w.example),
    iconKey: asText(w.icon_key),
  };
}

/** The members of a question record that the cards and pages use. */
export interface QuestionFields {
  wordId: number;
  qtype: string;
  word: string;
  prompt: string;
  /** Each choice as text, whatever the service sent. */
  options: string[];
  /** null when missing or not a number: then no choice is right. */
  answerIndex: number | null;
}

export function readQuestion(v: unknown): QuestionFields {
  const q: RecordOf<Question> = asObject(v);
  const answer = q.answer_index;
  return {
    wordId: asInt(q.word_id),
    qtype: asText(q.qtype),
    word: asText(q.word),
    prompt: asText(q.prompt),
    options: asList(q.options).map(asText),
    answerIndex: typeof answer === 'number' && Number.isFinite(answer) ? answer : null,
  };
}

export type { LearnOrder };

export interface SettingsFields {
  dailyNewGoal: number;
  dailyReviewGoal: number;
  showMeaning: boolean;
  autoPronounce: boolean;
  learnOrder: LearnOrder;
}

/** The study settings assumed while none are known, as the service writes them. */
export const DEFAULT_SETTINGS: Readonly<JsonObject> = Object.freeze({
  daily_new_goal: 20,
  daily_review_goal: 50,
  show_meaning: 0,
  auto_pronounce: 0,
  learn_order: 'alpha',
});

function goal(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

/** Switches are on only for the number 1 (a boolean true counts as off); goals default to 20 and 50. */
export function readSettings(v: unknown): SettingsFields {
  const s: RecordOf<Settings> = asObject(v);
  return {
    dailyNewGoal: goal(s.daily_new_goal, 20),
    dailyReviewGoal: goal(s.daily_review_goal, 50),
    showMeaning: s.show_meaning === 1,
    autoPronounce: s.auto_pronounce === 1,
    learnOrder: s.learn_order === 'random' ? 'random' : 'alpha',
  };
}
