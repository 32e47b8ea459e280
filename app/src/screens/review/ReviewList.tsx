/*
 * Draws the review page's list mode: a tab row with counts, the words of the selected tab, and a
 * start button for the two tabs that can be run. Tab and lists come from the parent, and every
 * action goes back through a callback. Restoring a word shortens the list, so rows can slide up
 * under a finger; stable keys from rowKeys let each WordRow notice its own move and ignore taps
 * for a moment. A row also locks itself while its restore is pending.
 */
import { useLayoutEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { asInt, readWord, type JsonObject } from '../../records';
import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { Card } from '../../widgets/Card';
import { SolidButton } from '../../widgets/SolidButton';
import { RUN_RED } from '../../widgets/RunHeader';
import { TabRow } from '../../widgets/TabRow';

export type ListTab = 'due' | 'wrong' | 'killed';
/**
 * Killed words can only be restored, never run, so onStart cannot be given that tab.
 */
export type RunTab = Exclude<ListTab, 'killed'>;

export interface ReviewLists {
  due: JsonObject[];
  wrong: JsonObject[];
  killed: JsonObject[];
}

/**
 * Being a Record over ListTab, this must gain an entry whenever a tab is added, or the code does
 * not compile; EMPTY_TEXT below is bound in the same way.
 */
export const TAB_COLORS: Record<ListTab, string> = {
  due: colors.accent,
  wrong: RUN_RED,
  killed: colors.dark,
};

const EMPTY_TEXT: Record<ListTab, string> = {
  due: '今日无到期复习 🎉',
  wrong: '错题本为空，继续加油！',
  killed: '还没有斩杀的单词',
};

interface Props {
  tab: ListTab;
  lists: ReviewLists;
  onTab: (tab: ListTab) => void;
  onShow: (word: JsonObject) => void;
  /** Settles once the restore is over; the row takes no tap until then. */
  onRestore: (word: JsonObject) => Promise<void>;
  onStart: (tab: RunTab) => void;
}

/** List mode: the three tabs with their counts, the words of the chosen one and its start button. */
export function ReviewList({ tab, lists, onTab, onShow, onRestore, onStart }: Props) {
  const clearance = useNavClearance();
  // Only the chosen tab's words are rendered, while the labels below count all three lists.
  const words = lists[tab];
  const items = [
    { key: 'due', label: `到期复习 ${lists.due.length}`, testID: 'review-tab-due' },
    { key: 'wrong', label: `错题本 ${lists.wrong.length}`, testID: 'review-tab-wrong' },
    { key: 'killed', label: `斩杀 ${lists.killed.length}`, testID: 'review-tab-killed' },
  ] as const;

  return (
    <ScrollView
      testID="review-list"
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
    >
      <TabRow
        items={items}
        value={tab}
        onChange={onTab}
        color={TAB_COLORS[tab]}
        idleColor={colors.surface}
        compact
      />
      {words.length === 0 ? (
        <Text style={styles.empty} testID="review-empty">
          {EMPTY_TEXT[tab]}
        </Text>
      ) : (
        rowKeys(tab, words).map((key, i) => (
          <WordRow
            // By word: a row that moves up into a removed one's place is known as moved.
            key={key}
            index={i}
            word={words[i]}
            action={tab === 'killed' ? '恢复' : '查看'}
            onAction={() => (tab === 'killed' ? onRestore(words[i]) : onShow(words[i]))}
          />
        ))
      )}
      {tab === 'killed' && words.length > 0 ? (
        <Text style={styles.note} testID="review-killed-note">
          已斩杀的词不会再出现在学习/练习/考试/复习中
        </Text>
      ) : null}
      {tab !== 'killed' ? (
        <SolidButton
          label={tab === 'due' ? `开始复习（${words.length}）` : `一键复习错题（${words.length}）`}
          color={TAB_COLORS[tab]}
          disabled={words.length === 0}
          onPress={() => onStart(tab)}
          testID={`review-start-${tab}`}
          style={styles.start}
        />
      ) : null}
    </ScrollView>
  );
}

/** A key per row from its word's id; a word listed twice gets its second key numbered. */
function rowKeys(tab: ListTab, words: readonly JsonObject[]): string[] {
  // Counts how often each id has appeared so far, in list order.
  const seen = new Map<number, number>();
  return words.map((w) => {
    const id = asInt(w.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    // In the due tab, ids 7, 7, 9 give "due:7:0", "due:7:1" and "due:9:0". The tab prefix keeps a
    // word that is in two lists from sharing a row, and its lock, across a change of tab.
    return `${tab}:${id}:${n}`;
  });
}

interface RowProps {
  index: number;
  word: JsonObject;
  action: '查看' | '恢复';
  /**
   * A returned promise locks the row until it settles; an action that returns nothing, such as
   * showing a word, leaves it open.
   */
  onAction: () => void | Promise<void>;
}

// A tap on a row that has just moved up was meant for the row that was there.
const MOVED_QUIET_MS = 300;

function WordRow({ index, word, action, onAction }: RowProps) {
  const f = readWord(word);
  // Refs, not state: a second tap must see the new value at once, without waiting for a render,
  // and nothing drawn depends on them.
  const inFlight = useRef(false);
  const quietUntil = useRef(0);
  // Starts at the index of the first render, so a newly mounted row does not count as moved and
  // takes taps immediately.
  const shownAt = useRef(index);
  // A layout effect runs right after the commit and before the screen is painted, so the quiet
  // time is already set when the moved row becomes visible.
  useLayoutEffect(() => {
    if (index === shownAt.current) return;
    shownAt.current = index;
    // A row moved at 10000 ignores taps up to 10299 and accepts them again from 10300. Another
    // move within that time starts the 300 ms afresh.
    quietUntil.current = Date.now() + MOVED_QUIET_MS;
  }, [index]);
  const press = () => {
    if (inFlight.current || Date.now() < quietUntil.current) return;
    const pending = onAction();
    if (!pending) return;
    inFlight.current = true;
    // finally releases the row whether the restore succeeded or failed, so a word still in the
    // list can be tried again.
    void pending.finally(() => {
      inFlight.current = false;
    });
  };
  return (
    <Card style={styles.row} testID={`review-row-${index}`}>
      <View style={styles.rowText}>
        <Text style={styles.word}>{f.word}</Text>
        <Text style={styles.meaning}>{f.meaning}</Text>
      </View>
      <Pressable
        onPress={press}
        role="button"
        hitSlop={10}
        testID={`review-${action === '恢复' ? 'restore' : 'show'}-${index}`}
      >
        <Text style={styles.link}>{action}</Text>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 10 },
  empty: {
    color: colors.grey,
    fontSize: 15,
    textAlign: 'center',
    marginVertical: 48,
    fontFamily: FONT_FAMILY,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  rowText: { flex: 1, marginRight: 12 },
  word: { fontSize: 17, fontWeight: '700', color: colors.dark, fontFamily: FONT_FAMILY },
  meaning: { fontSize: 13, color: colors.grey, marginTop: 2, fontFamily: FONT_FAMILY },
  link: { fontSize: 15, fontWeight: '600', color: colors.link, fontFamily: FONT_FAMILY },
  note: { fontSize: 12, color: colors.grey, textAlign: 'center', fontFamily: FONT_FAMILY },
  start: { marginTop: 8 },
});
