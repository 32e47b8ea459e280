import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, messageOf } from '../api';
import { useMounted } from '../hooks/useMounted';
import { useRunState } from '../hooks/useRunState';
import { asInt, asList, asObject, asObjects, asText, type JsonObject } from '../records';
import type { SavedRun } from '../session';
import { answersSettled, reportAnswer, useSavedRun } from '../study';
import { colors, FONT_FAMILY } from '../palette';
import { confirmDlg, percentOf, toast } from '../utils';
import { useNavClearance } from '../widgets/BottomNav';
import { PageFrame } from '../widgets/PageFrame';
import { QuestionCard } from '../widgets/QuestionCard';
import { RunHeader } from '../widgets/RunHeader';
import { SolidButton } from '../widgets/SolidButton';
import { DoneView } from '../widgets/StateViews';

export const SET_SIZES = [10, 20, 30, 50] as const;
export const PRACTICE_QTYPES = ['word_to_meaning', 'meaning_to_word', 'synonym'];

interface _PracticeScreenState {
  running: boolean;
  finished: boolean;
  questions: JsonObject[];
  idx: number;
  correct: number;
  total: number;
  percent: number;
}

const initialState = (): _PracticeScreenState => ({
  running: false,
  finished: false,
  questions: [],
  idx: 0,
  correct: 0,
  total: 0,
  percent: 0,
});

export function _validate(saved: SavedRun): boolean {
  const n = asList(saved.questions).length;
  const idx = saved.idx;
  return n > 0 && typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < n;
}

/** Free practice sets of questions on words already learnt. */
export function PracticeScreen({ onBack }: { onBack: () => void }) {
  const mounted = useMounted();
  const saved = useSavedRun('practice');
  const clearance = useNavClearance();
  const { view, runRef, commit: redraw } = useRunState(initialState);

  useEffect(() => {
    saved.restore(_validate).then((run) => {
      const st = runRef.current;
      // A set started while the lookup was on its way wins over the stored one.
      if (run === null || !mounted.current || st.running) return;
      // Entries that are not objects become empty questions, so idx still points where it did.
      st.questions = asList(run.questions).map(asObject);
      st.idx = asInt(run.idx);
      st.correct = asInt(run.correct);
      st.total = st.questions.length;
      st.running = true;
      st.finished = false;
      redraw();
    });
  }, [saved, mounted, runRef, redraw]);

  const _persist = async () => {
    const st = runRef.current;
    if (!st.running || st.finished || st.questions.length === 0) return;
    await saved.save({ questions: st.questions, idx: st.idx, correct: st.correct });
  };

  const _start = async (count: number) => {
    const st = runRef.current;
    try {
      const answer = await Api.quiz({ phase: 'practice', count, qtypes: PRACTICE_QTYPES });
      if (!mounted.current) return;
      const questions = asObjects(answer.questions);
      if (questions.length === 0) {
        toast('暂无可练习的已学单词，请先学习');
        return;
      }
      await saved.clear();
      if (!mounted.current) return;
      Object.assign(st, initialState(), {
        questions,
        total: questions.length,
        running: true,
      });
      redraw();
      await _persist();
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
    }
  };

  const _onAnswer = async (question: JsonObject, right: boolean) => {
    const st = runRef.current;
    if (!st.running || st.finished) return;
    if (right) st.correct += 1;
    redraw();
    reportAnswer(question, right, 'practice');
    if (st.idx + 1 < st.questions.length) {
      st.idx += 1;
      redraw();
      // A device store that refuses the write leaves the run going; only its resume is lost.
      await _persist().catch(() => undefined);
      return;
    }
    const total = st.questions.length;
    const score = st.correct;
    await answersSettled();
    try {
      await Api.examFinish({ kind: 'practice', total, score, duration_sec: null });
    } catch {
      // The result view shows whether or not the result arrived.
    }
    await saved.clear().catch(() => undefined);
    if (!mounted.current) return;
    st.finished = true;
    st.percent = percentOf(score, total);
    redraw();
  };

  const _quit = async () => {
    const st = runRef.current;
    if (!(await confirmDlg('退出后本次练习进度将不会被保留，确认退出？'))) return;
    await saved.clear().catch(() => undefined);
    if (!mounted.current) return;
    Object.assign(st, initialState());
    redraw();
  };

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
    const q = view.questions[view.idx] ?? {};
    body = (
      <ScrollView contentContainerStyle={[styles.run, { paddingBottom: clearance }]}>
        <RunHeader
          left={`${view.idx + 1}/${view.total} · 已对 ${view.correct}`}
          onQuit={_quit}
          testID="practice-header"
        />
        <QuestionCard key={`${asText(q.word_id)}_${view.idx}`} question={q} onAnswer={_onAnswer} />
      </ScrollView>
    );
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
const QUIET_GREY = '#6B7280';

const styles = StyleSheet.create({
  run: { padding: 16, gap: 12 },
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
    borderColor: '#FFD8C7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  tileText: { fontSize: 22, fontWeight: '700', color: colors.accent, fontFamily: FONT_FAMILY },
  grow: { flex: 1 },
});
