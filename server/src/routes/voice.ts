import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Accent } from '../lib/speech.ts';
import { ApiError, badRequest, tooMany, unavailable } from '../lib/errors.ts';
import { rateTake } from '../accounts/limits.ts';

const WORD_RE = /^[A-Za-z][A-Za-z' -]{0,47}$/;
const MAX_RUNNING = 2;
// Past this many syntheses waiting, a new word is refused at once rather than answered late.
export const MAX_WAITING = 32;
// New words one client address may have made per minute; words already made do not count.
export const NEW_PER_MINUTE = 30;
export const BUSY = '语音服务繁忙，请稍后再试';
// About 250 words of audio: the words of a day's batch and review stay in memory.
const HOT_BYTES = 8 * 1024 * 1024;

/** Recently served files, least recently used dropped first once over the byte budget. */
class HotFiles {
  private files = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(key: string): Buffer | undefined {
    const data = this.files.get(key);
    if (data) {
      this.files.delete(key);
      this.files.set(key, data);
    }
    return data;
  }

  set(key: string, data: Buffer) {
    if (data.length > this.budget || this.files.has(key)) return;
    this.files.set(key, data);
    this.bytes += data.length;
    for (const [k, d] of this.files) {
      if (this.bytes <= this.budget) break;
      this.files.delete(k);
      this.bytes -= d.length;
    }
  }
}

/**
 * The files of the disk cache in order of last use, with their sizes; the least recently used
 * are deleted once the total passes the budget. Built from the folder at start (by modification
 * time); other processes sharing the folder keep their own view, and a file one of them deleted
 * is simply made again.
 */
export class DiskCache {
  private files = new Map<string, number>();
  private total = 0;
  constructor(
    readonly dir: string,
    private readonly budget: number,
  ) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    const found = [];
    for (const name of names) {
      if (!name.endsWith('.wav')) continue;
      try {
        const st = fs.statSync(path.join(dir, name));
        found.push({ key: name.slice(0, -4), size: st.size, used: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    found.sort((a, b) => a.used - b.used);
    for (const f of found) this.note(f.key, f.size);
    // At start the folder is trimmed before anything is served.
    for (const [key, size] of this.files) {
      if (this.total <= this.budget) break;
      this.files.delete(key);
      this.total -= size;
      fs.rmSync(this.file(key), { force: true });
    }
  }

  get bytes(): number {
    return this.total;
  }

  file(key: string): string {
    return path.join(this.dir, `${key}.wav`);
  }

  /** Records a use (or a new file) and deletes the least recently used past the budget. */
  used(key: string, size: number): Promise<void> {
    this.note(key, size);
    return this.trim();
  }

  private note(key: string, size: number) {
    const old = this.files.get(key);
    if (old !== undefined) {
      this.files.delete(key);
      this.total -= old;
    }
    this.files.set(key, size);
    this.total += size;
  }

  private async trim(): Promise<void> {
    const gone: Promise<void>[] = [];
    for (const [key, size] of this.files) {
      if (this.total <= this.budget || this.files.size <= 1) break;
      this.files.delete(key);
      this.total -= size;
      gone.push(fs.promises.unlink(this.file(key)).catch(() => undefined));
    }
    await Promise.all(gone);
  }
}

export async function voiceRoutes(app: FastifyInstance, ctx: Ctx, opts: { cacheBytes: number }) {
  const engine = ctx.speech;
  const dir = path.join(ctx.dataDir, 'voice-cache');
  const disk = new DiskCache(dir, opts.cacheBytes);
  const hot = new HotFiles(HOT_BYTES);
  const inflight = new Map<string, Promise<Buffer>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  if (engine) app.addHook('onClose', () => engine.close());

  async function slot<T>(fn: () => Promise<T>): Promise<T> {
    if (running >= MAX_RUNNING) {
      if (waiting.length >= MAX_WAITING) throw unavailable(BUSY);
      await new Promise<void>((r) => waiting.push(r));
    }
    running++;
    try {
      return await fn();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  async function load(word: string, accent: Accent, key: string, ip: string): Promise<Buffer> {
    const file = disk.file(key);
    try {
      const data = await fs.promises.readFile(file);
      void disk.used(key, data.length);
      return data;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const now = ctx.now().getTime();
    if ((await rateTake(ctx.db, `voice-ip:${ip}`, 60_000, now)).count > NEW_PER_MINUTE) throw tooMany('发音请求过于频繁，请稍后再试');
    await fs.promises.mkdir(dir, { recursive: true });
    await slot(() => engine!.synthesize(word, accent, file));
    const data = await fs.promises.readFile(file);
    // A new file may push others out: they are gone before the word is answered.
    await disk.used(key, data.length);
    return data;
  }

  app.get<{ Querystring: { audio?: string; type?: string } }>('/dictvoice', async (req, reply) => {
    const given = typeof req.query.audio === 'string' ? req.query.audio.trim().replace(/\s+/g, ' ') : '';
    if (!WORD_RE.test(given)) throw badRequest('发音单词无效');
    const word = given.toLowerCase();
    if (!engine) throw unavailable('发音服务暂不可用');
    const accent: Accent = req.query.type === '1' ? 'uk' : 'us';
    const key = crypto.createHash('sha1').update(`${engine.id}\n${accent}\n${word}`).digest('hex');
    let data = hot.get(key);
    if (data) {
      void disk.used(key, data.length);
    } else {
      let job = inflight.get(key);
      if (!job) {
        job = load(word, accent, key, req.ip).finally(() => inflight.delete(key));
        inflight.set(key, job);
      }
      try {
        data = await job;
      } catch (e) {
        // A refusal (busy, too many new words) is answered as it is; a failure of the engine is not explained.
        if (e instanceof ApiError) throw e;
        req.log.warn({ err: (e as Error).message }, 'speech synthesis failed');
        throw unavailable('发音服务暂不可用');
      }
      hot.set(key, data);
    }
    return reply.type('audio/wav').header('cache-control', 'public, max-age=604800').send(data);
  });
}
