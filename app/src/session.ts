import { keyValueStore } from './platform/keyValueStore';
import { asText, isObject, type JsonObject } from './records';
import { appState } from './store';
import { todayStrLocal } from './utils';

/** A study page's unfinished run; the store stamps it with the local day in "date". */
export type SavedRun = JsonObject;

export type RunKind = 'learn' | 'review' | 'practice' | 'exam';

function _key(userId: string, kind: RunKind, bookId: string | null): string {
  return `${kind}_session:${userId}:${bookId ?? 'default'}`;
}

/** One unfinished run per user, word book and kind, handed back only on the day it was saved. */
export const SessionStore = {
  _key,

  async save(userId: string, kind: RunKind, run: SavedRun, bookId: string | null): Promise<void> {
    if (userId === '') return;
    run.date = todayStrLocal();
    await keyValueStore.setItem(_key(userId, kind, bookId), JSON.stringify(run));
  },

  async load(
    userId: string,
    kind: RunKind,
    validator: (run: SavedRun) => unknown,
    bookId: string | null,
  ): Promise<SavedRun | null> {
    if (userId === '') return null;
    try {
      const raw = await keyValueStore.getItem(_key(userId, kind, bookId));
      if (raw === null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (!isObject(parsed)) return null;
      const run = { ...parsed };
      if (run.date !== todayStrLocal()) return null;
      return validator(run) === true ? run : null;
    } catch {
      return null;
    }
  },

  async clear(userId: string, kind: RunKind, bookId: string | null): Promise<void> {
    if (userId === '') return;
    await keyValueStore.removeItem(_key(userId, kind, bookId));
  },
};

/** The user id of saved runs: the user record's "id" as text, '' when there is none. */
export function runUserId(): string {
  const id = appState.user?.id;
  return id === undefined || id === null ? '' : asText(id);
}

/** The word-book id of saved runs, or null when the user record carries none. */
export function runBookId(): string | null {
  const id = appState.user?.current_wordbook_id;
  return id === undefined || id === null ? null : asText(id);
}
