import { useEffectEvent, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { isTopLayer, pushLayer } from './modalLayers';
import type { ModalLayerProps } from './types';

const TABBABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.getClientRects().length > 0 && el.getAttribute('aria-disabled') !== 'true',
  );
}

/**
 * A focus scope of its own: while open, the focus moves in (to the chosen entry or the first
 * control), Tab and Shift+Tab go round inside, Escape asks to close; once closed, the focus goes
 * back to what had it before.
 */
export function ModalLayer({
  open,
  onRequestClose,
  arrowKeys = false,
  focusAt = 0,
  children,
}: ModalLayerProps) {
  const ref = useRef<View>(null);
  const close = useEffectEvent(onRequestClose);

  const startAt = useEffectEvent(() => focusAt);
  const arrows = useEffectEvent(() => arrowKeys);
  // The focus moves in before the first paint.
  useLayoutEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!open || !root) return;
    const layer = {};
    const popLayer = pushLayer(layer);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const all = tabbables(root);
    (all[startAt()] ?? all[0])?.focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (!isTopLayer(layer)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
        return;
      }
      const items = tabbables(root);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      let to: number | null = null;
      if (e.key === 'Tab') {
        // Only the turn at either end (or a focus that got out) is ours; the rest is the browser's.
        if (at < 0) to = e.shiftKey ? items.length - 1 : 0;
        else if (e.shiftKey && at === 0) to = items.length - 1;
        else if (!e.shiftKey && at === items.length - 1) to = 0;
      } else if (arrows() && !e.shiftKey) {
        if (e.key === 'ArrowDown') to = at < 0 ? 0 : (at + 1) % items.length;
        else if (e.key === 'ArrowUp') to = at <= 0 ? items.length - 1 : at - 1;
        else if (e.key === 'Home') to = 0;
        else if (e.key === 'End') to = items.length - 1;
      }
      if (to === null) return;
      e.preventDefault();
      items[to].focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      popLayer();
      const focused = document.activeElement;
      const stillOurs = focused === null || focused === document.body || root.contains(focused);
      // After the commit: React puts back the focus it found before it, which would undo this.
      if (stillOurs) {
        queueMicrotask(() => {
          if (opener?.isConnected) opener.focus({ preventScroll: true });
        });
      }
    };
  }, [open]);

  return (
    <View ref={ref} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}
