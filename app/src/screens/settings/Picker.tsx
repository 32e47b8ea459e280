/*
 * Provides a drop-down whose field opens a menu of entries. Only the open state is kept here; the
 * chosen value belongs to the parent, so the field changes once the parent passes a new value
 * after onPick.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../palette';
import { fieldFrame } from '../../widgets/FormField';
import { Menu, MenuItem } from '../../widgets/Menu';

/**
 * The value also serves as the React key through String(), so entries must differ as text: 1 and
 * "1" together would clash.
 */
export interface PickerEntry<T> {
  value: T;
  label: string;
}

interface Props<T> {
  label?: string;
  entries: PickerEntry<T>[];
  /** The value shown; nothing is shown when no entry has it. */
  value: T | null;
  onPick: (value: T) => void;
  testID: string;
}

/** A drop-down selector showing the chosen entry; a long entry wraps and the field grows. */
export function Picker<T>({ label, entries, value, onPick, testID }: Props<T>) {
  const [open, setOpen] = useState(false);
  // Values are compared by identity, so primitives work, while an object rebuilt on each render
  // would not be found. With no match the field is blank.
  const shown = entries.find((e) => e.value === value);
  // The menu's focus line is the index of the shown entry: 1 when the second of two is chosen.
  // With no match indexOf gives -1, which Math.max raises to 0, the first line.
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        contentStyle={styles.menu}
        focusLine={Math.max(0, entries.indexOf(shown!))}
        anchor={
          <Pressable
            testID={testID}
            role="button"
            aria-haspopup="menu"
            aria-expanded={open}
            onPress={() => setOpen(true)}
            style={styles.field}
          >
            <Text testID={`${testID}-value`} style={styles.value}>
              {shown?.label ?? ''}
            </Text>
            <Text style={styles.caret}>▾</Text>
          </Pressable>
        }
      >
        {entries.map((e, i) => (
          <MenuItem
            key={String(e.value)}
            testID={`${testID}-item-${i}`}
            title={e.label}
            titleStyle={[styles.item, e.value === value && styles.itemOn]}
            titleMaxFontSizeMultiplier={1.5}
            style={styles.itemBox}
            onPress={() => {
              // The menu closes before the choice is reported, and onPick also runs when the
              // current entry is picked again.
              setOpen(false);
              onPick(e.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 6 },
  label: { fontSize: 13, color: colors.grey, fontFamily: FONT_FAMILY },
  field: {
    ...fieldFrame,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  value: { flex: 1, fontSize: 15, color: colors.text, fontFamily: FONT_FAMILY },
  caret: { fontSize: 14, color: colors.grey },
  menu: { backgroundColor: colors.surface },
  itemBox: { maxWidth: 340 },
  item: { fontSize: 14, color: colors.text, fontFamily: FONT_FAMILY },
  itemOn: { color: colors.accent, fontWeight: '700' },
});
