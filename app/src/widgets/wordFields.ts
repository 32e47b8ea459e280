import { asObject, asText } from '../records';

/** The members of a word record the card shows, each as text. */
export interface WordFields {
  id: string;
  word: string;
  /** null when the record has no "pos" (or null): the badge is then left out. */
  pos: string | null;
  /** null when absent; an empty transcription still shows "//". */
  ipa: string | null;
  meaning: string;
  meaningEn: string;
  kaofa: string;
  synonyms: string;
  example: string;
  iconKey: string;
}

const optText = (v: unknown): string | null => (v === null || v === undefined ? null : asText(v));

/** Reads a word record defensively: a record of the wrong shape gives empty texts, never a throw. */
export function wordFields(record: unknown): WordFields {
  const r = asObject(record);
  return {
    id: asText(r.id),
    word: asText(r.word),
    pos: optText(r.pos),
    ipa: optText(r.ipa),
    meaning: asText(r.meaning),
    meaningEn: asText(r.meaning_en),
    kaofa: asText(r.kaofa),
    synonyms: asText(r.synonyms),
    example: asText(r.example),
    iconKey: asText(r.icon_key),
  };
}
