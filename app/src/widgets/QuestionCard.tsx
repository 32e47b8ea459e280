import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { announce } from '../platform/announce';
import { usePageKeys } from '../platform/keyboard';
import { readQuestion, type JsonObject } from '../records';
import { colors, FONT_FAMILY } from '../palette';
import { Card } from './Card';

/** How long the right/wrong marks stay before the page hears of the answer. */
export const REPORT_DELAY_MS = 900;

export type OptionLook = 'idle' | 'right' | 'wrong' | 'muted';

const LOOKS: Record<OptionLook, { text: string; fill: string; border: string }> = {
  idle: { text: colors.text, fill: colors.surface, border: colors.line },
  right: { text: colors.rightText, fill: colors.rightFill, border: colors.green },
  wrong: { text: colors.wrongText, fill: colors.wrongFill, border: colors.alarm },
  muted: { text: colors.grey, fill: colors.surface, border: colors.line },
};

/** The option a key picks: 1–9 or A–I (either case) by position; null for any other key. */
export function optionOfKey(key: string): number | null {
  if (/^[1-9]$/.test(key)) return Number(key) - 1;
  if (/^[a-i]$/i.test(key)) return key.toLowerCase().charCodeAt(0) - 97;
  return null;
}

/** The look of the option at position i, once `picked` is known (-1: no pick yet). */
export function optionLook(i: number, picked: number, answer: number | null): OptionLook {
  if (picked < 0) return 'idle';
  if (i === answer) return 'right';
  if (i === picked) return 'wrong';
  return 'muted';
}

/** What a screen reader says when the marks appear. */
export function answerFeedback(
  correct: boolean,
  options: readonly string[],
  answer: number | null,
) {
  if (correct) return '回答正确';
  const right = answer !== null ? options[answer] : undefined;
  return right !== undefined && right !== '' ? `回答错误，正确答案是 ${right}` : '回答错误';
}

/** An option's name for a screen reader: its text, and after the pick what its mark means. */
export function optionName(text: string, look: OptionLook): string {
  if (look === 'right') return `${text}，正确答案`;
  if (look === 'wrong') return `${text}，回答错误`;
  return text;
}

interface Props {
  question: JsonObject;
  /** Called once, 900 ms after the pick, with the record shown at the pick. */
  onAnswer: (question: JsonObject, correct: boolean) => void;
}

/**
 * One multiple-choice question; takes exactly one answer, marks it, then reports it. It does not
 * scroll itself: a page that may get many options places it in a scroll view.
 */
export function QuestionCard({ question, onAnswer }: Props) {
  const q = readQuestion(question);
  const wordKey = q.wordId;
  const [shownFor, setShownFor] = useState(wordKey);
  const [picked, setPicked] = useState(-1);
  // A ref as well as state: two taps before the redraw must still count once.
  const answered = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestOnAnswer = useRef(onAnswer);

  useEffect(() => {
    latestOnAnswer.current = onAnswer;
  }, [onAnswer]);

  // Another word resets the card; the same word (a redraw with a fresh record) keeps it as it is.
  if (shownFor !== wordKey) {
    setShownFor(wordKey);
    setPicked(-1);
  }
  useEffect(() => {
    answered.current = false;
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [wordKey]);

  const _pick = (i: number) => {
    if (answered.current) return;
    answered.current = true;
    // A fractional, negative or missing index matches no position: every pick is wrong.
    const correct = i === q.answerIndex;
    setPicked(i);
    announce(answerFeedback(correct, q.options, q.answerIndex));
    timer.current = setTimeout(() => {
      timer.current = null;
      latestOnAnswer.current(question, correct);
    }, REPORT_DELAY_MS);
  };

  const shownPick = shownFor === wordKey ? picked : -1;
  // A laptop's keys: 1–4 or A–D pick as a tap would.
  usePageKeys(shownPick < 0 && q.options.length > 0, (key) => {
    const i = optionOfKey(key);
    if (i === null || i >= q.options.length) return false;
    _pick(i);
    return true;
  });
  return (
    <Card style={styles.panel} testID="question-card">
      <Text style={styles.prompt} testID="question-prompt">
        {q.prompt}
      </Text>
      <View role="radiogroup" aria-label={q.prompt}>
        {q.options.map((option, i) => {
          const state = optionLook(i, shownPick, q.answerIndex);
          const look = LOOKS[state];
          return (
            <Pressable
              key={i}
              testID={`option-${i}`}
              role="radio"
              aria-label={optionName(option, state)}
              aria-checked={i === shownPick}
              aria-disabled={shownPick >= 0}
              disabled={shownPick >= 0}
              onPress={() => _pick(i)}
              style={[styles.option, { backgroundColor: look.fill, borderColor: look.border }]}
            >
              <Text style={[styles.optionText, { color: look.text }]}>{option}</Text>
            </Pressable>
          );
        })}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 20 },
  prompt: {
    fontSize: 22,
    fontWeight: '700',
    color: colors.dark,
    textAlign: 'center',
    marginBottom: 12,
    fontFamily: FONT_FAMILY,
  },
  option: {
    borderWidth: 2,
    borderRadius: 12,
    paddingVertical: 13,
    paddingHorizontal: 16,
    marginTop: 10,
  },
  // The minimum keeps a tile of an empty option as tall as the others.
  optionText: { fontSize: 16, lineHeight: 22, minHeight: 22, fontFamily: FONT_FAMILY },
});
