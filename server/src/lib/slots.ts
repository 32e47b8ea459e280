/**
 * At most `running` tasks at once, at most `waiting` more queued in arrival order; past that a
 * new task is refused at once (with `busy()`), rather than answered late.
 */
export class Slots {
  private active = 0;
  private readonly queue: (() => void)[] = [];
  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly busy: () => Error,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw this.busy();
      await new Promise<void>((r) => this.queue.push(r));
    }
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.queue.shift()?.();
    }
  }
}
