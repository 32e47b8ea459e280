import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

export interface TabItem<K extends string> {
  key: K;
  label: string;
  testID: string;
}

interface Props<K extends string> {
  items: readonly TabItem<K>[];
  value: K;
  onChange: (key: K) => void;
  /** Fill of the current tab. */
  color: string;
  /** Fill of the other tabs; light grey unless given. */
  idleColor?: string;
  compact?: boolean;
}

/** Equal-width tabs: the current one filled with `color` and white text, the rest `idleColor`. */
export function TabRow<K extends string>({
  items,
  value,
  onChange,
  color,
  idleColor = colors.tabIdle,
  compact,
}: Props<K>) {
  return (
    <View role="tablist" style={[styles.row, compact && styles.rowCompact]}>
      {items.map((item) => {
        const on = item.key === value;
        return (
          <Pressable
            key={item.key}
            testID={item.testID}
            role="tab"
            aria-selected={on}
            onPress={() => onChange(item.key)}
            style={[styles.target, compact && styles.targetCompact]}
          >
            <View
              style={[
                styles.tab,
                compact && styles.tabCompact,
                { backgroundColor: on ? color : idleColor },
              ]}
            >
              <Text style={[styles.label, compact && styles.labelCompact, on && styles.labelOn]}>
                {item.label}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  rowCompact: { gap: 8 },
  // The touch area reaches 48 high around the drawn pill without moving anything around it.
  target: { flex: 1, paddingVertical: 3, marginVertical: -3 },
  targetCompact: { paddingVertical: 7, marginVertical: -7 },
  // Grows with the text under a large font instead of cutting it off.
  tab: {
    flexGrow: 1,
    minHeight: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  tabCompact: { minHeight: 34, borderRadius: 17 },
  label: {
    // Grey, yet readable on the light grey of an idle tab.
    color: colors.tabText,
    fontSize: 15,
    fontWeight: '600',
    fontFamily: FONT_FAMILY,
    textAlign: 'center',
  },
  labelCompact: { fontSize: 14 },
  labelOn: { color: colors.white },
});
