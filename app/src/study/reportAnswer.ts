import type { AnswerEvent } from '../api';
import { readQuestion, type JsonObject } from '../records';
import { runUserId } from '../session';
import { uuid } from '../utils';
import { answerOutbox } from './answerOutbox';

export type AnswerPhase = AnswerEvent['phase'];

/** How long the end of a run waits at most for answers still on their way. */
export const SETTLE_TIMEOUT_MS = 3000;

// Reports not yet answered by the service (or given up on): the end of a run waits for them.
const inFlight = new Set<Promise<void>>();

/** The report of one answered question, members in the order the service expects. */
export function answerEventOf(
  question: JsonObject,
  correct: boolean,
  phase: AnswerPhase,
): AnswerEvent {
  const q = readQuestion(question);
  return { client_uuid: uuid(), word_id: q.wordId, qtype: q.qtype, correct, phase };
}

/**
 * Reports an answer to the service without the page waiting. It never fails and shows nothing;
 * an answer that cannot be sent now waits in the device's outbox for the next chance.
 */
export function reportAnswer(question: JsonObject, correct: boolean, phase: AnswerPhase): void {
  const sent: Promise<void> = answerOutbox
    .submit(runUserId(), answerEventOf(question, correct, phase))
    .catch(() => undefined)
    .finally(() => inFlight.delete(sent));
  inFlight.add(sent);
}

/**
 * Resolves once the answers reported so far have been answered or failed, or after the bound:
 * a page reloading what the service counts after a run must not read it before the last answer
 * has arrived, yet a hung request must not hold the page. Never rejects.
 */
export function answersSettled(timeoutMs: number = SETTLE_TIMEOUT_MS): Promise<void> {
  if (inFlight.size === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  return Promise.race([Promise.allSettled([...inFlight]).then(() => undefined), bound]).finally(
    () => clearTimeout(timer),
  );
}
