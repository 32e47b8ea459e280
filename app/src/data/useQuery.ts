import {
  notifyManager,
  QueryObserver,
  type QueryKey,
  type QueryObserverOptions,
  type QueryObserverResult,
} from '@tanstack/query-core';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { queryClient } from './client';

export type QueryResult<T> = QueryObserverResult<T, Error>;

/**
 * One query of the app's client, redrawn when what the page reads of it changes. The library's
 * own hook also serves suspense, error boundaries, restoring a saved cache and a client from
 * context, none of which the app uses; this one is the observer alone.
 */
export function useQuery<T, S = T>(
  options: QueryObserverOptions<T, Error, S, T, QueryKey>,
): QueryResult<S> {
  const defaulted = queryClient.defaultQueryOptions(options);
  // The first draw already shows a load that its subscription is about to start.
  defaulted._optimisticResults = 'optimistic';
  const [observer] = useState(() => new QueryObserver(queryClient, defaulted));
  const result = observer.getOptimisticResult(defaulted);

  // The observer was made with the first draw's options; a later draw hands it new ones only when
  // they ask for another query or another selection (a load function is the same in every draw).
  const applied = useRef(defaulted);
  useEffect(() => {
    const last = applied.current;
    if (last.queryHash === defaulted.queryHash && last.select === defaulted.select) return;
    applied.current = defaulted;
    observer.setOptions(defaulted);
  });

  useSyncExternalStore(
    useCallback(
      (onChange) => {
        const stop = observer.subscribe(notifyManager.batchCalls(onChange));
        observer.updateResult();
        return stop;
      },
      [observer],
    ),
    () => observer.getCurrentResult(),
    () => observer.getCurrentResult(),
  );
  // Only the fields the page reads count as a change.
  return observer.trackResult(result);
}
