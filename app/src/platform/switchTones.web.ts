import type { SwitchTones } from './types';

// The web switch has its own props for the "on" colours and keeps its grey track when off.
export function switchTones(_on: boolean, t: SwitchTones): object {
  return { activeTrackColor: t.trackOn, activeThumbColor: t.thumbOn, thumbColor: t.thumbOff };
}
