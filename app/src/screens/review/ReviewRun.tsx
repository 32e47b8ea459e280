import { ScrollView, StyleSheet } from 'react-native';

import { asObject, readQuestion, type JsonObject } from '../../records';
import { useNavClearance } from '../../widgets/BottomNav';
import { QuestionCard } from '../../widgets/QuestionCard';
import { RunHeader } from '../../widgets/RunHeader';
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
      testID="review-run-view"
      contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
    >
      <RunHeader left={label} onQuit={onQuit} testID="review-run" />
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
});
