import { StyleSheet, Text } from 'react-native';

import { push } from '../navigation';
import { colors, FONT_FAMILY } from '../palette';

export type LegalKind = 'terms' | 'privacy';

interface LinkProps {
  label: string;
  kind: LegalKind;
}

// A nested Text, so it can sit inside a sentence; its own press keeps the sentence's tap from firing.
function Link({ label, kind, size, alone }: LinkProps & { size?: number; alone?: boolean }) {
  return (
    <Text
      testID={`legal-link-${kind}`}
      role="link"
      suppressHighlighting
      onPress={() => push('Legal', { kind })}
      style={[styles.link, size !== undefined && { fontSize: size }, alone && styles.alone]}
    >
      {label}
    </Text>
  );
}

/** A document link in the default text size, for the login page's agreement sentence. */
export function LegalLink(props: LinkProps) {
  return <Link {...props} />;
}

/** The same link in a fixed size of 13, for the terms gate. */
export function LegalLink2(props: LinkProps) {
  return <Link {...props} size={13} alone />;
}

const styles = StyleSheet.create({
  // Standing on its own, the link gets a touch area 48 high without moving what is around it.
  alone: { paddingVertical: 15, marginVertical: -15 },
  link: {
    color: colors.link,
    fontSize: 15,
    fontFamily: FONT_FAMILY,
    textDecorationLine: 'underline',
    textDecorationColor: colors.link,
  },
});
