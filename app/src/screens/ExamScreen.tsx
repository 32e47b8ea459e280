/*
 * Takes a mock exam from its settings through the questions to a report, with `mode` choosing
 * which of the three is drawn. All of it lives in one state object held by the question-run hook:
 * callbacks and the interval read it through `runRef`, drawing reads `view`. An exam ends on the
 * last answer or on the first tick past its time, and both go through `_finish`.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Api } from '../api';
import { writes } from '../data/writes';
import { announce } from '../platform/announce';
import { clock } from '../platform/clock';
import { useQuestionRun } from '../study';
import { FONT_FAMILY } from '../palette';
import { fmtClock, percentOf, toast } from '../utils';
import { PageFrame } from '../widgets/PageFrame';
import { QuestionRun } from '../widgets/QuestionRun';
import { RUN_RED } from '../widgets/RunHeader';
import { Settling } from '../widgets/Settling';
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
  correct: number;
  total: number;
  score: number;
  percent: number;
  elapsed: number;
  finished: boolean;
}

/**
 * Built afresh on each call, with `qtypes` copied, because `onCount` pushes into these arrays in
 * place and the shared defaults must stay as they are.
 */
const initialState = (): _ExamScreenState => ({
  mode: 'config',
  ...DEFAULT_CONFIG,
  qtypes: [...DEFAULT_CONFIG.qtypes],
  questions: [],
  idx: 0,
  correct: 0,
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
  const run = useQuestionRun({
    kind: 'exam',
    initial: initialState,
    // Not after the end: the clock may end the exam during the card's feedback.
    answering: (st) => !st.finished && st.mode === 'run',
    // Nothing is kept before the first answer: an exam left at once is lost.
    saveOf: (st) =>
      st.mode === 'run' && st.questions.length > 0 && st.answers.length > 0
        ? examRunOf(st, st)
        : null,
    onCount: (st, question, right) => {
      st.answers.push(right);
      if (!right) st.wrongList.push(question);
    },
    // Wrapped because `_finish` is a const assigned further down; the wrapper also keeps any
    // argument from arriving as `timeUp`.
    onLast: () => _finish(),
  });
  const { view, runRef, mounted, update } = run;
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const _stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  const _finish = (timeUp = false) => {
    const st = runRef.current;
    // The last answer and a tick can both get here; only the first may send a result.
    if (st.finished) return;
    st.finished = true;
    _stopTimer();
    void run.forget();
    // Questions not reached count against the score: 9 right of 12 answered in an exam of 20 gives
    // 9/20.
    const score = st.answers.filter((a) => a).length;
    const duration = durationSecs(st.t0, clock.nowMs());
    const total = st.questions.length;
    void run.sendAfterAnswers(() =>
      writes.examFinish({ kind: 'exam', total, score, duration_sec: duration }),
    );
    // Checked only after the result is handed over, so leaving the page does not lose it.
    if (!mounted.current) return;
    update({ score, elapsed: duration, percent: percentOf(score, total), mode: 'report' });
    announce(`${timeUp ? '时间到，' : ''}考试结束，得分 ${score}/${total}`);
  };

  // The interval keeps the closure of the render that started it, so this must read `runRef`; that
  // render's `view` would be out of date.
  const _tick = () => {
    const st = runRef.current;
    if (!mounted.current) return;
    const now = clock.nowMs();
    update({ elapsed: elapsedSecs(st.t0, now) });
    // With 20 questions at 15 seconds, `secs` is 300 and the exam ends at the first tick 300000 ms
    // or more after `t0`. Comparing times instead of counting ticks means late or skipped ticks
    // add no time.
    if (st.secs * 1000 - (now - st.t0) <= 0) _finish(true);
  };

  const _startTimer = () => {
    _stopTimer();
    timer.current = setInterval(_tick, TICK_MS);
  };

  // The interval must not outlive the page; the saved run stays for the next visit.
  useEffect(() => _stopTimer, []);

  useEffect(() => {
    void run
      .resume(_validate, (saved) => {
        const progress = readProgress(saved);
        const total = progress.questions.length;
        // No new `t0` is set here, so resuming does not restart the allowance.
        return { ...progress, ...readConfig(saved.cfg), total, mode: 'run', finished: false };
      })
      .then((resumed) => {
        if (resumed) _startTimer();
      });
    // Runs once, when the page is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _start = async () => {
    const { count, scope, qtypes } = runRef.current;
    if (qtypes.length === 0) {
      toast('请至少选择一种题型');
      return;
    }
    const started = await run.start(() => Api.quiz({ phase: 'exam', count, scope, qtypes }), {
      empty: '该范围暂无已学单词，请先学习',
      clearFirst: true,
      // Runs once the questions are there, so loading them costs no exam time. The allowance
      // follows the number received, not the number asked for: 12 questions give 180 seconds.
      begin: (questions) => ({
        answers: [],
        wrongList: [],
        score: 0,
        total: questions.length,
        mode: 'run',
        finished: false,
        t0: clock.nowMs(),
        secs: SECS_PER_QUESTION * questions.length,
      }),
    });
    if (started) _startTimer();
  };

  const _quit = async () => {
    // With `finished` set, a later `_finish` returns at once and an abandoned exam sends no
    // result.
    const stop = () => {
      _stopTimer();
      runRef.current.finished = true;
    };
    if (await run.quit('退出后本次考试进度将不会被保留，确认退出？', stop)) onBack();
  };

  let body;
  if (view.mode === 'config') {
    body = (
      <ExamConfigView
        cfg={view}
        onCount={(count) => update({ count })}
        onScope={(scope) => update({ scope })}
        onToggleType={(t) => {
          // Starts from the current list, not the drawn one, and builds a new array. The last type
          // can be switched off too; `_start` then refuses to begin.
          const { qtypes } = runRef.current;
          update({ qtypes: qtypes.includes(t) ? qtypes.filter((x) => x !== t) : [...qtypes, t] });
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
        onAgain={() => update({ mode: 'config' })}
      />
    );
  } else {
    // Worked out again at each draw; the tick's update of `elapsed` is what keeps it moving.
    const timeLeft = (
      <Text style={styles.clock} testID="exam-clock">
        {`⏱ ${fmtClock(secsLeft(view.secs, view.t0, clock.nowMs()))}`}
      </Text>
    );
    const left = `${view.idx + 1}/${view.total}`;
    body = (
      <QuestionRun
        run={run}
        line={{ left, middle: timeLeft, onQuit: _quit, testID: 'exam-header' }}
      />
    );
  }
  return (
    <PageFrame title="模拟考试" testID="page-exam">
      {view.mode === 'run' ? (
        body
      ) : (
        // After "再来一组" the settings come where that button was: its second tap must not
        // change one or start an exam.
        <Settling settleKey={view.mode} quietAtFirst={false}>
          {body}
        </Settling>
      )}
    </PageFrame>
  );
}

/**
 * Tabular figures share one width, so the clock does not shift as its digits change.
 */
const styles = StyleSheet.create({
  clock: {
    fontSize: 16,
    fontWeight: '700',
    color: RUN_RED,
    fontVariant: ['tabular-nums'],
    fontFamily: FONT_FAMILY,
  },
});
