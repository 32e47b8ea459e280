/*
 * Renders the exam's settings as three cards of chips followed by a start button. It holds no
 * state: each chip's selection is computed from cfg, and a press only reports the chip's value
 * through a callback, so nothing changes on screen until the parent passes a new cfg. The choices
 * come from the constant lists in examRun, which readConfig also uses to check a saved
 * configuration.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { Card } from '../../widgets/Card';
import { Chip } from '../../widgets/Chip';
import { SolidButton } from '../../widgets/SolidButton';
import { EXAM_COUNTS, EXAM_QTYPES, EXAM_SCOPES, type ExamConfig, type ExamScope } from './examRun';

/**
 * Count and scope are single choices, so their handlers receive the new value. onToggleType
 * receives the pressed type whether it is currently on or off, and the parent works out the new
 * list. onStart fires whatever cfg.qtypes holds, an empty list included.
 */
interface Props {
  cfg: ExamConfig;
  onCount: (count: number) => void;
  onScope: (scope: ExamScope) => void;
  onToggleType: (qtype: string) => void;
  onStart: () => void;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return <Card title={title}>{children}</Card>;
}

/** The exam's settings: how many words, from which range, with which question types. */
export function ExamConfigView({ cfg, onCount, onScope, onToggleType, onStart }: Props) {
  const clearance = useNavClearance();
  // True for 'core' and 'wrong', the two ranges the note names. The note only informs: the synonym
  // chip keeps its state and cfg.qtypes is left as it is.
  const noteShown = cfg.scope !== 'all' && cfg.scope !== 'high';
  return (
    <ScrollView
      contentContainerStyle={[styles.page, { paddingBottom: clearance }]}
      testID="exam-config"
    >
      <Section title="词数">
        <View style={styles.row}>
          {EXAM_COUNTS.map((n) => (
            <Chip
              key={n}
              label={String(n)}
              selected={cfg.count === n}
              onPress={() => onCount(n)}
              testID={`exam-count-${n}`}
              style={styles.grow}
            />
          ))}
        </View>
      </Section>
      <Section title="范围">
        <View style={styles.grid}>
          {EXAM_SCOPES.map((s) => (
            <Chip
              key={s.value}
              label={s.label}
              selected={cfg.scope === s.value}
              onPress={() => onScope(s.value)}
              testID={`exam-scope-${s.value}`}
              style={styles.half}
            />
          ))}
        </View>
        {noteShown ? (
          <Text style={styles.note} testID="exam-scope-note">
            注：「核心/错题」范围下「选近义词」自动替换为「看义选词」
          </Text>
        ) : null}
      </Section>
      <Section title="题型">
        <View style={styles.row}>
          {EXAM_QTYPES.map((t) => (
            <Chip
              key={t.value}
              label={t.label}
              selected={cfg.qtypes.includes(t.value)}
              onPress={() => onToggleType(t.value)}
              round
              testID={`exam-type-${t.value}`}
              style={styles.grow}
            />
          ))}
        </View>
      </Section>
      <SolidButton label="开始考试" onPress={onStart} testID="exam-start" />
    </ScrollView>
  );
}

/**
 * Two chips of 48% fill a row of the scope grid and leave 4% between them, so the four scopes wrap
 * into two rows. The count and type chips share a single row equally through flex instead.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 14 },
  row: { flexDirection: 'row', gap: 10 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 10 },
  grow: { flex: 1, paddingHorizontal: 8 },
  half: { width: '48%' },
  // Amber: a caution, not a failure.
  note: {
    marginTop: 10,
    fontSize: 12,
    lineHeight: 18,
    color: colors.amber,
    fontFamily: FONT_FAMILY,
  },
});
