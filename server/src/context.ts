import type { Db } from './db/connection.ts';
import type { Backups } from './db/sqliteFile.ts';
import type { Delivery, DevOutbox } from './lib/delivery.ts';
import type { SpeechEngine } from './lib/speech.ts';

export interface AppVersionSettings {
  latest: string;
  url: string;
  min: string;
  notes: string;
}

/** What every route module needs; built once per app instance. */
export interface Ctx {
  db: Db;
  /** Leaves no copy of rows just deleted in the database's files (see OpenedDb.purge). */
  purge(): Promise<void>;
  now(): Date;
  timeZone: string;
  dev: boolean;
  dataDir: string;
  delivery: Delivery;
  outbox: DevOutbox | null;
  scryptCost: number;
  /** A session unused for longer than this ends. */
  sessionIdleMs: number;
  appVersion: AppVersionSettings;
  /** null: pronunciation is off. */
  speech: SpeechEngine | null;
  /** Book contents never change while the service runs, so their summaries are kept here. */
  books: Map<number, BookInfo>;
  words: Map<number, { id: number; book_id: number; tier: number }>;
  /** Per-user summaries, valid while the user's revision and the local day stay the same. */
  summaries: Map<number, { key: string; today?: string; stats?: string }>;
  /** Scheduled backups of the SQLite file, when configured. */
  backups: Backups | null;
}

export interface PoolWord {
  id: number;
  word: string;
  pos: string;
  meaning: string;
  synonyms: string[];
  tier: number;
  /** Its meaning and its synonyms trimmed and in lower case, the keys of `byMeaning` and `byWord`. */
  meaningKey: string;
  synonymKeys: string[];
  /** Its place in the book's `pool` and `table`. */
  ix: number;
}

/**
 * The ids that distractor probes compare, by place in the pool, packed in a few small arrays: a
 * probe of a big book then reads a few cache lines that stay warm between requests instead of
 * word objects spread over the heap. Synonyms and peers (places) of word i are at start[i]..start[i + 1].
 */
export interface BookTable {
  key: Int32Array;
  meaning: Int32Array;
  synStart: Int32Array;
  syn: Int32Array;
  peerStart: Int32Array;
  peer: Int32Array;
}

export interface BookInfo {
  id: number;
  total: number;
  tiers: { tier: number; total: number }[];
  pool: PoolWord[];
  byId: Map<number, PoolWord>;
  /** Headwords in lower case, for telling which synonyms are words of this book. */
  byWord: Map<string, PoolWord>;
  /** Words by their meaning in lower case: one meaning can belong to several words. */
  byMeaning: Map<string, PoolWord[]>;
  /** Words by part of speech and tier ("n.|2"), for drawing distractors. */
  groups: Map<string, PoolWord[]>;
  /** Lists made from `groups` as questions need them (a tier and its neighbours, a whole part of speech). */
  near: Map<string, PoolWord[]>;
  /** Words by part of speech and first letter or first three ("adj|m", "adj|mer"), made on first use. */
  starts?: Map<string, PoolWord[]>;
  table: BookTable;
  /** The places of a list's words (the pool, a `near` list), made once per list. */
  places: WeakMap<PoolWord[], Int32Array>;
}
