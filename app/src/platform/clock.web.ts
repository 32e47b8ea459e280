/*
 * Reads time as wall-clock milliseconds, page-anchored microseconds or a Date.
 */
import type { Clock } from './types';

export const clock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  localNow: () => new Date(),
};
