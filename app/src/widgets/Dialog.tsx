import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useSystemBack } from '../hooks/useSystemBack';
import { colors, FONT_FAMILY } from '../palette';
import { Fade } from '../platform/Fade';
import { ModalLayer } from '../platform/ModalLayer';

const FADE_MS = 220;

interface Props {
  visible: boolean;
  /** A tap outside the dialog or the system back. */
  onDismiss: () => void;
  title: ReactNode;
  /** The message, drawn as body text. */
  children: ReactNode;
  /** The buttons, right-aligned in one row. */
  actions: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A modal Material dialog, fading in and out, in a layer that holds the focus and the screen
 * reader while it is open and gives the focus back when it closes.
 */
export function Dialog({ visible, onDismiss, title, children, actions, testID, style }: Props) {
  // Still drawn while it fades out.
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);
  // The browser's back button; Android's back reaches the modal layer.
  useSystemBack(visible, onDismiss);

  if (!drawn) return null;
  return (
    <ModalLayer open={visible} onRequestClose={onDismiss}>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={visible ? 'auto' : 'none'}
        role="dialog"
        aria-modal
        aria-label={typeof title === 'string' ? title : undefined}
        accessibilityLiveRegion="polite"
        testID={testID}
      >
        <Fade
          shown={visible}
          duration={FADE_MS}
          easing="out-cubic"
          onHidden={() => setDrawn(false)}
          style={styles.backdrop}
        >
          <Pressable
            style={styles.fill}
            onPress={onDismiss}
            importantForAccessibility="no"
            aria-hidden
            tabIndex={-1}
          />
        </Fade>
        <View style={styles.center} pointerEvents="box-none">
          <Fade
            shown={visible}
            duration={FADE_MS}
            easing="out-cubic"
            style={[styles.surface, style]}
          >
            <Text role="heading" style={styles.title}>
              {title}
            </Text>
            <View style={styles.content}>
              <Text style={styles.message}>{children}</Text>
            </View>
            <View style={styles.actions}>{actions}</View>
          </Fade>
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  fill: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  surface: {
    marginHorizontal: 26,
    borderRadius: 20,
    backgroundColor: colors.surface,
    boxShadow: `0px 1px 3px ${colors.shadow}`,
    elevation: 6,
  },
  // A line tall enough for the Chinese glyphs.
  title: {
    marginTop: 24,
    marginBottom: 16,
    marginHorizontal: 24,
    fontSize: 24,
    lineHeight: 36,
    fontWeight: '700',
    color: colors.dark,
    fontFamily: FONT_FAMILY,
  },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  message: { color: colors.text, fontSize: 15, lineHeight: 22, fontFamily: FONT_FAMILY },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
});
