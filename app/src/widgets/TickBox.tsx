import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../palette';
import { Icon } from './Icon';

interface Props {
  checked: boolean;
  /** Without it the box only shows the value; the surrounding control takes the tap and the role. */
  onChange?: (next: boolean) => void;
  testID?: string;
}

/** A square tick box in the accent colour. */
export function TickBox({ checked, onChange, testID }: Props) {
  const box = (
    <View style={[styles.box, checked && styles.checked]}>
      {checked && <Icon name="check" size={16} color="#FFFFFF" />}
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
      hitSlop={10}
      onPress={() => onChange(!checked)}
    >
      {box}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: colors.accent },
});
