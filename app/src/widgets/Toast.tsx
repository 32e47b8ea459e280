import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';
import { Fade } from '../platform/Fade';

const SHOW_MS = 200;

interface Props {
  message: string;
  /** The fill: the message's success or failure colour. */
  color: string;
  /** How long it stays once shown. */
  duration: number;
  onDismiss: () => void;
  /** Distance from the bottom edge, above a floating bar. */
  bottom?: number;
  testID?: string;
}

/** A bottom message that grows in and dismisses itself after `duration`. */
export function Toast({ message, color, duration, onDismiss, bottom, testID }: Props) {
  // Counted from the moment it is fully shown.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const shown = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(onDismiss, duration);
  };

  return (
    <View style={[styles.wrapper, bottom ? { bottom } : null]} pointerEvents="box-none">
      <Fade
        shown
        duration={SHOW_MS}
        easing="out-ease"
        scaleFrom={0.9}
        onShown={shown}
        testID={testID}
        accessibilityLiveRegion="polite"
        style={[styles.box, { backgroundColor: color }]}
      >
        <View style={styles.content}>
          <Text style={styles.text}>{message}</Text>
        </View>
      </Fade>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  box: {
    flexDirection: 'row',
    margin: 8,
    borderRadius: 4,
    minHeight: 48,
    boxShadow: `0px 2px 6px ${colors.shadow}`,
    elevation: 3,
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  text: { color: colors.white, fontSize: 14, fontFamily: FONT_FAMILY },
});
