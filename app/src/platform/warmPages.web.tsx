import { Activity, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import type { WarmPages } from './types';

// A hidden tree is built at idle priority; one that is not there by then is not waited for.
const BUILD_WAIT_MS = 3000;
const POLL_MS = 50;

// What a page needs from the app's root: the screen's edges (in a browser, none to keep clear of).
const screenMetrics = (): Metrics => ({
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
});

const idle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
};

/**
 * A page's first visit otherwise compiles its code, matches its styles and shapes its text for
 * the first time, which makes it about twice as slow as later visits. Each page is built in a
 * root of its own, hidden (so none of its effects run and it sends nothing); a copy of what it
 * drew, without test ids, is laid out once in the document, unseen, and dropped with the root.
 */
export const warmPages: WarmPages = (pages) => {
  let stopped = false;
  let cancel = idle(() => step(0));
  const step = (i: number) => {
    if (stopped || i >= pages.length) return;
    warm(pages[i], () => stopped).finally(() => {
      if (!stopped) cancel = idle(() => step(i + 1));
    });
  };
  return () => {
    stopped = true;
    cancel();
  };
};

async function warm(page: () => ReactNode, stopped: () => boolean): Promise<void> {
  const host = document.createElement('div');
  // A page that fails here fails again, visibly and handled, when it is really built.
  let failed = false;
  const quiet = (error: unknown) => {
    failed = true;
    if (__DEV__) console.warn('A page could not be built ahead of its visit', error);
  };
  const root = createRoot(host, {
    onUncaughtError: quiet,
    onCaughtError: quiet,
    onRecoverableError: quiet,
  });
  try {
    root.render(
      <Activity mode="hidden">
        <SafeAreaProvider initialMetrics={screenMetrics()}>{page()}</SafeAreaProvider>
      </Activity>,
    );
    for (let waited = 0; !host.firstChild && !failed && waited < BUILD_WAIT_MS; waited += POLL_MS) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      if (stopped()) return;
    }
    const column = document.getElementById('root');
    if (failed || !host.firstChild || !column) return;
    const copy = host.cloneNode(true) as HTMLDivElement;
    for (const el of copy.querySelectorAll('[data-testid], [id]')) {
      el.removeAttribute('data-testid');
      el.removeAttribute('id');
    }
    // The hidden tree's outer elements are kept out of layout; the copy's must be laid out.
    for (const el of copy.children) (el as HTMLElement).style.removeProperty('display');
    copy.setAttribute('aria-hidden', 'true');
    copy.inert = true;
    copy.style.cssText =
      'position:absolute;top:0;left:0;right:0;bottom:0;display:flex;flex-direction:column;' +
      'visibility:hidden;pointer-events:none;overflow:hidden;';
    column.appendChild(copy);
    void copy.offsetHeight;
    copy.remove();
  } finally {
    root.unmount();
  }
}
