import { PHASES, type Phase } from '@vexo/contract/rules';

import { Api, ApiException, type AnswerEvent } from '../api';
import { keyValueStore } from '../platform/keyValueStore';
import { storeWatch } from '../platform/storeWatch';
import { asInt, asText, isObject } from '../records';
import { runUserId } from '../session';
import { appState } from '../store';

/** Beyond this many unsent answers the oldest are dropped, so the stored value stays small. */
export const OUTBOX_CAP = 2000;

// A long backlog is written back every so many sends, not after each one: a crash in between
// only means a few answers go out twice, and the service drops repeats by client_uuid.
const WRITE_EVERY = 25;

function outboxKey(userId: string): string {
  return `answers_outbox:${userId}`;
}

function readEvent(v: unknown): AnswerEvent | null {
  if (!isObject(v) || typeof v.client_uuid !== 'string' || v.client_uuid === '') return null;
  const phase = asText(v.phase);
  if (!(PHASES as readonly string[]).includes(phase)) return null;
  return {
    client_uuid: v.client_uuid,
    word_id: asInt(v.word_id),
    qtype: asText(v.qtype),
    correct: v.correct === true,
    phase: phase as Phase,
  };
}

/** A stored outbox text read as events; a corrupt value reads as empty (it is written over on the next change). */
function parseStored(raw: string | null): AnswerEvent[] {
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(readEvent).filter((e): e is AnswerEvent => e !== null);
}

/** One user's outbox as held in memory. */
interface Box {
  /** The waiting answers, oldest first. */
  events: AnswerEvent[];
  /** The stored text as last read or written; null when the key is absent. */
  raw: string | null;
  /** Sent (or refused for good) since the last write, so still in the stored text. */
  gone: Set<string>;
  /** To be read from the store before its next use. */
  stale: boolean;
}

// Each user's outbox is read from the store once, at its first use after start or after a
// sign-in change; from then on every change is made here and written through.
const boxes = new Map<string, Box>();
let watching = false;

/** Takes in the stored text, minus what this copy has sent since its last write. */
function rebase(box: Box, raw: string | null): void {
  box.events = parseStored(raw).filter((e) => !box.gone.has(e.client_uuid));
  box.raw = raw;
}

function watch(): void {
  if (watching) return;
  watching = true;
  // Whoever signs in next starts from what the store holds.
  appState.addListener(() => {
    for (const box of boxes.values()) box.stale = true;
  });
  // Another tab's writes are taken in as they happen, so this one never writes over them.
  storeWatch.onOtherWrite((key, value) => {
    for (const [userId, box] of boxes) {
      if (key === null) rebase(box, null);
      else if (key === outboxKey(userId)) rebase(box, value);
    }
  });
}

/** The user's outbox; only called inside `serial`. */
async function boxOf(userId: string): Promise<Box> {
  watch();
  let box = boxes.get(userId);
  if (!box) {
    box = { events: [], raw: null, gone: new Set(), stale: true };
    boxes.set(userId, box);
  }
  if (box.stale) {
    // A store that fails now leaves it stale, to be read again next time.
    rebase(box, await keyValueStore.getItem(outboxKey(userId)));
    box.stale = false;
  }
  return box;
}

/**
 * Changes the outbox and writes it through. Where another tab may have written since (its
 * storage event still on the way), its text is taken in first: merged on write, never written over.
 */
async function writeThrough(userId: string, box: Box, change: () => void): Promise<void> {
  if (storeWatch.shared) {
    const stored = await keyValueStore.getItem(outboxKey(userId));
    if (stored !== box.raw) rebase(box, stored);
  }
  change();
  const raw = box.events.length === 0 ? null : JSON.stringify(box.events);
  try {
    if (raw !== box.raw) {
      if (raw === null) await keyValueStore.removeItem(outboxKey(userId));
      else await keyValueStore.setItem(outboxKey(userId), raw);
      box.raw = raw;
    }
  } catch (e) {
    // Memory holds only what the store holds.
    rebase(box, box.raw);
    throw e;
  }
  box.gone.clear();
}

function drop(box: Box, uuid: string): void {
  const i = box.events.findIndex((e) => e.client_uuid === uuid);
  if (i >= 0) box.events.splice(i, 1);
  box.gone.add(uuid);
}

// Every change of an outbox, with its write, runs after the previous one has finished.
let storeTail: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = storeTail.then(work, work);
  storeTail = run.catch(() => undefined);
  return run;
}

type Outcome = 'delivered' | 'rejected' | 'keep';

/** A 4xx other than 401/408/429 is the service refusing this answer for good; anything else may pass later. */
function outcomeOf(e: unknown): Outcome {
  const status = e instanceof ApiException ? e.status : undefined;
  if (status === undefined) return 'keep';
  if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) {
    return 'rejected';
  }
  return 'keep';
}

async function deliver(event: AnswerEvent): Promise<Outcome> {
  try {
    await Api.answer(event);
    return 'delivered';
  } catch (e) {
    return outcomeOf(e);
  }
}

// Another user's answers must never go out with this token.
function signedInAs(userId: string): boolean {
  return appState.token !== '' && runUserId() === userId;
}

let flushing: Promise<void> | null = null;
let flushAgain = false;

/** Sends the signed-in user's stored answers, oldest first, until one must wait for a better moment. */
async function drain(): Promise<void> {
  const userId = runUserId();
  if (userId === '' || !signedInAs(userId)) return;
  let unsaved = 0;
  try {
    for (;;) {
      if (!signedInAs(userId)) return;
      const head = await serial(async () => (await boxOf(userId)).events[0]);
      if (head === undefined || (await deliver(head)) === 'keep') return;
      await serial(async () => {
        const box = await boxOf(userId);
        drop(box, head.client_uuid);
        unsaved += 1;
        if (unsaved === WRITE_EVERY) {
          await writeThrough(userId, box, () => undefined);
          unsaved = 0;
        }
      });
    }
  } finally {
    if (unsaved > 0) {
      await serial(async () => writeThrough(userId, await boxOf(userId), () => undefined));
    }
  }
}

export const answerOutbox = {
  /**
   * Stores the answer for its user first, then sends what is waiting. Never fails: with no
   * user to keep it for, or a device store that refuses it, the answer is sent once as it is.
   */
  async submit(userId: string, event: AnswerEvent): Promise<void> {
    if (userId === '') {
      await deliver(event);
      return;
    }
    try {
      await serial(async () => {
        const box = await boxOf(userId);
        await writeThrough(userId, box, () => {
          box.events.push(event);
          if (box.events.length > OUTBOX_CAP) box.events.splice(0, box.events.length - OUTBOX_CAP);
        });
      });
    } catch {
      await deliver(event);
      return;
    }
    await answerOutbox.flush();
  },

  /**
   * One flush at a time: a call while one runs makes it go round once more instead of
   * starting a second sender, so no answer is sent twice by overlapping flushes.
   */
  flush(): Promise<void> {
    if (flushing) {
      flushAgain = true;
      return flushing;
    }
    const run = (async () => {
      try {
        do {
          flushAgain = false;
          await drain();
        } while (flushAgain);
      } catch {
        // A device store that fails now is tried again at the next occasion.
      } finally {
        flushing = null;
      }
    })();
    flushing = run;
    return run;
  },

  /** The stored answers of a user, oldest first. */
  pending(userId: string): Promise<AnswerEvent[]> {
    return serial(async () => [...(await boxOf(userId)).events]).catch(() => []);
  },
};
