import fs from 'node:fs';
import path from 'node:path';

const HOUR_MS = 3_600_000;
/** No single move may go further than this (ten years). */
export const MAX_MOVE_HOURS = 24 * 3650;

/**
 * Dev mode's movable clock: an offset that is added to the real clock. It is kept in a file of
 * the data folder, so every worker process sees the same time and a restart keeps it (the data
 * already carries times from the moved clock).
 */
export class DevClock {
  private offset = 0;
  private seen: { ino: number; mtimeMs: number; size: number } | null = null;

  constructor(
    private readonly file: string,
    private readonly base: () => Date,
  ) {}

  now(): Date {
    return new Date(this.base().getTime() + this.offsetMs());
  }

  offsetMs(): number {
    // A stat per call is cheap enough for dev mode and picks up moves made by other workers.
    const st = fs.statSync(this.file, { throwIfNoEntry: false });
    if (!st) {
      this.seen = null;
      this.offset = 0;
      return 0;
    }
    if (this.seen && this.seen.ino === st.ino && this.seen.mtimeMs === st.mtimeMs && this.seen.size === st.size) return this.offset;
    this.offset = readOffset(this.file);
    this.seen = { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
    return this.offset;
  }

  /** Moves the clock forward; the clock never goes back, so schedules stay consistent. */
  advance(hours: number): Date {
    if (!(Number.isFinite(hours) && hours >= 0 && hours <= MAX_MOVE_HOURS)) throw new RangeError(`bad move: ${hours}`);
    const next = this.offsetMs() + Math.round(hours * HOUR_MS);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ offset_ms: next }));
    fs.renameSync(tmp, this.file);
    this.offset = next;
    this.seen = null;
    return this.now();
  }
}

function readOffset(file: string): number {
  try {
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { offset_ms?: unknown }).offset_ms;
    return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
  } catch {
    // edited by hand into something else: the real clock
    return 0;
  }
}
