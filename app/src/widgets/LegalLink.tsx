import { StyleSheet, Text } from 'react-native';

import { push } from '../navigation';
import { colors, FONT_FAMILY } from '../palette';

export type LegalKind = 'terms' | 'privacy';

interface LinkProps {
  label: string;
  kind: LegalKind;
}

// A nested Text, so it can sit inside a sentence; its own press keeps the sentence's tap from firing.
function Link({ label, kind, size }: LinkProps & { size?: number }) {
  return (
    <Text
      testID={`legal-link-${kind}`}
      role="link"
      suppressHighlighting
      onPress={() => push('Legal', { kind })}
      style={[styles.link, size !== undefined && { fontSize: size }]}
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
  return <Link {...props} size={13} />;
}

const styles = StyleSheet.create({
  link: {
    color: colors.link,
    fontSize: 15,
    fontFamily: FONT_FAMILY,
    textDecorationLine: 'underline',
    textDecorationColor: colors.link,
  },
});
