import type { StartMetrics } from './types';

// The phone's root measures its edges natively, as it always has.
export const startMetrics: StartMetrics = () => undefined;
