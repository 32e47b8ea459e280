/** Calls `fn` when the browser reports that the network is back; returns the undo. */
export function onNetworkReturn(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
