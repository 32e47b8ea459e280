import { hashKey, notifyManager, QueryClient, type QueryKey } from '@tanstack/query-core';

import type { JsonObject } from '../records';

// Answers reach the page in the same task instead of a timer later: a page change waits for them.
notifyManager.setScheduler(queueMicrotask);

/**
 * The one cache of the service's answers. Every visit of a page loads afresh (its queries are
 * keyed by the visit), so nothing here is ever stale by age; a failure is the page's to show and
 * to retry, and a request goes out whatever the platform thinks of the network.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      staleTime: Infinity,
      gcTime: 30_000,
      retry: false,
      retryOnMount: false,
      refetchOnMount: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      networkMode: 'always',
      // A reload hands the page a new record even when it reads the same: the page starts over.
      structuralSharing: false,
      // Every key is a resource's name and a visit (keyOf): it is its own hash, without the
      // library's sorting stringify on each draw.
      queryKeyHashFn: (key) =>
        key.length === 2 && typeof key[1] === 'number'
          ? `${String(key[0])}#${key[1]}`
          : hashKey(key),
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});

/** A resource of the service: its name is the first part of every key of its queries. */
export interface Resource<T = JsonObject> {
  name: string;
  load: (visit: number, signal: AbortSignal) => Promise<T>;
}

export const keyOf = (r: Resource<unknown>, visit: number): QueryKey => [r.name, visit];

export const optionsOf = <T>(r: Resource<T>, visit: number) => ({
  queryKey: keyOf(r, visit),
  queryFn: ({ signal }: { signal: AbortSignal }) => r.load(visit, signal),
});

/** Waits for the load of `r` in this visit, when one is on its way; its outcome is not asked. */
export async function after(r: Resource<unknown>, visit: number, signal: AbortSignal) {
  await queryClient
    .getQueryCache()
    .find({ queryKey: keyOf(r, visit), exact: true })
    ?.promise?.catch(() => undefined);
  // The page has gone meanwhile: what was to follow is not asked for.
  if (signal.aborted) throw new Error('left');
}

/**
 * Loads again what is on screen of these resources, newest answer wins. In the order given, so
 * that a load that waits for another finds it under way.
 */
export async function reload(...resources: Resource<unknown>[]): Promise<void> {
  const cache = queryClient.getQueryCache();
  const runs: Promise<unknown>[] = [];
  for (const r of resources) {
    for (const q of cache.findAll({ queryKey: [r.name], type: 'active' })) {
      // Without an answer yet, the load under way predates the change: it is dropped, not joined.
      if (q.state.data === undefined && q.state.fetchStatus === 'fetching') await q.cancel();
      runs.push(q.fetch(undefined, { cancelRefetch: true }).catch(() => undefined));
    }
  }
  await Promise.all(runs);
}
