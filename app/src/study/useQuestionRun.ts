import { useRef } from 'react';

import { messageOf, type AnswerTo } from '../api';
import { writes } from '../data/writes';
import { useMounted } from '../hooks/useMounted';
import { useRunState } from '../hooks/useRunState';
import { afterPaint } from '../platform/afterPaint';
import { asInt, asList, asObject, asObjects, copyObject, type JsonObject } from '../records';
import type { RunKind, SavedRun } from '../session';
import { confirmDlg, toast } from '../utils';
import { answersSettled, reportAnswer } from './reportAnswer';
import { useSavedRun, type SavedRunHandle } from './useSavedRun';

/** What every study run holds: its questions, where it stands and how many were right. */
export interface RunCore {
  questions: JsonObject[];
  idx: number;
  correct: number;
}

/** What a run's view needs: the run as drawn, and where its answers go. */
export interface RunOnScreen {
  view: RunCore;
  answer: (question: JsonObject, right: boolean) => void;
}

export interface QuestionRunOptions<T extends RunCore> {
  /** The saved run's kind, which is also the answers' phase. */
  kind: RunKind;
  initial: () => T;
  /** Whether the question on screen may still be answered (not before a run, nor after its end). */
  answering: (st: T) => boolean;
  /** What is stored after each step, or null when there is nothing to keep. */
  saveOf: (st: T) => SavedRun | null;
  /** The page's own bookkeeping of an answer, besides the count of right ones. */
  onCount?: (st: T, question: JsonObject, right: boolean) => void;
  /** After the last answer; the page sends what closes its run and shows its end. */
  onLast: (st: T) => void | Promise<void>;
}

export interface StartHow<T> {
  /** The bottom message when the service has no questions. */
  empty: string;
  /** Clears the saved run before the new one begins (the learn run keeps its batch instead). */
  clearFirst: boolean;
  /** The page's own members of a new run; the questions, idx 0 and no right answers are set here. */
  begin: (questions: JsonObject[]) => Partial<T>;
}

/**
 * The run loop the study pages share: resuming, starting, answering, closing and quitting a
 * question run, with its saved copy on the device. Replies that arrive after the page has gone
 * change nothing on screen; what the device must forget is still forgotten.
 */
export function useQuestionRun<T extends RunCore>(o: QuestionRunOptions<T>) {
  const mounted = useMounted();
  const saved: SavedRunHandle = useSavedRun(o.kind);
  const { view, runRef, commit } = useRunState(o.initial);
  // A second tap on a start button, or a second slay, while the first is on its way does nothing.
  const starting = useRef(false);
  const slaying = useRef(false);

  /** Changes the run and draws it, unless the page has gone. */
  const update = (patch: Partial<T> = {}) => {
    Object.assign(runRef.current, patch);
    if (mounted.current) commit();
  };

  /** Says why a step failed, on the page that asked for it. */
  const say = (e: unknown) => {
    if (mounted.current) toast(messageOf(e));
  };

  /** True when the call went through; a failure is said and gives false. */
  const attempt = async (call: () => Promise<unknown>): Promise<boolean> => {
    try {
      await call();
      return true;
    } catch (e) {
      say(e);
      return false;
    }
  };

  /** Stores the run as it stands. A device store that refuses the write only loses the resume. */
  const keep = async (): Promise<void> => {
    const run = o.saveOf(runRef.current);
    if (run) await saved.save(run).catch(() => undefined);
  };

  /** Removes the saved run; a store that fails leaves a run that the next start replaces. */
  const forget = (): Promise<void> => saved.clear().catch(() => undefined);

  /** Sends a report once the answers still on their way are in, so the service counts them all. */
  const sendAfterAnswers = (report: () => Promise<unknown>): Promise<void> =>
    answersSettled().then(() =>
      report().then(
        () => undefined,
        () => undefined,
      ),
    );

  /**
   * Today's saved run, read into the page unless a run was started meanwhile; `read` gives the
   * page's own members. True when the run was resumed on a page still on screen.
   */
  const resume = async (
    validate: (run: SavedRun) => boolean,
    read: (run: SavedRun) => Partial<T>,
  ): Promise<boolean> => {
    const found = await saved.restore(validate);
    const st = runRef.current;
    if (found === null || !mounted.current || st.questions.length > 0) return false;
    update({
      questions: asList(found.questions).map(asObject),
      idx: asInt(found.idx),
      correct: asInt(found.correct),
      ...read(found),
    } as Partial<T>);
    return true;
  };

  /**
   * Fetches a run's questions and begins it, saved. True when it began on a page still there;
   * false, at once, while another start is on its way.
   */
  const start = async (
    fetch: () => Promise<AnswerTo<'GET /quiz' | 'POST /quiz/build-for-words'>>,
    how: StartHow<T>,
  ): Promise<boolean> => {
    if (starting.current) return false;
    starting.current = true;
    try {
      const answer = await fetch();
      if (!mounted.current) return false;
      const questions = asObjects(answer.questions).map(copyObject);
      if (questions.length === 0) {
        toast(how.empty);
        return false;
      }
      if (how.clearFirst) {
        await saved.clear();
        if (!mounted.current) return false;
      }
      update({ ...how.begin(questions), questions, idx: 0, correct: 0 });
      await keep();
      return true;
    } catch (e) {
      say(e);
      return false;
    } finally {
      starting.current = false;
    }
  };

  /** The card's report: count it, send it, then the next question (saved) or the run's end. */
  const answer = async (question: JsonObject, right: boolean) => {
    const st = runRef.current;
    if (!o.answering(st)) return;
    if (right) st.correct += 1;
    o.onCount?.(st, question, right);
    if (st.idx + 1 < st.questions.length) {
      update({ idx: st.idx + 1 } as Partial<T>);
      // The next question is drawn first; its report and the saved run follow that frame.
      await new Promise<void>((done) =>
        afterPaint(() => {
          reportAnswer(question, right, o.kind);
          void keep().then(done);
        }),
      );
      return;
    }
    reportAnswer(question, right, o.kind);
    update();
    await o.onLast(st);
  };

  /**
   * The end of a run after its last answer: the closing report (its failure ignored), then the
   * saved run is cleared. True when the page is still there to show its end view.
   */
  const close = async (report?: () => Promise<unknown>): Promise<boolean> => {
    await sendAfterAnswers(report ?? (() => Promise.resolve()));
    await forget();
    return mounted.current;
  };

  /** Asks first; once confirmed, `stop` ends the run at once and the saved run is cleared. */
  const quit = async (text: string, stop?: () => void): Promise<boolean> => {
    if (!(await confirmDlg(text))) return false;
    stop?.();
    await forget();
    return mounted.current;
  };

  /**
   * Marks a word as mastered; a refusal is said and leaves everything as it was. False, at once,
   * while another slay is on its way (the card can be slain again before the first one lands).
   */
  const slay = async (word: JsonObject): Promise<boolean> => {
    if (slaying.current) return false;
    slaying.current = true;
    try {
      return await attempt(() => writes.master(word.id));
    } finally {
      slaying.current = false;
    }
  };

  return {
    view,
    runRef,
    mounted,
    update,
    say,
    attempt,
    keep,
    forget,
    sendAfterAnswers,
    resume,
    start,
    answer,
    close,
    quit,
    slay,
  };
}
