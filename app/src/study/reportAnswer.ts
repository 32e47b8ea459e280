import type { AnswerEvent } from '../api';
import { readQuestion, type JsonObject } from '../records';
import { runUserId } from '../session';
import { uuid } from '../utils';
import { answerOutbox } from './answerOutbox';

export type AnswerPhase = AnswerEvent['phase'];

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
  answerOutbox.submit(runUserId(), answerEventOf(question, correct, phase)).catch(() => undefined);
}
