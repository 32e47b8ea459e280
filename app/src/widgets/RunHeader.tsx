import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../palette';

/** The red of a run's "退出" and of the exam clock: dark enough to read on the page and on pink. */
export const RUN_RED = colors.runRed;

export interface RunHeaderProps {
  /** The position in the run, for example "3/12 · 已对 2". */
  left: string;
  /** Shown in the middle of the line (the exam's clock). */
  middle?: ReactNode;
  onQuit: () => void;
  /** The line's id; the position gets "-pos" and the button "-quit" added. */
  testID?: string;
}

/** The line above a study run's question: where the run stands, and a red "退出". */
export function RunHeader({ left, middle, onQuit, testID }: RunHeaderProps) {
  const sub = (s: string) => (testID !== undefined ? `${testID}-${s}` : undefined);
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.left} testID={sub('pos')}>
        {left}
      </Text>
      {/* Without a middle the position may use the room, so a long one stays on one line. */}
      {middle !== undefined ? <View style={styles.middle}>{middle}</View> : null}
      <View style={styles.right}>
        <Pressable
          testID={sub('quit')}
          role="button"
          onPress={onQuit}
          hitSlop={{ top: 7, bottom: 7, left: 8, right: 8 }}
          style={styles.quit}
        >
          <Text style={styles.quitText}>退出</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40, columnGap: 8 },
  left: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.dark, fontFamily: FONT_FAMILY },
  middle: { flex: 1, alignItems: 'center' },
  right: { flex: 1, alignItems: 'flex-end' },
  quit: { paddingVertical: 6, paddingHorizontal: 4 },
  quitText: { fontSize: 15, fontWeight: '600', color: RUN_RED, fontFamily: FONT_FAMILY },
});
