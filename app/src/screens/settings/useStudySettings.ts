import { useMemo, useState } from 'react';
import type { GoalKey } from '@vexo/contract/rules';
import type { Book, Settings } from '@vexo/contract/wire';

import { messageOf, type AnswerTo } from '../../api';
import {
  asInt,
  asObjects,
  asText,
  copyObject,
  DEFAULT_SETTINGS,
  readSettings,
  type JsonObject,
  type RecordOf,
} from '../../records';
import { useBookList, useSettingsRecord, settings as settingsRes } from '../../data/resources';
import { useVisit } from '../../data/visits';
import { writes } from '../../data/writes';
import { useMounted } from '../../hooks/useMounted';
import { toast } from '../../utils';

export interface BookEntry {
  id: number;
  label: string;
}

/** An integer read from a record: a number or a decimal text; anything else is null. */
export function intOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+(\.\d*)?\s*$/.test(v)) return Math.trunc(Number(v));
  return null;
}

/** What the learner typed, as an integer; null when it is not one. */
export function parseGoal(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : null;
}

export function bookLabel(book: RecordOf<Book>): string {
  return `${asText(book.name)}（${intOrNull(book.word_count) ?? 0} 词）`;
}

function bookEntries(b: AnswerTo<'GET /books'>): BookEntry[] {
  const list: BookEntry[] = [];
  for (const book of asObjects(b.books)) {
    const id = intOrNull(book.id);
    if (id !== null) list.push({ id, label: bookLabel(book) });
  }
  return list;
}

/** A goal of a settings answer as its input shows it; `fallback` where the answer has none. */
function goalText(
  answer: RecordOf<Settings>,
  key: GoalKey,
  fallback = asInt(DEFAULT_SETTINGS[key]),
): string {
  return String(intOrNull(answer[key]) ?? fallback);
}

/** The study preferences and the word book of the settings page. */
export function useStudySettings() {
  const mounted = useMounted();
  // Settings first, then the book list whatever the first gave; failures are silent.
  const visit = useVisit(settingsRes);
  const loaded = useSettingsRecord(visit).data;
  const bookList = useBookList(visit).data;

  // The page edits its own copy; each answer of a load replaces it, edits and goals alike.
  const [shown, setShown] = useState(loaded);
  const [settings, setSettings] = useState<JsonObject>(() =>
    loaded ? copyObject(loaded) : { ...DEFAULT_SETTINGS },
  );
  const [newGoal, setNewGoal] = useState(() => (loaded ? goalText(loaded, 'daily_new_goal') : ''));
  const [reviewGoal, setReviewGoal] = useState(() =>
    loaded ? goalText(loaded, 'daily_review_goal') : '',
  );
  const showGoals = (answer: RecordOf<Settings>, sentNew?: number, sentReview?: number) => {
    setNewGoal(goalText(answer, 'daily_new_goal', sentNew));
    setReviewGoal(goalText(answer, 'daily_review_goal', sentReview));
  };
  if (loaded && loaded !== shown) {
    setShown(loaded);
    setSettings(copyObject(loaded));
    showGoals(loaded);
  }

  const books = useMemo(() => (bookList ? bookEntries(bookList) : []), [bookList]);
  const [listed, setListed] = useState(bookList);
  const [currentBookId, setCurrentBookId] = useState<number | null>(() =>
    bookList ? intOrNull(bookList.current_book_id) : null,
  );
  if (bookList && bookList !== listed) {
    setListed(bookList);
    setCurrentBookId(intOrNull(bookList.current_book_id));
  }

  const _save = async () => {
    const held = readSettings(settings);
    const newValue = parseGoal(newGoal) ?? held.dailyNewGoal;
    const reviewValue = parseGoal(reviewGoal) ?? held.dailyReviewGoal;
    try {
      const answer = await writes.updateSettings({
        daily_new_goal: newValue,
        daily_review_goal: reviewValue,
        show_meaning: held.showMeaning,
        auto_pronounce: held.autoPronounce,
        // A record without an order counts as alphabetical, as the drop-down shows it.
        learn_order: settings.learn_order == null ? 'alpha' : asText(settings.learn_order),
      });
      if (!mounted.current) return;
      setSettings(copyObject(answer));
      showGoals(answer, newValue, reviewValue);
      toast('已保存', true);
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
    }
  };

  const _switchBook = async (id: number) => {
    if (id === currentBookId) return;
    try {
      // The settings and the book list are loaded again by the switch.
      await writes.setCurrentWordbook(id);
      if (mounted.current) setCurrentBookId(id);
    } catch (e) {
      if (mounted.current) toast(messageOf(e));
    }
  };

  const setFlag = (key: 'show_meaning' | 'auto_pronounce', on: boolean) =>
    setSettings((s) => ({ ...s, [key]: on ? 1 : 0 }));
  const setOrder = (value: string | undefined) =>
    setSettings((s) => ({ ...s, learn_order: value || 'alpha' }));

  return {
    settings,
    newGoal,
    reviewGoal,
    setNewGoal,
    setReviewGoal,
    books,
    currentBookId,
    setFlag,
    setOrder,
    _save,
    _switchBook,
  };
}
