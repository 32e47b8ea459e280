import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

// Placeholder until this page is built.
export function LoginScreen() {
  return (
    <View style={styles.page} testID="LoginScreen">
      <Text style={styles.title}>登录</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.pageBg },
  title: { color: colors.accent, fontSize: 28, fontWeight: '800' },
});
