import { useEffect, useRef, useState } from 'react';

import { Api, messageOf } from '../api';
import { useBusyGuard } from '../hooks/useBusyGuard';
import { useMounted } from '../hooks/useMounted';
import { announce } from '../platform/announce';
import { asInt, asList, asObjects, type JsonObject } from '../records';
import type { SavedRun } from '../session';
import { appState } from '../store';
import { answersSettled, reportAnswer, useSavedRun } from '../study';
import { confirmDlg, toast } from '../utils';
import { PageFrame } from '../widgets/PageFrame';
import { ReviewList, type ListTab, type ReviewLists, type RunTab } from './review/ReviewList';
import { ReviewRun } from './review/ReviewRun';
import { WordDetail } from './review/WordDetail';

/** A saved review run is resumed only when it still points at a question of a due or wrong run. */
export function _validate(run: SavedRun): boolean {
  if (run.tab !== 'due' && run.tab !== 'wrong') return false;
  const questions = run.questions;
  if (!Array.isArray(questions) || questions.length === 0) return false;
  const idx = run.idx;
  return typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < questions.length;
}

interface Run {
  tab: RunTab;
  questions: unknown[];
  index: number;
}

const NO_LISTS: ReviewLists = { due: [], wrong: [], killed: [] };

export function ReviewScreen() {
  const mounted = useMounted();
  const saved = useSavedRun('review');
  const starting = useBusyGuard();
  const [tab, setTab] = useState<ListTab>('due');
  const [lists, setLists] = useState<ReviewLists>(NO_LISTS);
  const [run, setRun] = useState<Run | null>(null);
  const [detail, setDetail] = useState<JsonObject | null>(null);
  // Only the newest load may draw: an older answer arriving late would undo a restore.
  const loadSeq = useRef(0);

  const _load = async () => {
    const seq = ++loadSeq.current;
    let answers: JsonObject[];
    try {
      answers = await Promise.all([Api.due(), Api.wrong(), Api.mastered()]);
    } catch {
      // A background load: everything keeps what it had.
      return;
    }
    if (!mounted.current || seq !== loadSeq.current) return;
    const [due, wrong, killed] = answers.map((a) => asObjects(a.words));
    setLists({ due, wrong, killed });
    // Stored only: the bottom bar picks it up at its next redraw.
    appState.reviewBadge = due.length + wrong.length;
  };

  /** Saves the run as it stands, pointing at the next unanswered question. */
  const _persist = async (r: Run) => {
    if (r.questions.length === 0) return;
    await saved.save({ tab: r.tab, questions: r.questions, idx: r.index });
  };

  // The opening steps, once per visit: the lists and the saved run, each drawn when it arrives.
  useEffect(() => {
    void _load();
    void saved.restore(_validate).then((found) => {
      if (!found || !mounted.current) return;
      const r: Run = {
        tab: found.tab as RunTab,
        questions: asList(found.questions),
        index: found.idx as number,
      };
      setTab(r.tab);
      setRun(r);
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
      try {
        const answer = await Api.buildQuiz(words.map((w) => w.id));
        if (!mounted.current) return;
        const questions = asList(answer.questions);
        if (questions.length === 0) {
          toast('暂无可复习的单词');
          return;
        }
        await saved.clear();
        if (!mounted.current) return;
        const r: Run = { tab: which, questions, index: 0 };
        setTab(which);
        setRun(r);
        await _persist(r);
      } catch (e) {
        if (mounted.current) toast(messageOf(e));
      }
    });

  const _backToList = () => {
    setRun(null);
    setDetail(null);
    void _load();
  };

  const _onAnswer = async (question: JsonObject, correct: boolean) => {
    if (!run) return;
    reportAnswer(question, correct, 'review');
    if (run.index + 1 < run.questions.length) {
      const next: Run = { ...run, index: run.index + 1 };
      setRun(next);
      try {
        await _persist(next);
      } catch (e) {
        if (mounted.current) toast(messageOf(e));
      }
      return;
    }
    // The reloaded lists must already count the last answer.
    await answersSettled();
    if (run.tab === 'due') {
      try {
        await Api.checkin({ review_done: true });
      } catch {
        // A background report; the run is over either way.
      }
    }
    await saved.clear().catch(() => undefined);
    if (!mounted.current) return;
    _backToList();
    announce('复习结束');
  };

  const _quit = async () => {
    if (!(await confirmDlg('退出后本次复习进度将不会被保留，确认退出？'))) return;
    await saved.clear().catch(() => undefined);
    if (!mounted.current) return;
    _backToList();
  };

  const _onMaster = async (word: JsonObject) => {
    try {
      await Api.master(word.id);
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
      return;
    }
    if (!mounted.current) return;
    setDetail(null);
    void _load();
  };

  const _unkill = async (word: JsonObject) => {
    try {
      await Api.unmaster(word.id);
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
      return;
    }
    if (!mounted.current) return;
    const id = asInt(word.id);
    setLists((l) => ({ ...l, killed: l.killed.filter((w) => asInt(w.id) !== id) }));
    void _load();
  };

  return (
    <PageFrame title="复习" testID="page-review">
      {run ? (
        <ReviewRun
          tab={run.tab}
          questions={run.questions}
          index={run.index}
          onAnswer={(q, ok) => void _onAnswer(q, ok)}
          onQuit={() => void _quit()}
        />
      ) : (
        <ReviewList
          tab={tab}
          lists={lists}
          onTab={setTab}
          onShow={setDetail}
          onRestore={(w) => void _unkill(w)}
          onStart={(t) => void _start(t)}
        />
      )}
      {!run && detail ? (
        <WordDetail
          word={detail}
          onKill={(w) => void _onMaster(w)}
          onClose={() => setDetail(null)}
        />
      ) : null}
    </PageFrame>
  );
}
