/*
 * Shows the result of a finished exam from values that are all computed by the caller. Below the
 * score and the summary line comes one of three things: the card of wrongly answered words, a line
 * of praise, or nothing. Each wrong question is shown as its word beside the text that
 * rightOptionText finds for it, and the button at the end hands control back through onAgain.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { asText, type JsonObject } from '../../records';
import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { Card } from '../../widgets/Card';
import { SolidButton } from '../../widgets/SolidButton';
import { rightOptionText } from './examRun';

/**
 * percent is printed as given and not derived here from score and total, so the caller must keep
 * the three consistent. elapsed is printed with an "s" behind it and is not converted to minutes.
 */
interface Props {
  score: number;
  total: number;
  percent: number;
  elapsed: number;
  /**
   * An empty list alone does not bring the praise: with score 8, total 10 and nothing listed,
   * neither the card nor the praise appears. The rows are keyed by position, which suits a list
   * that is not reordered while shown.
   */
  wrongList: readonly JsonObject[];
  onAgain: () => void;
}

/** The end of an exam: the score, the time used and the words answered wrongly. */
export function ExamReportView({ score, total, percent, elapsed, wrongList, onAgain }: Props) {
  const clearance = useNavClearance();
  return (
    <ScrollView
      contentContainerStyle={[styles.page, { paddingBottom: clearance }]}
      testID="exam-report"
    >
      <Text style={styles.score} testID="exam-report-score">
        {score}/{total}
      </Text>
      <Text style={styles.summary} testID="exam-report-summary">
        {`${percent}% · 用时 ${elapsed}s`}
      </Text>
      {wrongList.length > 0 ? (
        <Card testID="exam-wrong-list" style={styles.list}>
          {wrongList.map((q, i) => (
            <View key={i} style={[styles.row, i > 0 && styles.rowRule]}>
              <Text style={styles.word}>{asText(q.word)}</Text>
              <Text style={styles.right}>{rightOptionText(q)}</Text>
            </View>
          ))}
        </Card>
      ) : score === total ? (
        <Text style={styles.perfect} testID="exam-perfect">
          全部正确，太棒了！
        </Text>
      ) : null}
      <SolidButton label="再来一组" onPress={onAgain} testID="exam-again" />
    </ScrollView>
  );
}

/**
 * The right-hand text may shrink so that a long option wraps inside its row. The rule is drawn on
 * top of each row but the first, hence between rows only.
 */
const styles = StyleSheet.create({
  page: { padding: 20, gap: 14 },
  score: {
    fontSize: 44,
    fontWeight: '800',
    color: colors.dark,
    textAlign: 'center',
    marginTop: 16,
    fontFamily: FONT_FAMILY,
  },
  summary: { fontSize: 15, color: colors.grey, textAlign: 'center', fontFamily: FONT_FAMILY },
  list: { paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 10,
  },
  rowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  word: { fontSize: 16, fontWeight: '700', color: colors.dark, fontFamily: FONT_FAMILY },
  right: {
    flexShrink: 1,
    fontSize: 13,
    color: colors.grey,
    textAlign: 'right',
    fontFamily: FONT_FAMILY,
  },
  perfect: {
    fontSize: 16,
    fontWeight: '600',
    color: colors.green,
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
});
