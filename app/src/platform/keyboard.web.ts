import { useEffect, useEffectEvent } from 'react';

import { anyLayerOpen } from './modalLayers';

/**
 * While `active` and no modal layer is open, a key pressed on the page (not in a text field, no
 * modifier held) goes to `onKey` by its name ("1", "a", "ArrowLeft", " "); returning true takes
 * it, so the browser does nothing more with it.
 */
export function usePageKeys(active: boolean, onKey: (key: string) => boolean): void {
  const handle = useEffectEvent(onKey);
  useEffect(() => {
    if (!active) return;
    const listener = (e: KeyboardEvent) => {
      if (e.defaultPrevented || anyLayerOpen()) return;
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      // Typing in a field is never a shortcut.
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (handle(e.key)) e.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [active]);
}
