// One server serves the page and the API, so the page's own origin is the default.
export const defaultApiBase = (): string => `${window.location.origin}/api`;
export const defaultVoiceBase = (): string => window.location.origin;
export const isNative = false;
