import { Switch as NativeSwitch } from 'react-native';

import { colors } from '../palette';
import { switchTones } from '../platform/switchTones';

// Material's switch tones: a half-tone track and a full accent thumb when on.
const TONES = {
  trackOff: colors.trackOff,
  trackOn: colors.accentHalf,
  thumbOff: colors.thumbOff,
  thumbOn: colors.accent,
};

interface Props {
  value: boolean;
  onValueChange: (on: boolean) => void;
  testID?: string;
  'aria-label'?: string;
}

/** An on/off switch in the accent colour. */
export function Switch({ value, onValueChange, testID, 'aria-label': label }: Props) {
  return (
    <NativeSwitch
      testID={testID}
      value={value}
      onValueChange={onValueChange}
      aria-label={label}
      {...switchTones(value, TONES)}
    />
  );
}
