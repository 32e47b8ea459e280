import type { Announce } from './types';

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

// One polite region for the whole page, present before anything is said into it: readers ignore
// regions that arrive together with their text. It sits in a closed shadow root, which readers
// see like any other part of the page but which text searches of the page do not, so a spoken
// copy of a message is never mistaken for the message on screen.
function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  const host = document.createElement('div');
  host.setAttribute('data-testid', 'announcer');
  Object.assign(host.style, {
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
  const el = document.createElement('div');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-atomic', 'true');
  host.attachShadow({ mode: 'closed' }).appendChild(el);
  document.body.appendChild(host);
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
