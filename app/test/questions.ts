import type { JsonObject } from '../src/records';

/** n questions as the service sends them; the right option of each is at index 1. */
export function questions(n: number, over: (i: number) => JsonObject = () => ({})): JsonObject[] {
  return Array.from({ length: n }, (_, i) => ({
    word_id: 100 + i,
    qtype: ['word_to_meaning', 'meaning_to_word', 'synonym'][i % 3],
    word: `word${i}`,
    prompt: `prompt${i}`,
    options: [`wrong${i}`, `right${i}`, `other${i}`, `last${i}`],
    answer_index: 1,
    ...over(i),
  }));
}

/** The option to tap for a right (1) or a wrong (0) answer. */
export const RIGHT = 'option-1';
export const WRONG = 'option-0';
