import { navRef } from '../navigation';
import type { SystemBack } from './types';

// The browser's back button stands in for the system back action. One extra history entry (the
// guard) sits on top of the page's own: back lands on the page's entry, the app handles it and
// puts the guard back; when nothing takes it, the page goes back once more and so leaves.
type Marker = 'base' | 'guard';
const KEY = 'vexoBack';

const handlers: (() => boolean)[] = [];
let started = false;
let armed = false;
let leaving = false;

const markerOf = (state: unknown): Marker | null =>
  state && typeof state === 'object' ? ((state as Record<string, Marker>)[KEY] ?? null) : null;

function arm() {
  if (armed || leaving) return;
  history.pushState({ ...(history.state as object), [KEY]: 'guard' }, '');
  armed = true;
}

function leave() {
  if (leaving) return;
  leaving = true;
  // Still on the guard (left without a back press): step over it as well.
  history.go(armed ? -2 : -1);
  armed = false;
  // A tab with nothing before the app cannot be left; keep handling back there.
  setTimeout(() => {
    leaving = false;
    arm();
  }, 1000);
}

function onPopState(e: PopStateEvent) {
  if (leaving) {
    // An older entry of this page (from a reload): keep going back.
    if (markerOf(e.state) === 'base') history.back();
    return;
  }
  if (!armed) return;
  armed = false;
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) {
      arm();
      return;
    }
  }
  // What the navigation library does by itself on Android: close a page pushed on the stack.
  if (navRef.isReady() && navRef.canGoBack()) {
    navRef.goBack();
    arm();
    return;
  }
  leave();
}

export const systemBack: SystemBack = {
  start() {
    if (started) return;
    started = true;
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pageshow', (e) => {
      // Back from another site to this page as it was left.
      if (e.persisted) {
        leaving = false;
        arm();
      }
    });
    if (markerOf(history.state) === 'guard') {
      // Reloaded on the guard: it is still on top.
      armed = true;
      return;
    }
    history.replaceState({ ...(history.state as object), [KEY]: 'base' }, '');
    arm();
  },
  subscribe(handler) {
    handlers.push(handler);
    return () => {
      const i = handlers.lastIndexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
  exitApp: leave,
};
