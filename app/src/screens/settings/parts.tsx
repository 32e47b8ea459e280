import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { colors, FONT_FAMILY } from '../../theme';

export const RED = colors.danger;
export const LIGHT_RED = '#FCA5A5';

/** A white rounded card with its heading. */
export function SettingsCard({
  title,
  titleStyle,
  children,
  testID,
}: {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={[styles.title, titleStyle]} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A small status line under a form, shown only when it has text. */
export function StatusLine({ text, ok, testID }: { text: string; ok: boolean; testID?: string }) {
  if (!text) return null;
  return (
    <Text testID={testID} style={[styles.status, { color: ok ? colors.noticeGreen : RED }]}>
      {text}
    </Text>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <Text style={styles.note}>{children}</Text>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 16,
    marginTop: 12,
    gap: 10,
  },
  title: { fontSize: 16, fontWeight: '700', color: colors.appBarFg, fontFamily: FONT_FAMILY },
  status: { fontSize: 13, fontFamily: FONT_FAMILY },
  note: { fontSize: 13, color: colors.grey, lineHeight: 19, fontFamily: FONT_FAMILY },
});
