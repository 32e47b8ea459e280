import { QTYPES, type QType } from '@vexo/contract/rules';

import { asList, asObject, asObjects, isObject, type JsonObject } from '../../records';
import type { SavedRun } from '../../session';
import { QTYPE_LABELS } from '../qtypeLabels';

export const EXAM_COUNTS = [10, 20, 50] as const;
export type ExamScope = 'all' | 'high' | 'core' | 'wrong';

export const EXAM_SCOPES: readonly { value: ExamScope; label: string }[] = [
  { value: 'all', label: '全库' },
  { value: 'high', label: '高频' },
  { value: 'core', label: '核心' },
  { value: 'wrong', label: '错题' },
];

export const EXAM_QTYPES: readonly { value: QType; label: string }[] = QTYPES.map((value) => ({
  value,
  label: QTYPE_LABELS[value],
}));

export const SECS_PER_QUESTION = 15;
export const TICK_MS = 500;
/** Bounds of the clock's and the report's seconds. */
export const MAX_SECS = 999999;

export interface ExamConfig {
  count: number;
  scope: ExamScope;
  qtypes: string[];
}

export const DEFAULT_CONFIG: Readonly<ExamConfig> = Object.freeze({
  count: 20,
  scope: 'all',
  qtypes: ['word_to_meaning', 'meaning_to_word'],
});

/** What a saved exam carries besides its settings. */
export interface ExamProgress {
  questions: JsonObject[];
  idx: number;
  answers: boolean[];
  wrongList: JsonObject[];
  t0: number;
  secs: number;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function _validate(saved: SavedRun): boolean {
  const n = asList(saved.questions).length;
  return (
    n > 0 &&
    isInt(saved.idx) &&
    saved.idx >= 0 &&
    saved.idx < n &&
    Array.isArray(saved.answers) &&
    isInt(saved.t0) &&
    isInt(saved.secs)
  );
}

/**
 * The settings a saved exam was started with; whatever is missing or not one of the offered
 * values keeps the initial choice, so a hand-edited run cannot put the chips in an odd state.
 */
export function readConfig(cfg: unknown): ExamConfig {
  const out: ExamConfig = { ...DEFAULT_CONFIG, qtypes: [...DEFAULT_CONFIG.qtypes] };
  if (!isObject(cfg)) return out;
  if ((EXAM_COUNTS as readonly unknown[]).includes(cfg.count)) out.count = cfg.count as number;
  const scope = EXAM_SCOPES.find((s) => s.value === cfg.scope);
  if (scope) out.scope = scope.value;
  if (Array.isArray(cfg.qtypes)) {
    const known: readonly string[] = QTYPES;
    out.qtypes = cfg.qtypes.filter(
      (t, i, all): t is string => known.includes(t as string) && all.indexOf(t) === i,
    );
  }
  return out;
}

/** A run `_validate` accepted, read member by member. */
export function readProgress(saved: SavedRun): ExamProgress {
  return {
    // Entries that are not objects become empty questions, so idx still points where it did.
    questions: asList(saved.questions).map(asObject),
    idx: saved.idx as number,
    answers: asList(saved.answers).map((a) => a === true),
    wrongList: asObjects(saved.wrongList),
    t0: saved.t0 as number,
    secs: saved.secs as number,
  };
}

/** The run as it is stored after each answer. */
export function examRunOf(p: ExamProgress, cfg: ExamConfig): SavedRun {
  return {
    questions: p.questions,
    idx: p.idx,
    answers: p.answers,
    wrongList: p.wrongList,
    t0: p.t0,
    secs: p.secs,
    cfg: { count: cfg.count, scope: cfg.scope, qtypes: cfg.qtypes },
  };
}

const clampSecs = (s: number) => Math.min(MAX_SECS, Math.max(0, s));

/** Whole seconds since t0. */
export function elapsedSecs(t0: number, now: number): number {
  return Math.floor((now - t0) / 1000);
}

/** Seconds left on the clock, held between 0 and MAX_SECS. */
export function secsLeft(secs: number, t0: number, now: number): number {
  return clampSecs(secs - elapsedSecs(t0, now));
}

/** The time used, as reported and shown at the end. */
export function durationSecs(t0: number, now: number): number {
  return clampSecs(elapsedSecs(t0, now));
}

/** The right option of a question for the report, or '—' when the record names none. */
export function rightOptionText(question: JsonObject): string {
  const options = asList(question.options);
  const raw = question.answer_index;
  const i = raw === undefined || raw === null ? 0 : raw;
  if (!isInt(i) || i < 0 || i >= options.length) return '—';
  const option = options[i];
  return typeof option === 'string' || typeof option === 'number' ? String(option) : '—';
}
