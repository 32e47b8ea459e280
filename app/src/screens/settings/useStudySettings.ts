import { useCallback, useEffect, useState } from 'react';

import { Api, messageOf } from '../../api';
import {
  asInt,
  asObjects,
  asText,
  copyObject,
  DEFAULT_SETTINGS,
  readSettings,
  type JsonObject,
} from '../../records';
import { appState } from '../../store';
import { useMounted } from '../../hooks/useMounted';
import { toast } from '../../utils';
import { readyPrefetched, takePrefetched } from '../prefetch';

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

export function bookLabel(book: JsonObject): string {
  return `${asText(book.name)}（${intOrNull(book.word_count) ?? 0} 词）`;
}

/** Settings first, then the book list, whatever the first gave; failures are silent. */
async function loadPage(
  mounted: { readonly current: boolean },
  opening: boolean,
  show: {
    settings(s: JsonObject): void;
    books(list: BookEntry[], current: number | null): void;
  },
): Promise<void> {
  try {
    // The page's first load may have been started by the tap that chose the page.
    const s = await (opening ? takePrefetched('getSettings') : Api.getSettings());
    if (mounted.current) show.settings(s);
  } catch {
    // a failed load keeps what is shown
  }
  try {
    const b = await Api.books();
    if (!mounted.current) return;
    const list: BookEntry[] = [];
    for (const book of asObjects(b.books)) {
      const id = intOrNull(book.id);
      if (id !== null) list.push({ id, label: bookLabel(book) });
    }
    show.books(list, intOrNull(b.current_book_id));
  } catch {
    // the drop-down stays empty
  }
}

type GoalKey = 'daily_new_goal' | 'daily_review_goal';

/** A goal of a settings answer as its input shows it; `fallback` where the answer has none. */
function goalText(
  answer: JsonObject,
  key: GoalKey,
  fallback = asInt(DEFAULT_SETTINGS[key]),
): string {
  return String(intOrNull(answer[key]) ?? fallback);
}

/** The study preferences and the word book of the settings page. */
export function useStudySettings() {
  const mounted = useMounted();
  // The answer may already be in when the page is built: its first frame then shows it.
  const [ready] = useState(() => readyPrefetched('getSettings'));
  const [settings, setSettings] = useState<JsonObject>(() =>
    ready ? copyObject(ready) : { ...DEFAULT_SETTINGS },
  );
  const [newGoal, setNewGoal] = useState(() => (ready ? goalText(ready, 'daily_new_goal') : ''));
  const [reviewGoal, setReviewGoal] = useState(() =>
    ready ? goalText(ready, 'daily_review_goal') : '',
  );
  const [books, setBooks] = useState<BookEntry[]>([]);
  const [currentBookId, setCurrentBookId] = useState<number | null>(null);

  const showGoals = (answer: JsonObject, sentNew?: number, sentReview?: number) => {
    setNewGoal(goalText(answer, 'daily_new_goal', sentNew));
    setReviewGoal(goalText(answer, 'daily_review_goal', sentReview));
  };

  const _load = useCallback(
    (opening = false) =>
      loadPage(mounted, opening, {
        settings(s) {
          // Already drawn by the first frame.
          if (s === ready) return;
          setSettings(copyObject(s));
          showGoals(s);
        },
        books(list, current) {
          setBooks(list);
          setCurrentBookId(current);
        },
      }),
    [mounted, ready],
  );

  useEffect(() => {
    void _load(true);
  }, [_load]);

  const _save = async () => {
    const held = readSettings(settings);
    const newValue = parseGoal(newGoal) ?? held.dailyNewGoal;
    const reviewValue = parseGoal(reviewGoal) ?? held.dailyReviewGoal;
    try {
      const answer = await Api.updateSettings({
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
      await Api.setCurrentWordbook(id);
      await appState.updateUser({ ...(appState.user ?? {}), current_wordbook_id: id });
      if (!mounted.current) return;
      setCurrentBookId(id);
      void _load();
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
