// Native builds have no origin of their own: the base must be set at build time.
export const defaultApiBase = (): string => '';
export const defaultVoiceBase = (): string => '';
export const isNative = true;
