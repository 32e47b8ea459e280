import { announce } from './platform/announce';
import { clock } from './platform/clock';
import { asNum, type JsonObject } from './records';

/** True when the user must accept the current terms before using the app. */
export function needsTos(user: JsonObject): boolean {
  if (user.accepted_tos_at === undefined || user.accepted_tos_at === null) return true;
  return asNum(user.accepted_legal_version) < asNum(user.legal_version);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local calendar day as YYYY-MM-DD. */
export function localDayKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local day stamp, YYYY-MM-DD. */
export function todayStrLocal(): string {
  return localDayKey(clock.localNow());
}

/** Whole seconds as m:ss, without hours. */
export function fmtClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** Rounds to a whole number, halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** part of whole as a whole per cent, halves away from zero (4/6 → 67, 1/8 → 13); 0 when whole is 0. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? roundHalfAway((part / whole) * 100) : 0;
}

/** The id of one answer report: microseconds since the epoch and two remainders. */
export function uuid(): string {
  const t = clock.nowMicros();
  return `${t}-${t % 999983}-${t % 999979}`;
}

/** What the root's feedback host offers; registered once it is mounted. */
export interface FeedbackHostHandle {
  confirm(message: string): Promise<boolean>;
  toast(message: string, ok: boolean): void;
  /** Keeps bottom messages clear of a floating bar of this height (0: none). */
  lift(px: number): void;
}

let host: FeedbackHostHandle | null = null;

export function registerFeedbackHost(h: FeedbackHostHandle | null): void {
  host = h;
}

/** Raises bottom messages above a floating bar while it is shown. */
export function liftToasts(px: number): void {
  host?.lift(px);
}

/** The yes/no dialog; any way of closing it other than "确定" gives false. */
export function confirmDlg(message: string): Promise<boolean> {
  return host ? host.confirm(message) : Promise.resolve(false);
}

/** The bottom message: green when ok, else red-orange; a new one replaces the old at once. */
export function toast(message: string, ok = false): void {
  host?.toast(message, ok);
  // It appears without taking the focus: a screen reader would not notice it otherwise.
  announce(message);
}
