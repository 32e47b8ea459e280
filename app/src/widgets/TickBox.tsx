import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../palette';
import { Icon } from './Icon';

interface Props {
  checked: boolean;
  /** Without it the box only shows the value; the surrounding control takes the tap and the role. */
  onChange?: (next: boolean) => void;
  testID?: string;
  /** What ticking it means, for a screen reader; needed when the box takes the tap itself. */
  label?: string;
}

/** A square tick box in the accent colour. */
export function TickBox({ checked, onChange, testID, label }: Props) {
  const box = (
    <View style={[styles.box, checked && styles.checked]}>
      {checked && <Icon name="check" size={16} color={colors.white} />}
    </View>
  );
  if (!onChange) {
    return <View testID={testID}>{box}</View>;
  }
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onPress={() => onChange(!checked)}
      style={styles.target}
    >
      {box}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 48 square to touch around the 20 drawn, without moving anything around it.
  target: { padding: 14, margin: -14 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: colors.accent },
});
