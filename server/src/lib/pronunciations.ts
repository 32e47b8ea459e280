import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Accent, SpeechEngine } from './speech.ts';
import type { Slots } from './slots.ts';
import { DiskCache, HotFiles } from './voiceCache.ts';

// About 250 words of audio: the words of a day's batch and review stay in memory.
const HOT_BYTES = 8 * 1024 * 1024;

/**
 * A word's pronunciation file: from memory, from disk, or made by the engine once however many
 * ask for it meanwhile. `admitNew` runs before a word is made and may refuse it by throwing;
 * words already made never count against it.
 */
export class Pronunciations {
  private readonly disk: DiskCache;
  private readonly hot = new HotFiles(HOT_BYTES);
  private readonly inflight = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly dir: string,
    cacheBytes: number,
    private readonly engine: SpeechEngine,
    private readonly slots: Slots,
  ) {
    this.disk = new DiskCache(dir, cacheBytes);
  }

  async get(word: string, accent: Accent, admitNew: () => Promise<void>): Promise<Buffer> {
    const key = crypto.createHash('sha1').update(`${this.engine.id}\n${accent}\n${word}`).digest('hex');
    const held = this.hot.get(key);
    if (held) {
      void this.disk.used(key, held.length);
      return held;
    }
    let job = this.inflight.get(key);
    if (!job) {
      job = this.load(word, accent, key, admitNew).finally(() => this.inflight.delete(key));
      this.inflight.set(key, job);
    }
    const data = await job;
    this.hot.set(key, data);
    return data;
  }

  private async load(word: string, accent: Accent, key: string, admitNew: () => Promise<void>): Promise<Buffer> {
    const file = this.disk.file(key);
    try {
      const data = await fs.promises.readFile(file);
      void this.disk.used(key, data.length);
      return data;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await admitNew();
    await fs.promises.mkdir(this.dir, { recursive: true });
    await this.slots.run(() => this.engine.synthesize(word, accent, file));
    const data = await fs.promises.readFile(file);
    // A new file may push others out: they are gone before the word is answered.
    await this.disk.used(key, data.length);
    return data;
  }
}
