import type { WarmPages } from './types';

// Hermes runs precompiled bytecode, and native views have no style sheets to match first.
export const warmPages: WarmPages = () => () => undefined;
