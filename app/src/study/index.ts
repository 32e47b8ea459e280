export { answerOutbox, OUTBOX_CAP } from './answerOutbox';
export { startOutboxLifecycle } from './outboxLifecycle';
export {
  answerEventOf,
  answersSettled,
  reportAnswer,
  SETTLE_TIMEOUT_MS,
  type AnswerPhase,
} from './reportAnswer';
export { savedRunOf, useSavedRun, type SavedRunHandle } from './useSavedRun';
export {
  useQuestionRun,
  type QuestionRunOptions,
  type RunCore,
  type RunOnScreen,
  type StartHow,
} from './useQuestionRun';
