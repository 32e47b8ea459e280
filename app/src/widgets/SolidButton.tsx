import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

interface Props {
  label: string;
  /** Absent: the button ignores taps but keeps its look (for example while submitting). */
  onPress?: () => void;
  /** Inactive: ignores taps and is drawn faded. */
  disabled?: boolean;
  /** The fill; the accent unless given. */
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The full-width primary button: accent fill, white bold label. */
export function SolidButton({ label, onPress, disabled = false, color, testID, style }: Props) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        color !== undefined && { backgroundColor: color },
        disabled && styles.disabled,
        pressed && !disabled && onPress && styles.pressed,
        style,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderRadius: 24,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.85 },
  label: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '700',
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
  },
});
