/*
 * Draws a one-line text button as an outer frame carrying border, fill and margins, with a
 * pressable inside it that takes the touches and shows the press tint. The mode and the disabled
 * flag pick the frame's colours, and the caller's style is merged over them. The pressable's
 * corner radius is then derived from that merged frame, so the tint follows whatever shape the
 * caller asked for.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

// Material 3's disabled state and outline, from its neutral tones.
const DISABLED_FILL = colors.pressedTint;
const DISABLED_TEXT = colors.disabledText;
const OUTLINE = colors.outline;

interface Props {
  children: string;
  /** Text only, a thin outline, or filled. */
  mode?: 'text' | 'outlined' | 'contained';
  /**
   * Give it as #RRGGBB: the press tint appends two alpha digits to it.
   */
  textColor: string;
  /** The fill of a contained button. */
  buttonColor?: string;
  disabled?: boolean;
  onPress?: () => void;
  /** The button's frame (margins, border colour, radius). */
  style?: StyleProp<ViewStyle>;
  /** The row inside the frame that holds the label (height). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A Material 3 pill button with a one-line label. */
export function Button({
  children,
  mode = 'text',
  textColor,
  buttonColor,
  disabled = false,
  onPress,
  style,
  contentStyle,
  testID,
}: Props) {
  const outlined = mode === 'outlined';
  // Later entries win, so the caller's style can replace the radius, border colour or fill, even
  // those of the disabled state.
  const frame = [
    styles.frame,
    mode !== 'text' && styles.wide,
    outlined && { borderWidth: 1, borderColor: disabled ? DISABLED_FILL : OUTLINE },
    mode === 'contained' && { backgroundColor: disabled ? DISABLED_FILL : buttonColor },
    style,
  ];
  const flat: ViewStyle = StyleSheet.flatten(frame);
  // An outlined frame's 1-wide border takes up the outer edge, so the tint inside needs a radius
  // smaller by one: 20 becomes 19. A radius that isn't a number counts as 20.
  const radius =
    (typeof flat.borderRadius === 'number' ? flat.borderRadius : 20) - (outlined ? 1 : 0);
  // While pressed, the background is the text colour with alpha 1F, 31 of 255 or about 12%; a
  // colour not written with # falls back to black.
  return (
    <View style={frame}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          { borderRadius: radius },
          pressed && {
            backgroundColor: `${textColor.startsWith('#') ? textColor : colors.black}1F`,
          },
        ]}
      >
        <View style={[styles.content, contentStyle]}>
          <Text
            numberOfLines={1}
            selectable={false}
            style={[
              styles.label,
              mode === 'text' ? styles.labelText : styles.labelWide,
              { color: disabled ? DISABLED_TEXT : textColor },
            ]}
          >
            {children}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 20, borderStyle: 'solid' },
  wide: { minWidth: 64 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: {
    fontFamily: FONT_FAMILY,
    fontSize: 14,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.1,
    textAlign: 'center',
  },
  labelText: { marginVertical: 9, marginHorizontal: 8 },
  labelWide: { marginVertical: 10, marginHorizontal: 24 },
});
