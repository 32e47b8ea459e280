/**
 * Lets one log line a minute through per cause: a cause that repeats with every request (a full
 * disk, a database gone) would otherwise write a line per request. The next line of a cause says
 * how many were left out since the last one.
 */
export class LogLimiter {
  private readonly last = new Map<string, { at: number; left: number }>();

  constructor(
    private readonly now: () => number,
    private readonly everyMs = 60_000,
  ) {}

  /** null: leave this one out; otherwise how many of the cause were left out before it. */
  take(cause: string): { left: number } | null {
    const now = this.now();
    const seen = this.last.get(cause);
    if (seen && now - seen.at < this.everyMs) {
      seen.left += 1;
      return null;
    }
    if (this.last.size > 1000) this.last.clear();
    this.last.set(cause, { at: now, left: 0 });
    return { left: seen?.left ?? 0 };
  }
}

/** What makes two errors the same cause: type, code, first line and where it was raised. */
export function causeOf(err: unknown): string {
  const e = err as { name?: string; code?: unknown; message?: unknown; stack?: unknown };
  const at =
    String(e?.stack ?? '')
      .split('\n')
      .find((l) => l.trimStart().startsWith('at ')) ?? '';
  return `${e?.name}|${String(e?.code ?? '')}|${String(e?.message ?? err).split('\n')[0]}|${at.trim()}`;
}
