/*
 * Lays out the study settings and the choice of word book on top of the state from
 * useStudySettings. Edits to goals, order and switches go into that hook through its setters and
 * wait there for _save, whereas picking a book calls _switchBook directly. The small row
 * components only arrange a label beside its control.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../palette';
import { readSettings } from '../../records';
import { FormField } from '../../widgets/FormField';
import { SolidButton } from '../../widgets/SolidButton';
import { Switch } from '../../widgets/Switch';
import { SettingsCard } from './parts';
import { Picker, type PickerEntry } from './Picker';
import type { useStudySettings } from './useStudySettings';

type Study = ReturnType<typeof useStudySettings>;

/**
 * These values are compared with learnOrder and handed to setOrder, so they are stored data rather
 * than wording: the labels may change freely, the values may not.
 */
const ORDERS: PickerEntry<string>[] = [
  { value: 'alpha', label: '字母顺序（先高频后低频，同层 A → Z）' },
  { value: 'random', label: '随机顺序（先高频后低频，同层随机）' },
];

/**
 * The goal stays a string from end to end, so a half-typed entry such as "-" or an empty field can
 * exist while the person is editing.
 */
function GoalRow({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: string;
  onChange: (t: string) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <FormField
        testID={testID}
        value={value}
        onChangeText={onChange}
        placeholder=""
        label={label}
        // Signed: the page sends zero and negative goals as typed.
        keyboardType="numeric"
        style={styles.goal}
      />
    </View>
  );
}

/**
 * The title is drawn as separate text, so it is passed to the switch as well, to give the control
 * a name for screen readers.
 */
function SwitchRow({
  title,
  subtitle,
  on,
  onChange,
  testID,
}: {
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.switchText}>
        <Text style={styles.rowLabel}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Switch testID={testID} value={on} onValueChange={onChange} aria-label={title} />
    </View>
  );
}

/** "学习设置": goals, order and the two card switches, sent together by "保存设置". */
export function StudySection({ study }: { study: Study }) {
  // Order and switches are read through readSettings, while the goals come from their own strings
  // in the hook. The names differ by direction: showMeaning is read but show_meaning is written,
  // and likewise autoPronounce and auto_pronounce.
  const shown = readSettings(study.settings);
  return (
    <SettingsCard title="学习设置" testID="settings-study">
      <GoalRow
        label="每日新词目标"
        value={study.newGoal}
        onChange={study.setNewGoal}
        testID="settings-new-goal"
      />
      <GoalRow
        label="每日复习目标"
        value={study.reviewGoal}
        onChange={study.setReviewGoal}
        testID="settings-review-goal"
      />
      <Picker
        label="学习顺序"
        entries={ORDERS}
        value={shown.learnOrder}
        onPick={study.setOrder}
        testID="settings-order"
      />
      <SwitchRow
        title="默认展开释义"
        subtitle="开启后每个新单词直接显示词义"
        on={shown.showMeaning}
        onChange={(on) => study.setFlag('show_meaning', on)}
        testID="settings-show-meaning"
      />
      <SwitchRow
        title="自动朗读单词"
        subtitle="切换新单词时自动播放发音"
        on={shown.autoPronounce}
        onChange={(on) => study.setFlag('auto_pronounce', on)}
        testID="settings-auto-pronounce"
      />
      <SolidButton label="保存设置" onPress={study._save} testID="settings-save" />
    </SettingsCard>
  );
}

/** "当前词库": switching takes effect on the service at once. */
export function BookSection({ study }: { study: Study }) {
  // Each book's id is the picker value. If no book has currentBookId, for example while the list
  // is empty, the field shows nothing.
  return (
    <SettingsCard title="当前词库" testID="settings-book">
      <Picker
        entries={study.books.map((b) => ({ value: b.id, label: b.label }))}
        value={study.currentBookId}
        onPick={study._switchBook}
        testID="settings-book-picker"
      />
    </SettingsCard>
  );
}

/**
 * The label grows and the goal field keeps a fixed 96, so the inputs of both goal rows line up.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowLabel: { flex: 1, fontSize: 15, color: colors.text, fontFamily: FONT_FAMILY },
  goal: { width: 96, textAlign: 'center' },
  switchText: { flex: 1, gap: 2 },
  subtitle: { fontSize: 12, color: colors.grey, fontFamily: FONT_FAMILY },
});
