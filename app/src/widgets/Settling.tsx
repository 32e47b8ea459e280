import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  /** A change starts another quiet spell, without building the content anew. */
  settleKey?: string | number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// Two taps of a quick double tap come this close together.
export const SETTLE_MS = 300;

/**
 * Content that takes no tap for a moment after it appears (or after `settleKey` changes), so the
 * second tap of a double tap meant for what was there before (a start button, "关闭") does not
 * land on what took its place.
 */
export function Settling({ settleKey = 0, style, children }: Props) {
  const [shownKey, setShownKey] = useState(settleKey);
  const [settled, setSettled] = useState(false);
  if (shownKey !== settleKey) {
    setShownKey(settleKey);
    setSettled(false);
  }
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [settleKey]);
  return <View style={[styles.fill, style, !settled && styles.still]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  still: { pointerEvents: 'none' },
});
