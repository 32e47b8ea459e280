import { useEffect, useEffectEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api, messageOf } from '../api';
import { useSettingsRecord } from '../data/resources';
import { useVisit } from '../data/visits';
import { writes } from '../data/writes';
import {
  asList,
  asObject,
  asObjects,
  asText,
  copyObject,
  readSettings,
  type JsonObject,
} from '../records';
import type { SavedRun } from '../session';
import { useQuestionRun } from '../study';
import { colors } from '../palette';
import { confirmDlg, percentOf } from '../utils';
import { useNavClearance } from '../widgets/BottomNav';
import { PageFrame } from '../widgets/PageFrame';
import { DoneView, ErrorView, LoadingView } from '../widgets/StateViews';
import { SolidButton } from '../widgets/SolidButton';
import { LearnBrowse } from './learn/LearnBrowse';
import { LearnQuiz } from './learn/LearnQuiz';

type Step = 'browse' | 'quiz' | 'done' | 'error';

export interface _LearnScreenState {
  step: Step;
  words: JsonObject[];
  questions: JsonObject[];
  idx: number;
  correct: number;
  /**
   * False until the first batch has settled or a run is resumed. The initial step is already
   * 'browse', so this flag alone separates loading from an empty card list.
   */
  loaded: boolean;
  error: string;
  accuracy: number;
}

const initialState = (): _LearnScreenState => ({
  step: 'browse',
  words: [],
  questions: [],
  idx: 0,
  correct: 0,
  loaded: false,
  error: '',
  accuracy: 100,
});

const SWIPE_SPEED = 250;

/** A saved learn run is resumed only when its lists and position make sense. */
export function _validate(saved: SavedRun): boolean {
  const words = saved.words;
  const idx = saved.idx;
  // An empty `questions` list passes, because a run left while browsing has none yet. The steps
  // 'done' and 'error' are refused: there is nothing in them to continue.
  return (
    Array.isArray(words) &&
    words.length > 0 &&
    (saved.step === 'browse' || saved.step === 'quiz') &&
    typeof idx === 'number' &&
    Number.isInteger(idx) &&
    idx >= 0 &&
    Array.isArray(saved.questions)
  );
}

const NO_SETTINGS: JsonObject = {};

const sameId = (a: JsonObject, b: JsonObject) => asText(a.id) === asText(b.id);

