import type { Announce } from './types';

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

// One polite region for the whole page, present before anything is said into it: readers ignore
// regions that arrive together with their text.
function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  const el = document.createElement('div');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-atomic', 'true');
  el.setAttribute('data-testid', 'announcer');
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(el);
  region = el;
  return el;
}

/** Has a screen reader say `text` now, through a polite live region; focus stays where it is. */
export const announce: Announce = (text) => {
  if (text === '' || typeof document === 'undefined') return;
  const el = liveRegion();
  // Emptied first and filled a moment later, so the same text twice is still read twice.
  el.textContent = '';
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    el.textContent = text;
  }, 50);
};

// Created as soon as the app loads, so the first announcement is not lost either.
if (typeof document !== 'undefined' && document.body) liveRegion();
