import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { asObject, asText } from '../records';
import type { RunOnScreen } from '../study';
import { useNavClearance } from './BottomNav';
import { QuestionCard } from './QuestionCard';
import { RunHeader, type RunHeaderProps } from './RunHeader';
import { Settling } from './Settling';

interface Props {
  run: RunOnScreen;
  /** The usual line above the question: where the run stands, a clock, "退出". */
  line?: RunHeaderProps;
  /** A page's own line instead. */
  header?: ReactNode;
  testID?: string;
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * A study run on screen: the page's header line and the question at idx. It comes in place of
 * the button that started it, so it takes no tap for a moment: the second tap of a double tap on
 * that button would otherwise answer the first question.
 */
export function QuestionRun({ run, line, header, testID, contentStyle }: Props) {
  const clearance = useNavClearance();
  const { questions, idx } = run.view;
  // An idx outside the list (a saved run edited by hand) shows no card rather than a blank one.
  const question = idx >= 0 && idx < questions.length ? asObject(questions[idx]) : null;
  return (
    <Settling>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, contentStyle, { paddingBottom: clearance }]}
        testID={testID}
      >
        {line ? <RunHeader {...line} /> : header}
        {question ? (
          // Keyed by position as well, so a word asked twice in a row still gets a fresh card.
          <QuestionCard
            key={`${asText(question.word_id)}_${idx}`}
            question={question}
            onAnswer={run.answer}
          />
        ) : null}
      </ScrollView>
    </Settling>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, gap: 12 },
});
