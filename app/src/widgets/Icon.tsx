import { Glyph } from '../platform/Glyph';
import { GLYPHS, type IconName } from './iconGlyphs';
import { colors } from '../palette';

export type { IconName };

interface Props {
  /** A glyph listed in scripts/icons.mjs. */
  name: IconName;
  size?: number;
  color?: string;
  testID?: string;
}

/**
 * The app's one icon set: Material Design icons drawn as vector outlines, so only the glyphs
 * the app uses are bundled and nothing waits for an icon font to load.
 */
export function Icon({ name, size = 24, color = colors.black, testID }: Props) {
  // Callers outside our types (icon-font imports routed here) may ask for a glyph we do not carry.
  const d: string | undefined = GLYPHS[name];
  return <Glyph d={d} size={size} color={color} testID={testID} />;
}

// Icon-font imports are routed to this module (metro.config.js) and take its default export.
export default Icon;
