import { Api } from '../api';
import type { PageKey } from '../pages';
import type { JsonObject } from '../records';

/** The service calls a page makes first, as soon as it is built, whatever it shows. */
export type FirstCall = 'today' | 'stats' | 'getSettings';

const FIRST_CALL: Partial<Record<PageKey, FirstCall>> = {
  home: 'today',
  stats: 'stats',
  settings: 'getSettings',
};

// A chosen page is built within a frame or two of the tap; an answer started longer ago than
// this was meant for a page that never came, and is not handed to a later one.
const FRESH_MS = 1000;

const started = new Map<FirstCall, { at: number; answer: Promise<JsonObject> }>();

/**
 * Starts the first call of a page that is about to be built, so that the answer travels while
 * the page is being built. The page takes it with `takePrefetched`; nothing more is sent.
 */
export function prefetchPage(key: PageKey): void {
  const call = FIRST_CALL[key];
  if (!call) return;
  const answer = Api[call]();
  // The page hears of a failure when it takes the answer.
  answer.catch(() => undefined);
  started.set(call, { at: Date.now(), answer });
}

/** The answer of the call started for the page being built, or the call made now. Taken once. */
export function takePrefetched(call: FirstCall): Promise<JsonObject> {
  const s = started.get(call);
  started.delete(call);
  if (s && Date.now() - s.at <= FRESH_MS) return s.answer;
  return Api[call]();
}

/** Forgets what was started (the shell is gone). */
export function dropPrefetched(): void {
  started.clear();
}
