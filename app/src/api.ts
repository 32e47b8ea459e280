import type { Phase } from '@vexo/contract/rules';
import type { AnswerOf, BodyOf, Route } from '@vexo/contract/wire';

import { API_BASE } from './config';
import { asInt, isObject, type JsonObject } from './records';
import { appState } from './store';
import { decodeUtf8Strict } from './utf8';

/** The one error of the request layer; its message is shown to the user as it is. */
export class ApiException extends Error {
  /** The answer's HTTP status; undefined when no answer arrived. */
  readonly status?: number;

  /**
   * Leave status out only when no answer arrived: isUnreachable in connection.ts takes undefined,
   * like 500 and above, to mean that the service is out of reach, but a 404 as a real answer.
   */
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
  }

  /**
   * Without this, String(e) would put "ApiException: " before the text meant for the user.
   */
  override toString(): string {
    return this.message;
  }
}

/** The text to show for a failure: an error's own message, anything else written as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export type Method = 'GET' | 'POST' | 'PUT';

const TIME_LIMIT_MS = 15000;
const NETWORK_ERROR = '网络异常，请检查网络';

type SuccessListener = (path: string) => void;
const successListeners = new Set<SuccessListener>();

/** Hears of every call that got a 2xx answer (the service is reachable again); returns the unsubscribe. */
export function onRequestSuccess(listener: SuccessListener): () => void {
  successListeners.add(listener);
  return () => {
    successListeners.delete(listener);
  };
}

function notifySuccess(path: string): void {
  // Iterates over a copy, so a listener may unsubscribe or add others while being called; a
  // listener added during the round first hears of the next success.
  for (const fn of [...successListeners]) {
    try {
      fn(path);
    } catch {
      // A listener's fault must not turn a good answer into a failure.
    }
  }
}

// Wrong passwords answer 401 here; they must reach the form, not sign anybody out.
const NO_SIGNOUT_PREFIXES = ['/auth/login', '/auth/register'];

/**
 * Resolves for any HTTP status, since fetch rejects only when no proper answer arrives. Judging
 * the status is left to request.
 */
async function send(
  url: string,
  init: RequestInit,
): Promise<{ status: number; bytes: Uint8Array }> {
  const ctrl = new AbortController();
  // One limit of 15 seconds covers both the wait for the headers and the reading of the body. The
  // abort makes whichever is pending reject, and request reports that as a network error.
  const timer = setTimeout(() => ctrl.abort(), TIME_LIMIT_MS);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, bytes };
  } finally {
    // Runs on failure too; otherwise the timer would stay alive for the rest of its 15 seconds.
    clearTimeout(timer);
  }
}

/**
 * An empty body, text that is not JSON and JSON that isObject refuses all give {}. A 502 with an
 * HTML page therefore still reaches the status checks in request instead of failing as a parse
 * error.
 */
