import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { Api } from '../api';
import { useBusyGuard } from '../hooks/useBusyGuard';
import { announce } from '../platform/announce';
import { reload } from '../data/client';
import { editReviewLists, reviewLists, useReviewLists } from '../data/resources';
import { useVisit } from '../data/visits';
import { writes } from '../data/writes';
import { asInt, type JsonObject } from '../records';
import type { SavedRun } from '../session';
import { useQuestionRun } from '../study';
import { toast } from '../utils';
import { PageFrame } from '../widgets/PageFrame';
import { Settling } from '../widgets/Settling';
import { QuestionRun } from '../widgets/QuestionRun';
import { ReviewList, type ListTab, type ReviewLists, type RunTab } from './review/ReviewList';
import { WordDetail } from './review/WordDetail';

/** A saved review run is resumed only when it still points at a question of a due or wrong run. */
export function _validate(run: SavedRun): boolean {
  if (run.tab !== 'due' && run.tab !== 'wrong') return false;
  const questions = run.questions;
  if (!Array.isArray(questions) || questions.length === 0) return false;
  const idx = run.idx;
  return typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < questions.length;
}

interface _ReviewScreenState {
  mode: 'list' | 'run';
  /** The list the run was built from. */
  runTab: RunTab;
  questions: JsonObject[];
  idx: number;
  correct: number;
}

const initialState = (): _ReviewScreenState => ({
  mode: 'list',
  runTab: 'due',
  questions: [],
  idx: 0,
  correct: 0,
});

const NO_LISTS: ReviewLists = { due: [], wrong: [], killed: [] };

export function ReviewScreen() {
  const run = useQuestionRun({
    kind: 'review',
    initial: initialState,
    answering: (st) => st.mode === 'run',
    saveOf: (st) =>
      st.mode === 'run' && st.questions.length > 0
        ? { tab: st.runTab, questions: st.questions, idx: st.idx }
        : null,
    onLast: async (st) => {
      // The reloaded lists must already count the last answer; a wrong-book run has no check-in.
      const checkin = () => writes.checkin({ review_done: true });
      if (!(await run.close(st.runTab === 'due' ? checkin : undefined))) return;
      _backToList();
      announce('复习结束');
    },
  });
  const { view, mounted } = run;
  const starting = useBusyGuard();
  const mastering = useBusyGuard();
  const [tab, setTab] = useState<ListTab>('due');
  // The lists load when the page is built, side by side with the saved run, each drawn when it
  // arrives; a failed load keeps what they had (on a new page: nothing) and says nothing.
  const visit = useVisit();
  const lists = useReviewLists(visit).data ?? NO_LISTS;
  const [detail, setDetail] = useState<JsonObject | null>(null);

  useEffect(() => {
    void run.resume(_validate, (found) => {
      const runTab = found.tab as RunTab;
      setTab(runTab);
      return { runTab, mode: 'run' };
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _start = (which: RunTab) =>
    starting.run(async () => {
      const words = which === 'due' ? lists.due : lists.wrong;
      if (words.length === 0) {
        toast(which === 'due' ? '今日无到期复习' : '错题本为空');
        return;
      }
      const started = await run.start(() => Api.buildQuiz(words.map((w) => w.id)), {
        empty: '暂无可复习的单词',
        clearFirst: true,
        begin: () => ({ runTab: which, mode: 'run' }),
      });
      if (started) setTab(which);
    });

  const _backToList = () => {
    run.update({ mode: 'list' });
    setDetail(null);
    void reload(reviewLists);
  };

  const _quit = async () => {
    if (await run.quit('退出后本次复习进度将不会被保留，确认退出？')) _backToList();
  };

  // One slay at a time: the card could be slain again while the first is on its way.
  const _onMaster = (word: JsonObject) =>
    mastering.run(async () => {
      // The slay loads the lists again.
      if (!(await run.slay(word)) || !mounted.current) return;
      setDetail(null);
    });

  const _unkill = async (word: JsonObject) => {
    // The word leaves the slain tab at once; the restore then loads the lists again.
    const id = asInt(word.id);
    const unkill = () =>
      writes.unmaster(word.id, () =>
        editReviewLists(visit, (l) => ({
          ...l,
          killed: l.killed.filter((w) => asInt(w.id) !== id),
        })),
      );
    await run.attempt(unkill);
  };

  const running = view.mode === 'run';
  const label = `${view.idx + 1}/${view.questions.length} · ${view.runTab === 'due' ? '到期复习' : '错题复习'}`;
  return (
    <PageFrame title="复习" testID="page-review">
      {/* Each view takes no tap for a moment after it replaces another (the run does so itself). */}
      {running ? (
        <QuestionRun
          run={run}
          line={{ left: label, onQuit: () => void _quit(), testID: 'review-run' }}
          testID="review-run-view"
        />
      ) : (
        <Settling settleKey={detail ? 'detail' : 'list'}>
          <ReviewList
            tab={tab}
            lists={lists}
            onTab={setTab}
            onShow={setDetail}
            onRestore={_unkill}
            onStart={(t) => void _start(t)}
          />
        </Settling>
      )}
      {!running && detail ? (
        <Settling style={StyleSheet.absoluteFill}>
          <WordDetail
            word={detail}
            onKill={(w) => void _onMaster(w)}
            onClose={() => setDetail(null)}
          />
        </Settling>
      ) : null}
    </PageFrame>
  );
}
