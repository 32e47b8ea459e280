// The settings `npm start` runs the web build and the study service with.
import path from 'node:path';

/** The environment for `npm start`, from the caller's own; what the caller sets wins. */
export function startEnv(env, root) {
  return {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Without mail settings the codes of registration and reset go to the service's console.
    VEXO_DEV: env.VEXO_DEV ?? '1',
    // One line per request would bury those codes: request logs only when asked for.
    VEXO_LOG: env.VEXO_LOG ?? '0',
    VEXO_WEB_DIR: env.VEXO_WEB_DIR ?? path.join(root, 'app', 'dist'),
  };
}