function decodeBody(bytes: Uint8Array): JsonObject {
  const text = decodeUtf8Strict(bytes);
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * An answer as it reaches the app: the members the route's schema names, each of which may still
 * be missing or null (an older service, a body that was not JSON reads as {}). The names are the
 * compiler's to check; the values are read with the readers of records.ts, as the pages always did.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> | null }
    : T;

/** The answer of a route, as received. */
export type AnswerTo<R extends Route> = Received<AnswerOf<R>>;

/**
 * The route that a call of this method to this literal path is; never for a path the contract
 * does not list, or one built at run time (those name their route themselves).
 */
type RouteAt<M extends Method, P extends string> = string extends P ? never : `${M} ${P}` & Route;

/** The answer of a call by method and path: the route's, else a plain record. */
type AnswerAt<M extends Method, P extends string> = [RouteAt<M, P>] extends [never]
  ? JsonObject
  : AnswerTo<RouteAt<M, P>>;

/**
 * A call's body: the route's members with their types, except that a text limited to a few values
 * (a question type, an order) goes as the app holds it, for the service to judge.
 */
type BodyAt<M extends Method, P extends string> = [RouteAt<M, P>] extends [never]
  ? JsonObject
  : { [K in keyof BodyOf<RouteAt<M, P>>]: Widened<BodyOf<RouteAt<M, P>>[K]> };
type Widened<V> = V extends string ? string : V;

export async function request<P extends string>(path: P): Promise<AnswerAt<'GET', P>>;
export async function request<T = JsonObject>(
  path: string,
  method?: Method,
  body?: JsonObject,
): Promise<T>;
export async function request(
  path: string,
  method: Method = 'GET',
  body?: JsonObject,
): Promise<JsonObject> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = appState.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit =
    method === 'PUT' || method === 'POST'
      ? { method, headers, body: JSON.stringify(body ?? {}) }
      : { method: 'GET', headers };

  let answer: { status: number; bytes: Uint8Array };
  try {
    if (!API_BASE) throw new Error('no usable service address');
    answer = await send(API_BASE + path, init);
  } catch {
    throw new ApiException(NETWORK_ERROR);
  }

  const data = decodeBody(answer.bytes);
  const { status } = answer;
  if (status === 401 && !NO_SIGNOUT_PREFIXES.some((p) => path.startsWith(p))) {
    await appState.logout();
    throw new ApiException('未登录', status);
  }
  if (status >= 200 && status <= 299) {
    notifySuccess(path);
    return data;
  }
  const err = data.error;
  if (err !== undefined && err !== null) {
    throw new ApiException(typeof err === 'string' ? err : JSON.stringify(err), status);
  }
  throw new ApiException(`请求失败(${status})`, status);
}

/**
 * Has no g flag on purpose: with one, test() would remember its position between calls and miss
 * characters.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/;

function encodeComponent(text: string): string {
  let out = '';
  // Walks whole code points, so an emoji reaches TextEncoder in one piece; split into surrogate
  // halves it would be encoded as replacement characters. Example: "a é" gives "a+%C3%A9".
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const b of new TextEncoder().encode(ch))
        out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The query string of the map, with its leading "?", or '' when nothing is left. */
