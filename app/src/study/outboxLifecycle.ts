import { AppState as SystemAppState } from 'react-native';

import { onRequestSuccess } from '../api';
import { appState } from '../store';
import { answerOutbox } from './answerOutbox';

const flush = () => {
  answerOutbox.flush().catch(() => undefined);
};

/**
 * Sends waiting answers whenever the service may be reachable again: after any other call
 * succeeded, after the sign-in is restored or made, and when the app comes back to the front
 * (on the web, when the tab becomes visible). A start that may come after the sign-in was
 * restored (`catchUp`) sends at once when someone is signed in. Returns the undo, for tests.
 */
export function startOutboxLifecycle(catchUp = false): () => void {
  // The outbox's own sends are "/answers": they must not start another round.
  const offSuccess = onRequestSuccess((path) => {
    if (path !== '/answers') flush();
  });
  const onSignIn = () => {
    if (appState.token && appState.user) flush();
  };
  appState.addListener(onSignIn);
  if (catchUp) onSignIn();
  const foreground = SystemAppState.addEventListener('change', (state) => {
    if (state === 'active') flush();
  });
  return () => {
    offSuccess();
    appState.removeListener(onSignIn);
    foreground.remove();
  };
}
