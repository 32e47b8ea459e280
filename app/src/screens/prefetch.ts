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

interface Started {
  at: number;
  answer: Promise<JsonObject>;
  /** Settles once the answer or its failure is in. */
  settled: Promise<void>;
  /** The answer, once it is in. */
  value?: JsonObject;
}

const started = new Map<FirstCall, Started>();

/**
 * Starts the first call of a page that is about to be built, so that the answer travels while
 * the page is being built. The page takes it with `takePrefetched`; nothing more is sent.
 * Returns what settles once the answer (or its failure) is in, or null for a page without one.
 */
export function prefetchPage(key: PageKey): Promise<void> | null {
  const call = FIRST_CALL[key];
  if (!call) return null;
  // A call started when the finger came down is the one the tap wants.
  const earlier = started.get(call);
  if (earlier && Date.now() - earlier.at <= FRESH_MS) return earlier.settled;
  const answer = Api[call]();
  const entry: Started = {
    at: Date.now(),
    answer,
    // The page hears of a failure when it takes the answer.
    settled: answer.then(
      (value) => {
        entry.value = value;
      },
      () => undefined,
    ),
  };
  started.set(call, entry);
  return entry.settled;
}

/**
 * The answer of the call started for the page being built when it is already in, so that the
 * page's first frame can show it; it stays there for `takePrefetched`.
 */
export function readyPrefetched(call: FirstCall): JsonObject | undefined {
  const s = started.get(call);
  return s && Date.now() - s.at <= FRESH_MS ? s.value : undefined;
}

/** True when the page's first answer is in already, so that its first frame can show it. */
export function hasPrefetched(key: PageKey): boolean {
  const call = FIRST_CALL[key];
  return call !== undefined && readyPrefetched(call) !== undefined;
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
