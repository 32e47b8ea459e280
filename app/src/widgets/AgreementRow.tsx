import { StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';
import { LegalLink } from './LegalLink';
import { TickBox } from './TickBox';

interface Props {
  agreed: boolean;
  onChange: (next: boolean) => void;
}

/** The registration's agreement: tick box plus a sentence that flips it, except on its two links. */
export function AgreementRow({ agreed, onChange }: Props) {
  return (
    <View style={styles.row}>
      <TickBox
        testID="login-agree"
        checked={agreed}
        onChange={onChange}
        label="我已阅读并同意《用户协议》和《隐私政策》"
      />
      <Text
        testID="login-agree-text"
        style={styles.sentence}
        onPress={() => onChange(!agreed)}
        suppressHighlighting
      >
        {'我已阅读并同意 '}
        <LegalLink label="《用户协议》" kind="terms" />
        {' 和 '}
        <LegalLink label="《隐私政策》" kind="privacy" />
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // The gap keeps the tick box's larger touch area clear of the sentence.
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 14, paddingTop: 2 },
  sentence: {
    flex: 1,
    color: colors.text,
    fontSize: 15,
    lineHeight: 22,
    fontFamily: FONT_FAMILY,
    marginTop: -1,
  },
});
