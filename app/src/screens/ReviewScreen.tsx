import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppBar } from '../widgets/AppBar';

// Shows only its title until the review flow is built.
export function ReviewScreen() {
  return (
    <View style={styles.page} testID="page-review">
      <AppBar title="复习" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
});
