import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppBar } from '../widgets/AppBar';

// Shows only its title until the practice flow is built.
export function PracticeScreen(_props: { onBack: () => void }) {
  return (
    <View style={styles.page} testID="page-practice">
      <AppBar title="巩固练习" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
});
