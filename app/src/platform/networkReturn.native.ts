/**
 * The phone has no network signal without another native module; the app's return to the
 * foreground and any call that succeeds stand in for it (see connection.ts). Returns the undo.
 */
export function onNetworkReturn(_fn: () => void): () => void {
  return () => undefined;
}
