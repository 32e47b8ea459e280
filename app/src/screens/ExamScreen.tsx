import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppBar } from '../widgets/AppBar';

// Shows only its title until the exam flow is built.
export function ExamScreen(_props: { onBack: () => void }) {
  return (
    <View style={styles.page} testID="page-exam">
      <AppBar title="模拟考试" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBg },
});
