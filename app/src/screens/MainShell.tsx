import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

// Placeholder until this page is built.
export function MainShell() {
  return (
    <View style={styles.page} testID="MainShell">
      <Text style={styles.title}>首页</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.pageBg },
  title: { color: colors.accent, fontSize: 28, fontWeight: '800' },
});