/** The day's new words: browse the batch, slay what is known, then a quiz on the rest. */
export function LearnScreen({ onBack }: { onBack: () => void }) {
  const clearance = useNavClearance();
  const run = useQuestionRun({
    kind: 'learn',
    initial: initialState,
    answering: (r) => r.step === 'quiz',
    saveOf: (r) =>
      !r.loaded || r.words.length === 0 || r.step === 'done'
        ? null
        : { words: r.words, questions: r.questions, idx: r.idx, correct: r.correct, step: r.step },
    onLast: async (r) => {
      if (!(await run.close(() => writes.checkin({ new_done: true })))) return;
      update({ step: 'done', accuracy: percentOf(r.correct, r.questions.length) });
    },
  });
  // Handlers that run after a wait read and change `live.current`; the render reads `s`.
  const { view: s, runRef: live, mounted, update, keep } = run;
  // The settings, side by side with the saved run; a failure leaves both flags off.
  const settings = useSettingsRecord(useVisit()).data ?? NO_SETTINGS;

  const _loadNewWords = async () => {
    update({ error: '' });
    try {
      const answer = await Api.newWords();
      if (!mounted.current) return;
      const words = asObjects(answer.words).map(copyObject);
      update({
        words,
        questions: [],
        idx: 0,
        correct: 0,
        loaded: true,
        step: words.length > 0 ? 'browse' : 'done',
      });
      void keep();
    } catch (e) {
      if (!mounted.current) return;
      update({ loaded: true, step: 'error', error: messageOf(e) });
    }
  };

  // Entry: the saved run, else a new batch.
  const _enter = useEffectEvent(() => {
    const _restore = async () => {
      const resumed = await run.resume(_validate, (saved) => ({
        words: asList(saved.words).map(asObject),
        step: saved.step === 'quiz' ? 'quiz' : 'browse',
        loaded: true,
      }));
      if (!resumed && mounted.current) await _loadNewWords();
    };
    void _restore();
  });
  useEffect(() => _enter(), []);

  // The saved run holds the batch, so it is not cleared first: the quiz is saved over it.
  const _startQuiz = async () => {
    const { words } = live.current;
    if (words.length === 0) return;
    await run.start(() => Api.buildQuiz(words.map((w) => w.id)), {
      empty: '暂无可检验的单词，请返回重试',
      clearFirst: false,
      begin: () => ({ step: 'quiz' }),
    });
  };

  const _next = () => {
    const { idx, words } = live.current;
    if (idx + 1 < words.length) {
      update({ idx: idx + 1 });
      void keep();
    } else {
      void _startQuiz();
    }
  };

  const _prev = () => {
    const { idx } = live.current;
    if (idx > 0) update({ idx: idx - 1 });
    void keep();
  };

  const _onSwipe = (speed: number) => {
    const v = Number.isFinite(speed) ? speed : 0;
    if (Math.abs(v) < SWIPE_SPEED) return;
    if (v < 0) _next();
    else _prev();
  };

  const _quit = async () => {
    if (await confirmDlg('退出后下次进入会继续当前批次，确认退出？')) {
      if (mounted.current) onBack();
    }
  };

  const _onMaster = async (word: JsonObject) => {
    if (!(await run.slay(word))) return;
    const words = live.current.words.filter((w) => !sameId(w, word));
    if (words.length > 0) {
      if (!mounted.current) return;
      update({ words, idx: Math.min(live.current.idx, words.length - 1) });
      void keep();
      return;
    }
    // The batch is used up: the run ends even when the page has been left meanwhile.
    await run.forget();
    if (mounted.current) update({ words: [], step: 'done' });
  };

  const { showMeaning, autoPronounce } = readSettings(settings);

  let body;
  if (s.step === 'browse') {
    body = !s.loaded ? (
      <LoadingView testID="learn-loading" />
    ) : (
      <LearnBrowse
        words={s.words}
        idx={s.idx}
        showMeaning={showMeaning}
        autoSpeak={autoPronounce}
        onBack={onBack}
        onQuit={() => void _quit()}
        onPrev={_prev}
        onNext={_next}
        onSwipe={_onSwipe}
        onKill={(w) => void _onMaster(w)}
      />
    );
  } else if (s.step === 'quiz') {
    body = <LearnQuiz run={run} />;
  } else if (s.step === 'done') {
    body = (
      <DoneView
        testID="learn-done"
        title={s.words.length > 0 ? '今日新词已学完' : '已全部学完'}
        lines={s.questions.length > 0 ? [`检验正确率：${s.accuracy}%`] : []}
      >
        <SolidButton
          label="返回首页"
          color={colors.green}
          onPress={onBack}
          testID="learn-done-home"
          style={styles.doneButton}
        />
      </DoneView>
    );
  } else if (s.error === '') {
    // A retry clears the text while the batch is on the way: that is loading, not a blank error
    // whose button could send the request twice.
    body = <LoadingView testID="learn-loading" />;
  } else {
    body = (
      <ErrorView message={s.error} onRetry={() => void _loadNewWords()} testID="learn-error" />
    );
  }

  // The centred views keep clear of the floating bar.
  const centred = s.step === 'done' || s.step === 'error' || !s.loaded;
  return (
    <PageFrame title="学习新词" testID="page-learn">
      {centred ? <View style={[styles.fill, { paddingBottom: clearance }]}>{body}</View> : body}
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  doneButton: { flex: 1, maxWidth: 240 },
});
