import { useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { FONT_FAMILY } from '../palette';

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
  const [opacity] = useState(() => new Animated.Value(0));
  const expire = useEffectEvent(() => onDismiss());

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const show = Animated.timing(opacity, {
      toValue: 1,
      duration: SHOW_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    show.start(({ finished }) => {
      if (finished) timer = setTimeout(expire, duration);
    });
    return () => {
      show.stop();
      clearTimeout(timer);
    };
  }, [opacity, duration]);

  const scale = opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View style={[styles.wrapper, bottom ? { bottom } : null]} pointerEvents="box-none">
      <Animated.View
        testID={testID}
        accessibilityLiveRegion="polite"
        style={[styles.box, { backgroundColor: color, opacity, transform: [{ scale }] }]}
      >
        <View style={styles.content}>
          <Text style={styles.text}>{message}</Text>
        </View>
      </Animated.View>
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
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
    elevation: 3,
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  text: { color: '#FFFFFF', fontSize: 14, fontFamily: FONT_FAMILY },
});
