import { useWindowDimensions } from 'react-native';

import { colors } from '../palette';
import { applyFontScale } from './fontScale';

/** Above this window width the app is drawn in a centred column of this width, as on a phone. */
const FRAME_WIDTH = 480;

// Moved into place with a transform rather than a margin, so page positions measured from
// offsets start at the column's edge; fixed layers stay in it too.
const FRAME_CSS = `
@media (min-width: ${FRAME_WIDTH + 1}px) {
  html, body { background-color: ${colors.frameBg}; }
  #root {
    width: ${FRAME_WIDTH}px;
    flex: none;
    overflow: hidden;
    background-color: ${colors.pageBg};
    box-shadow: 0 0 28px ${colors.frameShadow};
    transform: translateX(calc((100vw - ${FRAME_WIDTH}px) / 2));
  }
}
`;

// A keyboard's focus is always visible, in one ring: dark, so that it stands out on the page, on
// white cards and on the accent's buttons alike; inside a menu's lines, which its edges would
// clip. A mouse or a finger draws none (:focus-visible).
const FOCUS_CSS = `
[tabindex]:focus-visible, a:focus-visible, button:focus-visible {
  outline: 2px solid ${colors.dark};
  outline-offset: 2px;
}
[role="menuitem"]:focus-visible { outline-offset: -2px; }
`;

/**
 * Readies the browser page: a horizontal swipe on the pager must not turn into history back, and
 * a wide window shows the app at a phone's width instead of stretched across it.
 */
export function prepareHost(): void {
  for (const el of [document.documentElement, document.body]) {
    el.style.overscrollBehavior = 'none';
  }
  if (!document.getElementById('vexo-frame')) {
    const style = document.createElement('style');
    style.id = 'vexo-frame';
    style.textContent = FRAME_CSS + FOCUS_CSS;
    document.head.appendChild(style);
  }
  registerWorker();
  applyFontScale();
  spaceTicks();
}

// The web toolkit's pressables take Space only as buttons; a tick box, a radio option or a tab
// takes it too, as the browser's own controls do.
const SPACE_ROLES = new Set(['checkbox', 'radio', 'switch', 'tab']);

function spaceTicks(): void {
  let held: HTMLElement | null = null;
  document.addEventListener('keydown', (e) => {
    if (e.key !== ' ' || e.repeat) return;
    const el = e.target instanceof HTMLElement ? e.target : null;
    if (!el || el.tagName === 'INPUT' || el.getAttribute('aria-disabled') === 'true') return;
    const role = el.getAttribute('role') ?? '';
    // A tab already chosen has nothing to do: the key stays the page's.
    if (!SPACE_ROLES.has(role) || (role === 'tab' && el.getAttribute('aria-selected') === 'true')) {
      return;
    }
    // Not a scroll of the page; the press is the key's release, as on a button.
    e.preventDefault();
    held = el;
  });
  document.addEventListener('keyup', (e) => {
    if (e.key !== ' ' || held === null) return;
    const el = held;
    held = null;
    if (e.target === el) el.click();
  });
}

/**
 * Where the app's column starts in the browser's window: on a wide screen the column is the app's
 * window, and a position measured in the browser's (where a menu opens) is moved by this.
 */
export function columnOffset(): { x: number; y: number } {
  const column = document.getElementById('root')?.getBoundingClientRect();
  return { x: column?.left ?? 0, y: column?.top ?? 0 };
}

/** The worker that lets an export start without a network; the dev server has none. */
function registerWorker(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  // After the page's own loading, which the worker's precaching would otherwise compete with.
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The width the app is drawn at: the window's, or the column's on a wide screen. */
export function useAppWidth(): number {
  return Math.min(useWindowDimensions().width, FRAME_WIDTH);
}
