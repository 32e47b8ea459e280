import { keyValueStore } from './platform/keyValueStore';
import { tokenStore } from './platform/tokenStore';
import { isObject, type JsonObject } from './records';

/** The signed-in user's record, as the service last sent it. */
export type UserRecord = JsonObject;

type Listener = () => void;

const USER_KEY = 'vexo_user';

/** Who is signed in. One instance, `appState`; listeners hear of every sign-in change. */
export class AppState {
  token = '';
  user: UserRecord | null = null;
  /** Written directly by pages; the bottom bar reads it at its next redraw. */
  reviewBadge = 0;

  private listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  async load(): Promise<void> {
    this.token = (await tokenStore.read()) ?? '';
    const raw = await keyValueStore.getItem(USER_KEY);
    if (raw !== null) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = null;
      }
      this.user = isObject(parsed) ? { ...parsed } : null;
    }
    this.notify();
  }

  async setSession(token: string, user: UserRecord): Promise<void> {
    this.token = token;
    this.user = user;
    await tokenStore.write(token);
    await keyValueStore.setItem(USER_KEY, JSON.stringify(user));
    this.notify();
  }

  async updateUser(user: UserRecord): Promise<void> {
    this.user = user;
    await keyValueStore.setItem(USER_KEY, JSON.stringify(user));
    this.notify();
  }

  async logout(): Promise<void> {
    this.token = '';
    this.user = null;
    this.reviewBadge = 0;
    await tokenStore.remove();
    await keyValueStore.removeItem(USER_KEY);
    this.notify();
  }
}

export const appState = new AppState();
