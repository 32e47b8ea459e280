export { answerOutbox, OUTBOX_CAP } from './answerOutbox';
export { startOutboxLifecycle } from './outboxLifecycle';
export { answerEventOf, reportAnswer, type AnswerPhase } from './reportAnswer';
export { savedRunOf, useSavedRun, type SavedRunHandle } from './useSavedRun';
