// The example sentence on a word's card, taken from WordNet's examples of its senses.
import type { Synset, WnPos } from './wordnet.ts';

/** Fewer words than this read as a phrase ("a fast car"), not as a use of the word. */
export const SENTENCE_WORDS = 5;

function escapeRe(s: string) {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isSentence(example: string): boolean {
  return example.trim().split(/\s+/).length >= SENTENCE_WORDS;
}

/** As the card prints it: capitalised, and a sentence (WordNet leaves them open) ends with a stop. */
function written(example: string): string {
  const e = example.charAt(0).toUpperCase() + example.slice(1);
  return isSentence(e) && !/[.!?…]['"’”)]*$/.test(e) ? `${e}.` : e;
}

/**
 * The example that shows the word: a sentence of the first sense that has one, taking the card's
 * parts of speech (`shown`) before the others; a short phrase only when no sentence uses the word.
 * `senses` come in the card's order, its own part of speech first.
 */
export function exampleOf(forms: string[], senses: Synset[], shown?: Set<WnPos>): string | null {
  const re = new RegExp(`(^|[^A-Za-z])(${forms.map(escapeRe).join('|')})(?![A-Za-z])`, 'i');
  const using = senses.map((s) => ({ pos: s.pos, examples: s.examples.filter((e) => re.test(e)) }));
  const pick = (sentence: boolean, onCard: boolean) => {
    for (const s of using) {
      if (onCard && shown && !shown.has(s.pos)) continue;
      const e = s.examples.find((x) => isSentence(x) === sentence);
      if (e) return written(e);
    }
    return null;
  };
  return pick(true, true) ?? pick(true, false) ?? pick(false, true) ?? pick(false, false);
}
