import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { asObject, readQuestion, type JsonObject } from '../../records';
import { colors, FONT_FAMILY } from '../../palette';
import { useNavClearance } from '../../widgets/BottomNav';
import { QuestionCard } from '../../widgets/QuestionCard';
import type { RunTab } from './ReviewList';

interface Props {
  tab: RunTab;
  questions: readonly unknown[];
  index: number;
  onAnswer: (question: JsonObject, correct: boolean) => void;
  onQuit: () => void;
}

/** Run mode: where the run stands, "退出", and the question on screen. */
export function ReviewRun({ tab, questions, index, onAnswer, onQuit }: Props) {
  const clearance = useNavClearance();
  const question = asObject(questions[index]);
  const label = `${index + 1}/${questions.length} · ${tab === 'due' ? '到期复习' : '错题复习'}`;
  return (
    <ScrollView
      testID="review-run"
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
    >
      <View style={styles.header} testID="review-run-header">
        <Text style={styles.position} testID="review-run-pos">
          {label}
        </Text>
        <Pressable onPress={onQuit} role="button" hitSlop={8} testID="review-run-quit">
          <Text style={styles.quit}>退出</Text>
        </Pressable>
      </View>
      {/* Keyed by position as well, so a word asked twice in a row still gets a fresh card. */}
      <QuestionCard
        key={`${readQuestion(question).wordId}_${index}`}
        question={question}
        onAnswer={onAnswer}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  position: { fontSize: 15, fontWeight: '600', color: colors.dark, fontFamily: FONT_FAMILY },
  quit: { fontSize: 15, fontWeight: '600', color: '#EF4444', fontFamily: FONT_FAMILY },
});
