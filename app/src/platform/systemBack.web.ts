import type { SystemBack } from './types';

// A browser tab has no system back action to intercept and cannot be closed by the page.
export const systemBack: SystemBack = {
  subscribe: () => () => {},
  exitApp: () => {},
};
