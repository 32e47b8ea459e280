import { Platform, Switch as NativeSwitch } from 'react-native';

import { colors } from '../palette';

// Material's switch tones: a half-tone track and a full accent thumb when on.
const TRACK_OFF = 'rgb(178, 175, 177)';
const TRACK_ON = 'rgba(255, 107, 53, 0.5)';
const THUMB_OFF = '#fafafa';

interface Props {
  value: boolean;
  onValueChange: (on: boolean) => void;
  testID?: string;
  'aria-label'?: string;
}

/** An on/off switch in the accent colour. */
export function Switch({ value, onValueChange, testID, 'aria-label': label }: Props) {
  // The web switch has its own props for the "on" colours and keeps its grey track when off.
  const tones =
    Platform.OS === 'web'
      ? ({
          activeTrackColor: TRACK_ON,
          activeThumbColor: colors.accent,
          thumbColor: THUMB_OFF,
        } as object)
      : {
          thumbColor: value ? colors.accent : THUMB_OFF,
          trackColor: { false: TRACK_OFF, true: TRACK_ON },
        };
  return (
    <NativeSwitch
      testID={testID}
      value={value}
      onValueChange={onValueChange}
      aria-label={label}
      {...tones}
    />
  );
}
