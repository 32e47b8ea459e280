import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppBar } from '../widgets/AppBar';

// Shows only its title until the settings are built.
export function SettingsScreen() {
  return (
    <View style={styles.page} testID="page-settings">
      <AppBar title="设置" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
});
