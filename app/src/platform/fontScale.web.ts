import { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

// The browser's own text size: its root font size against the 16 px every browser starts from.
// A reader who sets "very large" text in the browser gets it here, as Android hands over its
// accessibility font size.
const BASE_PX = 16;
let scale = 1;
const listeners = new Set<() => void>();

function measure(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / BASE_PX : 1;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => scale;

/** The browser's text size as a factor, redrawn when it changes. */
export function useFontScale(): number {
  return useSyncExternalStore(subscribe, current, current);
}

interface ScalableProps {
  style?: unknown;
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
}

type Render = (props: ScalableProps, ref: unknown) => unknown;

/** The style with its font size and line height multiplied, as the Android text view does. */
function scaled(props: ScalableProps, factor: number): ScalableProps {
  if (factor === 1 || props.allowFontScaling === false) return props;
  const max = props.maxFontSizeMultiplier;
  const k = max != null && max >= 1 ? Math.min(factor, max) : factor;
  const flat = StyleSheet.flatten(props.style as never) as
    { fontSize?: unknown; lineHeight?: unknown } | undefined;
  if (!flat) return props;
  const extra: { fontSize?: number; lineHeight?: number } = {};
  if (typeof flat.fontSize === 'number') extra.fontSize = flat.fontSize * k;
  if (typeof flat.lineHeight === 'number') extra.lineHeight = flat.lineHeight * k;
  if (extra.fontSize === undefined && extra.lineHeight === undefined) return props;
  return { ...props, style: [props.style, extra] };
}

function patch(component: unknown): void {
  const target = component as { render?: Render; __fontScaled?: boolean };
  if (typeof target.render !== 'function' || target.__fontScaled) return;
  const render = target.render;
  target.render = function ScaledRender(props, ref) {
    const factor = useFontScale();
    return render(scaled(props, factor), ref);
  };
  target.__fontScaled = true;
}

/**
 * Makes every text of the page follow the browser's text size. The web toolkit draws font sizes
 * in fixed pixels, so its text and input components get the multiplication Android's text views
 * do natively (font size and line height, within `maxFontSizeMultiplier`).
 */
export function applyFontScale(): void {
  if (typeof document === 'undefined') return;
  patch(Text as ComponentType);
  patch(TextInput as ComponentType);
  // A 1 rem probe: its size follows the root font size, wherever that is changed from.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    pointerEvents: 'none',
    width: '1rem',
    height: '1rem',
    top: '0',
    left: '0',
  });
  document.body.appendChild(probe);
  const update = () => {
    const next = measure();
    if (next === scale) return;
    scale = next;
    listeners.forEach((l) => l());
  };
  update();
  new ResizeObserver(update).observe(probe);
}
