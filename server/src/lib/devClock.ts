import fs from 'node:fs';
import { sql } from 'kysely';
import type { Db } from '../db/connection.ts';

const HOUR_MS = 3_600_000;
/** No single move may go further than this (ten years). */
export const MAX_MOVE_HOURS = 24 * 3650;

/**
 * Dev mode's movable clock: an offset that is added to the real clock. It is kept in the
 * database, so every instance and worker on it sees the same time and a restart keeps it (the
 * data already carries times from the moved clock). `now()` stays synchronous: the offset is
 * read again at every request (`refresh`), which is cheap enough for dev mode.
 */
export class DevClock {
  private offset = 0;

  private constructor(
    private readonly db: Db,
    private readonly base: () => Date,
  ) {}

  /** `legacyFile`: where earlier versions kept the offset; it is taken over once. */
  static async open(db: Db, base: () => Date, legacyFile?: string): Promise<DevClock> {
    const clock = new DevClock(db, base);
    const legacy = legacyFile ? readLegacy(legacyFile) : 0;
    await db
      .insertInto('dev_clock')
      .values({ id: 1, offset_ms: legacy })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await clock.refresh();
    return clock;
  }

  now(): Date {
    return new Date(this.base().getTime() + this.offset);
  }

  offsetMs(): number {
    return this.offset;
  }

  /**
   * Picks up moves made by other instances. Without the database the last offset stands: a call
   * that needs the database fails on its own, and one that does not is not held up.
   */
  async refresh(): Promise<void> {
    try {
      const row = await this.db.selectFrom('dev_clock').select('offset_ms').where('id', '=', 1).executeTakeFirst();
      this.offset = row ? Number(row.offset_ms) : 0;
    } catch {
      // keep the offset read last
    }
  }

  /** Moves the clock forward; the clock never goes back, so schedules stay consistent. */
  async advance(hours: number): Promise<Date> {
    if (!(Number.isFinite(hours) && hours >= 0 && hours <= MAX_MOVE_HOURS)) throw new RangeError(`bad move: ${hours}`);
    // One statement, so moves made at once by two instances both count.
    const row = await this.db
      .updateTable('dev_clock')
      .set({ offset_ms: sql`offset_ms + ${Math.round(hours * HOUR_MS)}` })
      .where('id', '=', 1)
      .returning('offset_ms')
      .executeTakeFirstOrThrow();
    this.offset = Number(row.offset_ms);
    return this.now();
  }
}

function readLegacy(file: string): number {
  try {
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { offset_ms?: unknown }).offset_ms;
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : 0;
  } catch {
    // absent, or edited by hand into something else: the real clock
    return 0;
  }
}
