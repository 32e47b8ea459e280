import { useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { announce } from '../platform/announce';
import { colors, FONT_FAMILY } from '../palette';
import { SolidButton } from './SolidButton';

/** Grey text in the middle of the page, while its data is on the way. */
export function LoadingView({ text = '加载中…', testID }: { text?: string; testID?: string }) {
  return (
    <View style={styles.centred} testID={testID}>
      <Text style={styles.grey}>{text}</Text>
    </View>
  );
}

/** The one line a failed background load leaves in the page's place for its data. */
export function LoadFailedLine({
  onRetry,
  testID,
  centred = false,
}: {
  onRetry: () => void;
  testID?: string;
  /** In the middle of the page (a page with nothing else), not in the flow. */
  centred?: boolean;
}) {
  const line = (
    <Pressable onPress={onRetry} role="button" testID={testID} style={styles.failedLine}>
      <Text style={styles.grey}>加载失败，点击重试</Text>
    </Pressable>
  );
  return centred ? <View style={styles.centred}>{line}</View> : line;
}

interface ErrorProps {
  /** Shown as it is (an `ApiException`'s message). */
  message: string;
  onRetry: () => void;
  /** The view's id; the button gets it with "-retry" added. */
  testID?: string;
}

/** A failed load: "😵", the failure's message and a "重试" button. */
export function ErrorView({ message, onRetry, testID }: ErrorProps) {
  return (
    <View style={[styles.centred, styles.column]} testID={testID}>
      <Text style={styles.emoji} aria-hidden>
        😵
      </Text>
      <Text style={styles.message}>{message}</Text>
      <SolidButton
        label="重试"
        onPress={onRetry}
        testID={testID !== undefined ? `${testID}-retry` : undefined}
        style={styles.button}
      />
    </View>
  );
}

interface DoneProps {
  /** The bold line under "🎉". */
  title: string;
  /** Lines under the title, in order; empty texts are skipped. */
  lines?: readonly string[];
  testID?: string;
  /** The buttons, in a centred row under the lines; give each `flex: 1` to share the width. */
  children?: ReactNode;
}

/** The end of a run: "🎉", a title, optional lines and the page's own buttons. */
export function DoneView({ title, lines = [], testID, children }: DoneProps) {
  // The end of a run replaces the page under the reader's focus: it is said aloud once.
  const spoken = [title, ...lines].filter((line) => line !== '').join('，');
  useEffect(() => {
    announce(spoken);
    // Once per view: a redraw with the same end says nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View style={[styles.centred, styles.column]} testID={testID}>
      <Text style={styles.emoji} aria-hidden>
        🎉
      </Text>
      <Text style={styles.title}>{title}</Text>
      {lines
        .filter((line) => line !== '')
        .map((line, i) => (
          <Text key={i} style={styles.message}>
            {line}
          </Text>
        ))}
      {children !== undefined ? <View style={styles.actions}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { paddingHorizontal: 32, gap: 12 },
  grey: { color: colors.grey, fontSize: 15, fontFamily: FONT_FAMILY },
  failedLine: { alignSelf: 'center', paddingVertical: 40, paddingHorizontal: 24 },
  emoji: { fontSize: 56 },
  title: {
    fontSize: 20,
    fontWeight: '700',
    color: colors.dark,
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
  message: { fontSize: 15, color: colors.text, textAlign: 'center', fontFamily: FONT_FAMILY },
  button: { alignSelf: 'center', minWidth: 160, paddingHorizontal: 32, marginTop: 8 },
  actions: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 12,
    marginTop: 8,
  },
});
