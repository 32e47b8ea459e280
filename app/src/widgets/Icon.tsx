import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { GLYPHS, type IconName } from './iconGlyphs';

export type { IconName };

interface Props {
  /** A glyph listed in scripts/icons.mjs. */
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The app's one icon set: Material Design icons drawn as vector outlines, so only the glyphs
 * the app uses are bundled and nothing waits for an icon font to load.
 */
export function Icon({ name, size = 24, color = '#000000', style, testID }: Props) {
  // Callers outside our types (the widget library) may ask for a glyph we do not carry.
  const d: string | undefined = GLYPHS[name];
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={style} testID={testID}>
      {d ? <Path d={d} fill={color} /> : null}
    </Svg>
  );
}

// The widget library takes its icon component as a module's default export.
export default Icon;
