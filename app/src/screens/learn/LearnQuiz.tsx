/*
 * Wraps the shared QuestionRun for the quiz that follows a batch, handing it the run unchanged and
 * adding only a header line with the position and the number of right answers.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { RunOnScreen } from '../../study';
import { colors, FONT_FAMILY } from '../../palette';
import { QuestionRun } from '../../widgets/QuestionRun';

/** The quiz on the batch: the position and the count of right answers above the question. */
export function LearnQuiz({ run }: { run: RunOnScreen }) {
  // Everything in the header is read from the run's view, so it has no count of its own to keep in
  // step. idx is zero-based: with 10 questions, idx 0 reads "第 1/10 题".
  const { questions, idx, correct } = run.view;
  return (
    <QuestionRun
      run={run}
      testID="learn-quiz"
      contentStyle={styles.content}
      header={
        <View style={styles.top}>
          <Text style={styles.position} testID="learn-quiz-position">
            {`第 ${idx + 1}/${questions.length} 题`}
          </Text>
          <Text style={styles.score} testID="learn-quiz-correct">{`已对 ${correct}`}</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 12 },
  top: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  position: { fontSize: 15, fontWeight: '600', color: colors.text, fontFamily: FONT_FAMILY },
  score: { fontSize: 15, fontWeight: '700', color: colors.green, fontFamily: FONT_FAMILY },
});
