/*
 * Draws one filled path, scaled from a 24 by 24 grid to the asked size.
 */
import Svg, { Path } from 'react-native-svg';

import type { GlyphProps } from './types';

export function Glyph({ d, size, color, testID }: GlyphProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {d ? <Path d={d} fill={color} /> : null}
    </Svg>
  );
}
