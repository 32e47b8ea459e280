import { useEffect, useState } from 'react';

import type { PageKey } from '../pages';
import { keyOf, optionsOf, queryClient, type Resource } from './client';

let lastVisit = 0;

interface Started {
  visit: number;
  at: number;
  settled: Promise<void>;
}

// A chosen page is built within a frame or two of the tap; an answer started longer ago than
// this was meant for a page that never came, and is not handed to a later one.
const FRESH_MS = 1000;

/** The first load of a page, started by the shell before the page is built. */
const started = new Map<string, Started>();
const firstOf = new Map<PageKey, Resource<unknown>>();

const fresh = (s: Started | undefined) => (s && Date.now() - s.at <= FRESH_MS ? s : undefined);

/** Names `r` as the first load of page `key`, which the shell may start ahead of the page. */
export function firstLoadOf(key: PageKey, r: Resource<unknown>): void {
  firstOf.set(key, r);
}

/**
 * Starts the first load of a page that is about to be built, so that the answer travels while
 * the page is being built; the page's visit takes it, and nothing more is sent. Returns what
 * settles once the answer (or its failure) is in, or null for a page without one.
 */
export function prefetchPage(key: PageKey): Promise<void> | null {
  const r = firstOf.get(key);
  if (!r) return null;
  // A load started when the finger came down is the one the tap wants.
  const earlier = fresh(started.get(r.name));
  if (earlier) return earlier.settled;
  const visit = ++lastVisit;
  const settled = queryClient.prefetchQuery(optionsOf(r, visit));
  started.set(r.name, { visit, at: Date.now(), settled });
  return settled;
}

/** True when the page's first answer is in already, so that its first frame can show it. */
export function hasPrefetched(key: PageKey): boolean {
  const r = firstOf.get(key);
  const s = r && fresh(started.get(r.name));
  return s !== undefined && queryClient.getQueryData(keyOf(r!, s.visit)) !== undefined;
}

/** Forgets what was started (the shell is gone). */
export function dropPrefetched(): void {
  started.clear();
  queryClient.clear();
}

/**
 * This visit of a page: the one whose first load the shell started, else a new one. Read while
 * drawing, taken once the page is really on screen (a page built ahead, unseen, takes nothing).
 */
export function useVisit(first?: Resource<unknown>): number {
  const [visit] = useState(() => {
    const s = first && fresh(started.get(first.name));
    return s ? s.visit : ++lastVisit;
  });
  useEffect(() => {
    if (first && started.get(first.name)?.visit === visit) started.delete(first.name);
  }, [first, visit]);
  return visit;
}