export function _qs(params: Record<string, unknown>): string {
  // Null, undefined and empty text are left out, while 0 and false stay. Keys are written without
  // encoding, so they must be plain names. Example: { count: 0, scope: null, qtypes: 'a,b' } gives
  // "?count=0&qtypes=a%2Cb".
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    const text = String(value);
    if (text === '') continue;
    parts.push(`${key}=${encodeComponent(text)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface AnswerEvent {
  client_uuid: string;
  word_id: number;
  qtype: string;
  correct: boolean;
  phase: Phase;
}

export interface FinishReport {
  kind: 'exam' | 'practice';
  total: number;
  score: number;
  /**
   * Null still reaches the service as a member of the body; undefined would be dropped by
   * JSON.stringify.
   */
  duration_sec: number | null;
}

export interface QuizParams {
  phase: Extract<Phase, 'practice' | 'exam'>;
  count: number;
  scope?: 'all' | 'high' | 'core' | 'wrong';
  qtypes: readonly string[];
}

export interface SettingsBody {
  daily_new_goal: number;
  daily_review_goal: number;
  show_meaning: boolean;
  auto_pronounce: boolean;
  learn_order: string;
}

/** The "user" member of an answer, as a record of its own; a malformed answer is a failure. */
export function userOf(answer: JsonObject): JsonObject {
  // The copy is shallow: replacing a top-level member leaves the answer untouched, but nested
  // objects are shared with it.
  const user = answer.user;
  if (!isObject(user)) throw new ApiException(MALFORMED_ANSWER);
  return { ...user };
}

export const MALFORMED_ANSWER = '服务返回数据异常，请稍后重试';

// Typed by the path: `post('/answers', …)` sends the body of "POST /answers" and gets its answer.
const post = <P extends string>(path: P, body?: BodyAt<'POST', P>) =>
  request<AnswerAt<'POST', P>>(path, 'POST', body);
const put = <P extends string>(path: P, body: BodyAt<'PUT', P>) =>
  request<AnswerAt<'PUT', P>>(path, 'PUT', body);

/** Every call of the study service. Bodies list their members in the order the service expects. */
export const Api = {
  post,
  put,

  login: (account: string, password: string) => post('/auth/login', { account, password }),
  registerSendCode: (email: string) => post('/auth/register/send-code', { email }),
  // Takes a single password and repeats it as confirm_password, and agree is always true.
  // Comparing two typed passwords and obtaining consent are therefore up to the caller.
  register: (email: string, code: string, nickname: string, password: string) =>
    post('/auth/register', {
      email,
      code,
      nickname,
      password,
      confirm_password: password,
      agree: true,
    }),
  smsSendCode: (phone: string, scene: 'register' | 'forgot') =>
    post('/auth/sms/send-code', { phone, scene }),
  smsRegister: (phone: string, code: string, nickname: string, password: string) =>
    post('/auth/sms/register', {
      phone,
      code,
      nickname,
      password,
      confirm_password: password,
      agree: true,
    }),
  forgotSendCode: (email: string) => post('/auth/forgot/send-code', { email }),
  forgotReset: (email: string, code: string, password: string) =>
    post('/auth/forgot/reset', { email, code, password, confirm_password: password }),
  smsForgot: (phone: string, code: string, password: string) =>
    post('/auth/sms/forgot', { phone, code, password, confirm_password: password }),
  me: () => request('/auth/me'),
  acceptTos: () => post('/auth/me/accept-tos'),
  logout: () => post('/auth/logout'),
  updateNickname: (nickname: string) => post('/auth/me/update-nickname', { nickname }),
  changePassword: (oldPassword: string, newPassword: string) =>
    post('/auth/me/change-password', { old_password: oldPassword, new_password: newPassword }),
  bindSendCode: (email: string) => post('/auth/bind/send-code', { email }),
  bindEmail: (email: string, code: string) => post('/auth/me/bind-email', { email, code }),
  deleteAccount: (password: string) => post('/auth/me/delete-account', { password }),

  today: () => request('/today'),
  stats: () => request('/stats/overview'),
  newWords: () => request('/learn/new-words'),
  buildQuiz: (wordIds: unknown[]) =>
    post('/quiz/build-for-words', { word_ids: wordIds.map(asInt) }),
  quiz: (p: QuizParams) =>
    request<AnswerTo<'GET /quiz'>>(
      `/quiz${_qs({
        phase: p.phase,
        count: p.count,
        ...(p.phase === 'exam' ? { scope: p.scope } : {}),
        qtypes: p.qtypes.join(','),
      })}`,
    ),
  answer: (event: AnswerEvent) =>
    post('/answers', {
      client_uuid: event.client_uuid,
      word_id: asInt(event.word_id),
      qtype: event.qtype,
      correct: event.correct,
      phase: event.phase,
    }),
  checkin: (body: { new_done: true } | { review_done: true }) => post('/checkin', body),
  master: (wordId: unknown) => post('/master', { word_id: asInt(wordId) }),
  unmaster: (wordId: unknown) => post('/unmaster', { word_id: asInt(wordId) }),
  due: () => request('/review/due'),
  wrong: () => request('/review/wrong'),
  mastered: () => request('/mastered'),
  examFinish: (r: FinishReport) =>
    post('/exam/finish', {
      kind: r.kind,
      total: r.total,
      score: r.score,
      duration_sec: r.duration_sec,
    }),

  getSettings: () => request('/settings'),
  updateSettings: (s: SettingsBody) =>
    put('/settings', {
      daily_new_goal: s.daily_new_goal,
      daily_review_goal: s.daily_review_goal,
      show_meaning: s.show_meaning,
      auto_pronounce: s.auto_pronounce,
      learn_order: s.learn_order,
    }),
  books: () => request('/books'),
  setCurrentWordbook: (id: unknown) =>
    put('/settings/current-wordbook', { wordbook_id: asInt(id) }),
  resetProgress: () => post('/settings/reset-progress'),
  legal: (kind: 'terms' | 'privacy') => request<AnswerTo<'GET /legal/:kind'>>(`/legal/${kind}`),
  appVersion: () => request('/app/version'),
};
