/**
 * Runs at most `slots` jobs at once; waiting jobs are started one client at a time in turn, so a
 * client with many jobs queued delays another client's job by at most one job of its own.
 */
export class FairQueue {
  private running = 0;
  // Insertion order is the turn order: a client that was served moves to the back.
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly slots: number) {}

  get queued(): number {
    let n = 0;
    for (const q of this.waiting.values()) n += q.length;
    return n;
  }

  async run<T>(client: string, job: () => Promise<T>): Promise<T> {
    if (this.running < this.slots && this.waiting.size === 0) {
      this.running++;
    } else {
      await new Promise<void>((resolve) => {
        const q = this.waiting.get(client);
        if (q) q.push(resolve);
        else this.waiting.set(client, [resolve]);
      });
    }
    try {
      return await job();
    } finally {
      this.handOn(client);
    }
  }

  /** Passes the slot of a finished job on, to another client than the one that just had it when one waits. */
  private handOn(finished: string) {
    let next: [string, (() => void)[]] | undefined;
    for (const entry of this.waiting) {
      next = entry;
      if (entry[0] !== finished) break;
    }
    if (!next) {
      this.running--;
      return;
    }
    const [client, q] = next;
    const start = q.shift()!;
    this.waiting.delete(client);
    if (q.length > 0) this.waiting.set(client, q);
    // The slot passes straight to the next job, so the running count stays.
    start();
  }
}
