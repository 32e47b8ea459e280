import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../palette';

interface Props {
  /** A bold heading above the content. */
  title?: string;
  testID?: string;
  /** Padding, margins or layout of this card; the surface and shadow stay. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The white rounded panel with a soft warm shadow that the shell's pages are built of. */
export function Card({ title, testID, style, children }: Props) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
      {children}
    </View>
  );
}

export const cardStyles = StyleSheet.create({
  /** The heading as the card draws it, for a card that lays its heading out itself. */
  title: { fontSize: 16, fontWeight: '700', color: colors.dark },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 16,
    padding: 16,
    shadowColor: colors.warmShadow,
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  title: { ...cardStyles.title, marginBottom: 12 },
});
