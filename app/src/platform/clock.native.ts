import type { Clock } from './types';

// Hermes has no performance.timeOrigin; anchor the monotonic clock to the wall clock once.
const originMs = Date.now() - performance.now();

export const clock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.floor((originMs + performance.now()) * 1000),
  localNow: () => new Date(),
};
