import type { QType } from '@vexo/contract/rules';

/** The name of each question type, as the exam's chips and the statistics' rows show it. */
export const QTYPE_LABELS: Record<QType, string> = {
  word_to_meaning: '看词选义',
  meaning_to_word: '看义选词',
  synonym: '选近义词',
};
