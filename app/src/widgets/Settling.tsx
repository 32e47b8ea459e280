import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  /** A change starts another quiet spell, without building the content anew. */
  settleKey?: string | number;
  /** False: takes taps at once when it first appears, and is quiet only after a change of key. */
  quietAtFirst?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

// Two taps of a quick double tap come this close together.
export const SETTLE_MS = 300;

/**
 * False for a moment after the caller appears and again after `settleKey` changes: the time in
 * which a tap may still be the second one of a double tap meant for what was there before.
 */
export function useSettled(settleKey: string | number = 0, quietAtFirst = true): boolean {
  const [shownKey, setShownKey] = useState(settleKey);
  const [settled, setSettled] = useState(!quietAtFirst);
  if (shownKey !== settleKey) {
    setShownKey(settleKey);
    setSettled(false);
  }
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
    // Armed again by a new key only; `settled` turning true ends the spell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settleKey]);
  return settled;
}

/** Pointer events of content that is still settling: none. */
export const stillStyle = (settled: boolean): ViewStyle | false => !settled && styles.still;

/**
 * Content that takes no tap for a moment after it appears (or after `settleKey` changes), so the
 * second tap of a double tap meant for what was there before (a start button, "关闭") does not
 * land on what took its place.
 */
export function Settling({ settleKey = 0, quietAtFirst = true, style, children }: Props) {
  const settled = useSettled(settleKey, quietAtFirst);
  return <View style={[styles.fill, style, stillStyle(settled)]}>{children}</View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  still: { pointerEvents: 'none' },
});
