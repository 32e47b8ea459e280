/*
 * Takes a practice set through three views: a chooser of set sizes, the questions, and a result.
 * The state lives in useQuestionRun, and the screen picks its view from running and finished. A
 * chosen size fetches questions and starts the run; the last answer closes the run with a result
 * report and raises finished; a confirmed quit puts the initial state back, which shows the
 * chooser again. When the page is built, a saved run that passes _validate is resumed.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { QTYPES } from '@vexo/contract/rules';

import { Api } from '../api';
import { writes } from '../data/writes';
import { asList, type JsonObject } from '../records';
import type { SavedRun } from '../session';
import { useQuestionRun } from '../study';
import { colors, FONT_FAMILY } from '../palette';
import { percentOf } from '../utils';
import { useNavClearance } from '../widgets/BottomNav';
import { PageFrame } from '../widgets/PageFrame';
import { QuestionRun } from '../widgets/QuestionRun';
import { SolidButton } from '../widgets/SolidButton';
import { DoneView } from '../widgets/StateViews';

/**
 * Each entry becomes a tile and is sent as the requested count. It also serves as the tile's React
 * key, so no size may appear twice.
 */
export const SET_SIZES = [10, 20, 30, 50] as const;
/** Practice asks every question type. */
export const PRACTICE_QTYPES = QTYPES;

/**
 * running stays true after the last question, so the result view means running and finished
 * together. percent is filled in only at that point.
 */
interface _PracticeScreenState {
  running: boolean;
  finished: boolean;
  questions: JsonObject[];
  idx: number;
  correct: number;
  total: number;
  percent: number;
}

/**
 * A function, so that each reset gets its own questions array.
 */
const initialState = (): _PracticeScreenState => ({
  running: false,
  finished: false,
  questions: [],
  idx: 0,
  correct: 0,
  total: 0,
  percent: 0,
});

/**
 * idx counts from zero: with 10 questions, 0 to 9 pass, while 10, 2.5 or the text "3" are refused.
 * An empty set has no valid idx.
 */
export function _validate(saved: SavedRun): boolean {
  const n = asList(saved.questions).length;
  const idx = saved.idx;
  return n > 0 && typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < n;
}

/**
 * True only while a question is open, so a finished set is neither answerable nor saved.
 */
const inSet = (st: _PracticeScreenState) => st.running && !st.finished;

/** Free practice sets of questions on words already learnt. */
export function PracticeScreen({ onBack }: { onBack: () => void }) {
  const run = useQuestionRun({
    kind: 'practice',
    initial: initialState,
    answering: inSet,
    // total is left out because resuming derives it from the questions.
    saveOf: (st) =>
      inSet(st) && st.questions.length > 0
        ? { questions: st.questions, idx: st.idx, correct: st.correct }
        : null,
    // Both numbers are taken from the state handed in, before the wait, so the report and the
    // percentage agree.
    onLast: async (st) => {
      const total = st.questions.length;
      const score = st.correct;
      // The result view shows whether or not the result arrived.
      const report = () =>
        writes.examFinish({ kind: 'practice', total, score, duration_sec: null });
      // If close answers false, finished stays unset and the question view remains.
      if (await run.close(report)) run.update({ finished: true, percent: percentOf(score, total) });
    },
  });
  const { view } = run;

  useEffect(() => {
    // Entries that are not objects become empty questions, so idx still points where it did.
    void run.resume(_validate, (saved) => ({
      total: asList(saved.questions).length,
      running: true,
      finished: false,
    }));
    // Runs once, when the page is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Serves the chooser and the "again" button. The latter passes view.total, the number received:
  // if 20 were asked for and 12 came, the next set asks for 12.
  const _start = (count: number) =>
    run.start(() => Api.quiz({ phase: 'practice', count, qtypes: PRACTICE_QTYPES }), {
      empty: '暂无可练习的已学单词，请先学习',
      clearFirst: true,
      // Spreading the initial state clears idx, correct and finished left over from the set
      // before.
      begin: (questions) => ({ ...initialState(), total: questions.length, running: true }),
    });

  const _quit = async () => {
    if (await run.quit('退出后本次练习进度将不会被保留，确认退出？')) run.update(initialState());
  };

  // finished is tested inside the running case, since a finished set is still running.
  let body;
  if (!view.running) body = <PracticeChooser onPick={_start} onBack={onBack} />;
  else if (view.finished) {
    body = (
      <DoneView
        title="练习完成"
        lines={[`正确 ${view.correct}/${view.total}（${view.percent}%）`]}
        testID="practice-result"
      >
        <SolidButton
          label="再来一组"
          onPress={() => _start(view.total)}
          testID="practice-again"
          style={styles.grow}
        />
        <SolidButton
          label="返回首页"
          onPress={onBack}
          color={QUIET_GREY}
          testID="practice-home"
          style={styles.grow}
        />
      </DoneView>
    );
  } else {
    // idx 4 of 10 with 3 right reads "5/10 · 已对 3".
    const left = `${view.idx + 1}/${view.total} · 已对 ${view.correct}`;
    body = <QuestionRun run={run} line={{ left, onQuit: _quit, testID: 'practice-header' }} />;
  }
  return (
    <PageFrame title="巩固练习" testID="page-practice">
      {body}
    </PageFrame>
  );
}

function PracticeChooser({
  onPick,
  onBack,
}: {
  onPick: (count: number) => void;
  onBack: () => void;
}) {
  // The navigation bar floats over the page; this padding lets the last button scroll clear of it.
  const clearance = useNavClearance();
  return (
    <ScrollView
      contentContainerStyle={[styles.chooser, { paddingBottom: clearance }]}
      testID="practice-chooser"
    >
      <Text style={styles.heading}>巩固练习</Text>
      <Text style={styles.subtitle}>到期复习词 + 新学词混合，答错自动进错题本</Text>
      <View style={styles.tiles}>
        {SET_SIZES.map((n) => (
          <Pressable
            key={n}
            testID={`practice-size-${n}`}
            role="button"
            onPress={() => onPick(n)}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          >
            <Text style={styles.tileText}>{n} 题</Text>
          </Pressable>
        ))}
      </View>
      <SolidButton label="返回" onPress={onBack} color={QUIET_GREY} testID="practice-back" />
    </ScrollView>
  );
}

// Grey, yet dark enough for its white label.
const QUIET_GREY = colors.quietText;

/**
 * Tiles of 48% width sit two to a row, and space-between turns the remaining 4% into the gap.
 */
const styles = StyleSheet.create({
  chooser: { padding: 20, gap: 16 },
  heading: {
    fontSize: 22,
    fontWeight: '700',
    color: colors.dark,
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
  },
  subtitle: { fontSize: 14, color: colors.grey, textAlign: 'center', fontFamily: FONT_FAMILY },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 14 },
  tile: {
    width: '48%',
    height: 96,
    borderRadius: 16,
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.peachLine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  tileText: { fontSize: 22, fontWeight: '700', color: colors.accent, fontFamily: FONT_FAMILY },
  grow: { flex: 1 },
});
