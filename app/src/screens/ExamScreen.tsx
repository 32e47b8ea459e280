import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { Api, messageOf } from '../api';
import { useMounted } from '../hooks/useMounted';
import { useRunState } from '../hooks/useRunState';
import { announce } from '../platform/announce';
import { clock } from '../platform/clock';
import { asObjects, asText, type JsonObject } from '../records';
import { answersSettled, reportAnswer, useSavedRun } from '../study';
import { FONT_FAMILY } from '../palette';
import { confirmDlg, fmtClock, percentOf, toast } from '../utils';
import { useNavClearance } from '../widgets/BottomNav';
import { PageFrame } from '../widgets/PageFrame';
import { QuestionCard } from '../widgets/QuestionCard';
import { RUN_RED, RunHeader } from '../widgets/RunHeader';
import { ExamConfigView } from './exam/ExamConfigView';
import { ExamReportView } from './exam/ExamReportView';
import {
  _validate,
  DEFAULT_CONFIG,
  durationSecs,
  elapsedSecs,
  examRunOf,
  readConfig,
  readProgress,
  SECS_PER_QUESTION,
  secsLeft,
  TICK_MS,
  type ExamConfig,
  type ExamProgress,
} from './exam/examRun';

interface _ExamScreenState extends ExamProgress, ExamConfig {
  mode: 'config' | 'run' | 'report';
  total: number;
  score: number;
  percent: number;
  elapsed: number;
  finished: boolean;
}

const initialState = (): _ExamScreenState => ({
  mode: 'config',
  ...DEFAULT_CONFIG,
  qtypes: [...DEFAULT_CONFIG.qtypes],
  questions: [],
  idx: 0,
  answers: [],
  wrongList: [],
  t0: 0,
  secs: 0,
  total: 0,
  score: 0,
  percent: 0,
  elapsed: 0,
  finished: false,
});

