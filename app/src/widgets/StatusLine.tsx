import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

interface Props {
  /** Nothing is drawn while the text is empty. */
  text: string;
  /** Green for a success notice, red-orange for a failure. */
  ok?: boolean;
  testID?: string;
  style?: StyleProp<TextStyle>;
}

/** The one-line result of a form action, under its inputs. */
export function StatusLine({ text, ok = false, testID, style }: Props) {
  if (text === '') return null;
  return (
    <Text style={[styles.line, ok ? styles.ok : styles.failed, style]} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, lineHeight: 19, fontFamily: FONT_FAMILY },
  ok: { color: colors.noticeGreen },
  failed: { color: colors.danger },
});
