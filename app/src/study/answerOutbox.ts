import { Api, ApiException, type AnswerEvent } from '../api';
import { keyValueStore } from '../platform/keyValueStore';
import { asInt, asText, isObject } from '../records';
import { runUserId } from '../session';
import { appState } from '../store';

/** Beyond this many unsent answers the oldest are dropped, so the stored value stays small. */
export const OUTBOX_CAP = 2000;

// A long backlog is written back every so many sends, not after each one: a crash in between
// only means a few answers go out twice, and the service drops repeats by client_uuid.
const WRITE_EVERY = 25;

const PHASES: readonly string[] = ['learn', 'review', 'practice', 'exam'];

function outboxKey(userId: string): string {
  return `answers_outbox:${userId}`;
}

function readEvent(v: unknown): AnswerEvent | null {
  if (!isObject(v) || typeof v.client_uuid !== 'string' || v.client_uuid === '') return null;
  const phase = asText(v.phase);
  if (!PHASES.includes(phase)) return null;
  return {
    client_uuid: v.client_uuid,
    word_id: asInt(v.word_id),
    qtype: asText(v.qtype),
    correct: v.correct === true,
    phase: phase as AnswerEvent['phase'],
  };
}

/** The stored outbox; a corrupt value reads as empty (it is written over on the next change). */
async function readStored(userId: string): Promise<AnswerEvent[]> {
  const raw = await keyValueStore.getItem(outboxKey(userId));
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

async function writeStored(userId: string, events: AnswerEvent[]): Promise<void> {
  if (events.length === 0) await keyValueStore.removeItem(outboxKey(userId));
  else await keyValueStore.setItem(outboxKey(userId), JSON.stringify(events));
}

// Every read-modify-write of a stored outbox runs after the previous one has finished.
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
  for (;;) {
    const batch = await serial(() => readStored(userId));
    if (batch.length === 0) return;
    const done = new Set<string>();
    let stopped = false;
    try {
      for (const event of batch) {
        if (!signedInAs(userId)) {
          stopped = true;
          break;
        }
        if ((await deliver(event)) === 'keep') {
          stopped = true;
          break;
        }
        done.add(event.client_uuid);
        if (done.size % WRITE_EVERY === 0) await forget(userId, done);
      }
    } finally {
      if (done.size > 0) await forget(userId, done);
    }
    if (stopped) return;
  }
}

function forget(userId: string, sent: ReadonlySet<string>): Promise<void> {
  return serial(async () => {
    const events = await readStored(userId);
    const left = events.filter((e) => !sent.has(e.client_uuid));
    if (left.length !== events.length) await writeStored(userId, left);
  });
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
        const events = await readStored(userId);
        events.push(event);
        await writeStored(userId, events.slice(-OUTBOX_CAP));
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
    return serial(() => readStored(userId).catch(() => []));
  },
};
