import type { StartMetrics } from './types';

/**
 * The edges read at once, the way the web safe-area root reads them after its first render: without
 * them it draws nothing in that render and the first page waits a render more.
 */
export const startMetrics: StartMetrics = () => {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const probe = document.createElement('div');
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
  }
  Object.assign(probe.style, { position: 'fixed', width: '0', height: '0', visibility: 'hidden' });
  document.body.appendChild(probe);
  const css = getComputedStyle(probe);
  const px = (v: string) => parseInt(v, 10) || 0;
  const insets = {
    top: px(css.paddingTop),
    right: px(css.paddingRight),
    bottom: px(css.paddingBottom),
    left: px(css.paddingLeft),
  };
  probe.remove();
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
};
