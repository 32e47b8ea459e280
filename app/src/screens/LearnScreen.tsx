import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppBar } from '../widgets/AppBar';

// Shows only its title until the learn flow is built.
export function LearnScreen(_props: { onBack: () => void }) {
  return (
    <View style={styles.page} testID="page-learn">
      <AppBar title="学习新词" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
});
