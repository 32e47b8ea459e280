import { AppState as SystemAppState } from 'react-native';

import { Api, ApiException, onRequestSuccess } from './api';
import { replaceAll } from './navigation';
import { onNetworkReturn } from './platform/networkReturn';
import { isObject } from './records';
import { appState } from './store';
import { needsTos } from './utils';

type Listener = () => void;

/**
 * Calls `fn` whenever the service may be reachable again: the platform reports the network back,
 * the app returns to the foreground, or any call got a 2xx answer. Returns the undo.
 */
export function onNetworkBack(fn: Listener): () => void {
  const offReturn = onNetworkReturn(fn);
  const offSuccess = onRequestSuccess(() => fn());
  const foreground = SystemAppState.addEventListener('change', (state) => {
    if (state === 'active') fn();
  });
  return () => {
    offReturn();
    offSuccess();
    foreground.remove();
  };
}

/** True for a failure that is not the service's answer: no network, a time-out, a 5xx. */
export function isUnreachable(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  return e.status === undefined || e.status >= 500;
}

/**
 * Whether the shell runs on the stored sign-in without the service having confirmed it (the app
 * started offline). While it does, the sign-in is asked for again whenever the network may be back.
 */
class Connection {
  offline = false;

  private listeners = new Set<Listener>();
  private stopWatch: (() => void) | null = null;
  private checking: Promise<void> | null = null;

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private set(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    for (const fn of [...this.listeners]) fn();
  }

  /** Enters offline mode, until a check of the sign-in gets an answer. */
  startOffline(): void {
    this.set(true);
    if (this.stopWatch) return;
    const offBack = onNetworkBack(() => void this.recheck());
    // Signed out meanwhile (a 401 to another call): the next sign-in is the service's own.
    const onSignIn = () => {
      if (!appState.user) this.end();
    };
    appState.addListener(onSignIn);
    this.stopWatch = () => {
      offBack();
      appState.removeListener(onSignIn);
    };
  }

  private end(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.set(false);
  }

  /** Asks the service who is signed in; one check at a time. */
  recheck(): Promise<void> {
    if (!this.offline) return Promise.resolve();
    this.checking ??= this._check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async _check(): Promise<void> {
    let user: unknown;
    try {
      user = (await Api.me()).user;
    } catch (e) {
      // Still out of reach: stay as we are. A 401 has signed out, and the shell shows the login.
      if (!isUnreachable(e)) this.end();
      return;
    }
    this.end();
    if (!isObject(user)) {
      // As at start-up: the service answered without a user, so the login page; the stored
      // sign-in stays for the next start.
      replaceAll('Login');
      return;
    }
    const record = { ...user };
    try {
      await appState.setSession(appState.token, record);
    } catch {
      // The device store failed; the record in memory is the service's all the same.
    }
    if (needsTos(record)) replaceAll('TosGate');
  }
}

export const connection = new Connection();
