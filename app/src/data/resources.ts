import { useCallback, useEffect, useRef } from 'react';

import { Api, type AnswerTo } from '../api';
import { onNetworkBack } from '../connection';
import { asInt, asObjects, copyObject, type JsonObject } from '../records';
import type { ReviewLists } from '../screens/review/ReviewList';
import { appState } from '../store';
import { after, keyOf, queryClient, reload, type Resource } from './client';
import { useQuery, type QueryResult } from './useQuery';
import { firstLoadOf } from './visits';

// Copies, so that a page may keep and change what it was given.
const read =
  <T extends JsonObject>(call: () => Promise<T>) =>
  async () =>
    copyObject(await call());

export const today: Resource<AnswerTo<'GET /today'>> = { name: 'today', load: read(Api.today) };
export const stats: Resource<AnswerTo<'GET /stats/overview'>> = {
  name: 'stats',
  load: read(Api.stats),
};
export const settings: Resource<AnswerTo<'GET /settings'>> = {
  name: 'settings',
  load: read(Api.getSettings),
};
export const books: Resource<AnswerTo<'GET /books'>> = { name: 'books', load: read(Api.books) };

/** The three lists of the review page, replaced together: one failing keeps all three as they were. */
export const reviewLists: Resource<ReviewLists> = {
  name: 'reviewLists',
  load: async () => {
    const answers = await Promise.all([Api.due(), Api.wrong(), Api.mastered()]);
    const [due, wrong, killed] = answers.map((a) => asObjects(a.words));
    return { due, wrong, killed };
  },
};

firstLoadOf('home', today);
firstLoadOf('stats', stats);
firstLoadOf('settings', settings);

interface Use<T, S> {
  /** Asked only once the load of this resource in the same visit has settled, whatever it gave. */
  after?: Resource<unknown>;
  /** What the page draws from the answer; a throw counts as a failed load. */
  select?: (data: T) => S;
}

/** One resource in one visit of a page: loaded when the page is built, dropped with it. */
function useResource<T, S = T>(r: Resource<T>, visit: number, o: Use<T, S> = {}) {
  const first = o.after;
  return useQuery<T, S>({
    queryKey: keyOf(r, visit),
    queryFn: async ({ signal }) => {
      if (first) await after(first, visit, signal);
      return r.load(visit, signal);
    },
    select: o.select,
  });
}

export const useToday = (visit: number) => {
  const q = useResource(today, visit);
  // Stored only: the bottom bar picks it up at its next redraw.
  useEffect(() => {
    if (q.data) appState.reviewBadge = asInt(q.data.due_count) + asInt(q.data.wrong_pending);
  }, [q.data]);
  return q;
};

export const useStats = <S = AnswerTo<'GET /stats/overview'>>(
  visit: number,
  o?: Use<AnswerTo<'GET /stats/overview'>, S>,
) => useResource(stats, visit, o);

export const useSettingsRecord = (visit: number) => useResource(settings, visit);

export const useBookList = (visit: number) => useResource(books, visit, { after: settings });

export const useReviewLists = (visit: number) => {
  const q = useResource(reviewLists, visit);
  useEffect(() => {
    if (q.data) appState.reviewBadge = q.data.due.length + q.data.wrong.length;
  }, [q.data]);
  return q;
};

/** Changes the review lists on screen at once, ahead of the reload that follows. */
export function editReviewLists(visit: number, edit: (l: ReviewLists) => ReviewLists): void {
  queryClient.setQueryData<ReviewLists>(keyOf(reviewLists, visit), (l) => (l ? edit(l) : l));
}

/**
 * A page's loads that may fail: `failed` once they are all in and one of them failed; `retry`
 * loads them again in order (a tap while they are on their way does nothing), and so does the
 * network coming back.
 */
export function useRetry(
  results: QueryResult<unknown>[],
  resources: Resource<unknown>[],
): { failed: boolean; retry: () => void } {
  // Decided once every load has answered once: a retry under way still shows what it retries.
  const failed = results.some((q) => q.isError) && !results.some((q) => q.isPending);
  const running = useRef(false);
  const list = useRef(resources);
  const retry = useCallback(() => {
    if (running.current) return;
    running.current = true;
    void reload(...list.current).finally(() => {
      running.current = false;
    });
  }, []);
  useEffect(() => (failed ? onNetworkBack(retry) : undefined), [failed, retry]);
  return { failed, retry };
}