/** The timed mock exam: 15 seconds a question, against the wall clock, resumable the same day. */
export function ExamScreen({ onBack }: { onBack: () => void }) {
  const mounted = useMounted();
  const saved = useSavedRun('exam');
  const { view, runRef, commit: redraw } = useRunState(initialState);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const clearance = useNavClearance();

  const _stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const _finish = (timeUp = false) => {
    const st = runRef.current;
    if (st.finished) return;
    st.finished = true;
    _stopTimer();
    saved.clear().catch(() => undefined);
    const score = st.answers.filter((a) => a).length;
    const duration = durationSecs(st.t0, clock.nowMs());
    const total = st.questions.length;
    // The result goes out after the answers still on their way, so the service counts them all.
    void answersSettled().then(() =>
      Api.examFinish({ kind: 'exam', total, score, duration_sec: duration }).catch(() => undefined),
    );
    if (!mounted.current) return;
    st.score = score;
    st.elapsed = duration;
    st.percent = percentOf(score, total);
    st.mode = 'report';
    redraw();
    announce(`${timeUp ? '时间到，' : ''}考试结束，得分 ${score}/${total}`);
  };

  const _tick = () => {
    const st = runRef.current;
    if (!mounted.current) return;
    const now = clock.nowMs();
    st.elapsed = elapsedSecs(st.t0, now);
    redraw();
    if (st.secs * 1000 - (now - st.t0) <= 0) _finish(true);
  };

  const _startTimer = () => {
    _stopTimer();
    timer.current = setInterval(_tick, TICK_MS);
  };

  // The interval must not outlive the page; the saved run stays for the next visit.
  useEffect(() => _stopTimer, []);

  useEffect(() => {
    saved.restore(_validate).then((run) => {
      const st = runRef.current;
      // An exam started while the lookup was on its way wins over the stored one.
      if (run === null || !mounted.current || st.mode !== 'config') return;
      Object.assign(st, readProgress(run), { finished: false });
      Object.assign(st, readConfig(run.cfg));
      st.total = st.questions.length;
      st.mode = 'run';
      redraw();
      _startTimer();
    });
    // Runs once, when the page is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _persist = async () => {
    const st = runRef.current;
    if (st.mode !== 'run' || st.questions.length === 0) return;
    await saved.save(examRunOf(st, st));
  };

  const _start = async () => {
    const st = runRef.current;
    if (st.qtypes.length === 0) {
      toast('请至少选择一种题型');
      return;
    }
    try {
      const { count, scope, qtypes } = st;
      const answer = await Api.quiz({ phase: 'exam', count, scope, qtypes });
      if (!mounted.current) return;
      const questions = asObjects(answer.questions);
      if (questions.length === 0) {
        toast('该范围暂无已学单词，请先学习');
        return;
      }
      await saved.clear();
      if (!mounted.current) return;
      Object.assign(st, {
        questions,
        answers: [],
        wrongList: [],
        idx: 0,
        score: 0,
        total: questions.length,
        mode: 'run',
        finished: false,
        t0: clock.nowMs(),
        secs: SECS_PER_QUESTION * questions.length,
      });
      redraw();
      _startTimer();
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
    }
  };

  const _onAnswer = async (question: JsonObject, correct: boolean) => {
    const st = runRef.current;
    // Too late: the clock ended the exam during the card's feedback.
    if (st.finished || st.mode !== 'run') return;
    st.answers.push(correct);
    if (!correct) st.wrongList.push(question);
    reportAnswer(question, correct, 'exam');
    if (st.idx + 1 < st.questions.length) {
      st.idx += 1;
      redraw();
      // A device store that refuses the write leaves the exam going; only its resume is lost.
      await _persist().catch(() => undefined);
    } else {
      _finish();
    }
  };

  const _quit = async () => {
    const st = runRef.current;
    if (!(await confirmDlg('退出后本次考试进度将不会被保留，确认退出？'))) return;
    _stopTimer();
    st.finished = true;
    await saved.clear().catch(() => undefined);
    onBack();
  };

  let body;
  if (view.mode === 'config') {
    body = (
      <ExamConfigView
        cfg={view}
        onCount={(n) => {
          runRef.current.count = n;
          redraw();
        }}
        onScope={(s) => {
          runRef.current.scope = s;
          redraw();
        }}
        onToggleType={(t) => {
          const st = runRef.current;
          st.qtypes = st.qtypes.includes(t) ? st.qtypes.filter((x) => x !== t) : [...st.qtypes, t];
          redraw();
        }}
        onStart={_start}
      />
    );
  } else if (view.mode === 'report') {
    body = (
      <ExamReportView
        score={view.score}
        total={view.total}
        percent={view.percent}
        elapsed={view.elapsed}
        wrongList={view.wrongList}
        onAgain={() => {
          runRef.current.mode = 'config';
          redraw();
        }}
      />
    );
  } else {
    const q = view.questions[view.idx] ?? {};
    const left = secsLeft(view.secs, view.t0, clock.nowMs());
    body = (
      <ScrollView contentContainerStyle={[styles.run, { paddingBottom: clearance }]}>
        <RunHeader
          left={`${view.idx + 1}/${view.total}`}
          middle={
            <Text style={styles.clock} testID="exam-clock">
              {`⏱ ${fmtClock(left)}`}
            </Text>
          }
          onQuit={_quit}
          testID="exam-header"
        />
        <QuestionCard key={`${asText(q.word_id)}_${view.idx}`} question={q} onAnswer={_onAnswer} />
      </ScrollView>
    );
  }
  return (
    <PageFrame title="模拟考试" testID="page-exam">
      {body}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  run: { padding: 16, gap: 12 },
  clock: {
    fontSize: 16,
    fontWeight: '700',
    color: RUN_RED,
    fontVariant: ['tabular-nums'],
    fontFamily: FONT_FAMILY,
  },
});
