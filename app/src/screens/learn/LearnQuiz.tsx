import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { asText, type JsonObject } from '../../records';
import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { QuestionCard } from '../../widgets/QuestionCard';

interface Props {
  questions: readonly JsonObject[];
  idx: number;
  correct: number;
  onAnswer: (question: JsonObject, right: boolean) => void;
}

/** The quiz on the batch: the position and the count of right answers above the question. */
export function LearnQuiz({ questions, idx, correct, onAnswer }: Props) {
  const clearance = useNavClearance();
  const question = idx >= 0 && idx < questions.length ? questions[idx] : undefined;
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
      testID="learn-quiz"
    >
      <View style={styles.top}>
        <Text style={styles.position} testID="learn-quiz-position">
          {`第 ${idx + 1}/${questions.length} 题`}
        </Text>
        <Text style={styles.score} testID="learn-quiz-correct">{`已对 ${correct}`}</Text>
      </View>
      {question ? (
        // Each question gets a fresh card, even a second one on the same word.
        <QuestionCard
          key={`${asText(question.word_id)}_${idx}`}
          question={question}
          onAnswer={onAnswer}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 12 },
  top: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 4,
    marginBottom: 12,
  },
  position: { fontSize: 15, fontWeight: '600', color: colors.text, fontFamily: FONT_FAMILY },
  score: { fontSize: 15, fontWeight: '700', color: colors.green, fontFamily: FONT_FAMILY },
});
