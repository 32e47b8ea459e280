/*
 * Draws one selectable option as a bordered pressable that is announced as a checkbox. It holds no
 * state: the caller passes the selection in and changes it when a tap is reported.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

interface Props {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** Pill-shaped instead of slightly rounded. */
  round?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A choice: filled with the accent and bold white text while selected, white with a grey rim otherwise. */
export function Chip({ label, selected, onPress, round = false, testID, style }: Props) {
  // The slop of 4 on each side brings the 40-high chip to a 48-high touch area. The caller's style
  // comes last and overrides the selection colours.
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={selected}
      onPress={onPress}
      hitSlop={4}
      style={[styles.chip, round && styles.round, selected ? styles.on : styles.off, style]}
    >
      <Text style={[styles.label, selected && styles.labelOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both states keep the 1-wide border, so selecting doesn't shift the content; the round radius is
 * half the minimum height.
 */
const styles = StyleSheet.create({
  chip: {
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: { borderRadius: 20 },
  on: { backgroundColor: colors.accent, borderColor: colors.accent },
  off: { backgroundColor: colors.surface, borderColor: colors.line },
  label: { fontSize: 15, color: colors.text, fontFamily: FONT_FAMILY },
  labelOn: { color: colors.white, fontWeight: '700' },
});
