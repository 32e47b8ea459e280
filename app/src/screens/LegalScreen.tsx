import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { colors } from '../theme';

// Placeholder until this page is built.
export function LegalScreen({ route }: NativeStackScreenProps<RootStackParamList, 'Legal'>) {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>{route.params.kind === 'privacy' ? '隐私政策' : '用户协议'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.pageBg },
  title: { color: colors.accent, fontSize: 20, fontWeight: '800' },
});
