/*
 * Supplies the look shared by the settings sections: the danger colours, a titled card and a grey
 * note. The sections place their own controls inside the card as children.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { Card, cardStyles } from '../../widgets/Card';
import { colors, FONT_FAMILY } from '../../palette';

export const RED = colors.danger;
export const LIGHT_RED = colors.lightRed;

/** A card of the settings column; the heading can be restyled (red for the danger zone). */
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
  // The caller's titleStyle comes last in the array, so a colour given there wins over the shared
  // title style, and whatever it omits stays as it was.
  return (
    <Card style={styles.card} testID={testID}>
      <Text style={[cardStyles.title, titleStyle]} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </Card>
  );
}

/** A grey explanatory note. */
export function Note({ children }: { children: ReactNode }) {
  return <Text style={styles.note}>{children}</Text>;
}

/**
 * The gap spaces the children, so sections need no margins of their own.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12, gap: 10 },
  note: { fontSize: 13, color: colors.grey, lineHeight: 19, fontFamily: FONT_FAMILY },
});
