import type { SwitchTones } from './types';

/** The toolkit switch's colour props for these tones. */
export function switchTones(on: boolean, t: SwitchTones): object {
  return {
    thumbColor: on ? t.thumbOn : t.thumbOff,
    trackColor: { false: t.trackOff, true: t.trackOn },
  };
}
