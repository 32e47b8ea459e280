// Rules the app checks before sending and the service checks again on arrival. Plain values only:
// the app bundles this file, so it must not pull in a schema library.

/** Mainland mobile numbers. */
export const PHONE_RE = /^1[3-9]\d{9}$/;
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const EMAIL_MAX = 120;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const PASSWORD_RULE = '密码至少 8 位，需包含字母和数字';

/** The password rule's refusal, or null when the password may be set. */
export function passwordProblem(pw: string): string | null {
  if (pw.length < PASSWORD_MIN || !/[A-Za-z]/.test(pw) || !/\d/.test(pw)) return PASSWORD_RULE;
  if (pw.length > PASSWORD_MAX) return `密码不能超过 ${PASSWORD_MAX} 位`;
  return null;
}

export const QTYPES = ['word_to_meaning', 'meaning_to_word', 'synonym'] as const;
export type QType = (typeof QTYPES)[number];

/** Where an answer was given. */
export const PHASES = ['learn', 'review', 'practice', 'exam'] as const;
export type Phase = (typeof PHASES)[number];

export const LEARN_ORDERS = ['alpha', 'random'] as const;
export type LearnOrder = (typeof LEARN_ORDERS)[number];

export const GOAL_RANGES = {
  daily_new_goal: { label: '每日新词目标', min: 0, max: 200 },
  daily_review_goal: { label: '每日复习目标', min: 0, max: 1000 },
} as const;
export type GoalKey = keyof typeof GOAL_RANGES;
