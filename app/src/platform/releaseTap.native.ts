import type { UseReleaseTap } from './types';

const NONE = {};

// A native pressable already acts when the finger lifts.
export const useReleaseTap: UseReleaseTap = () => NONE;
