import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../palette';

/** The white app bar of a page inside the shell: centred title, no elevation. */
export function AppBar({ title }: { title: string }) {
  return (
    <View style={styles.bar}>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 52,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  title: { color: colors.dark, fontSize: 18, fontWeight: '600' },
});
