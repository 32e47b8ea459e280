import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Accent } from '../lib/speech.ts';
import { badRequest, unavailable } from '../lib/errors.ts';

const WORD_RE = /^[A-Za-z][A-Za-z' -]{0,47}$/;
const MAX_RUNNING = 2;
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

export async function voiceRoutes(app: FastifyInstance, ctx: Ctx) {
  const engine = ctx.speech;
  const dir = path.join(ctx.dataDir, 'voice-cache');
  const hot = new HotFiles(HOT_BYTES);
  const inflight = new Map<string, Promise<Buffer>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  if (engine) app.addHook('onClose', () => engine.close());

  async function slot<T>(fn: () => Promise<T>): Promise<T> {
    if (running >= MAX_RUNNING) await new Promise<void>((r) => waiting.push(r));
    running++;
    try {
      return await fn();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }

  async function load(word: string, accent: Accent, file: string): Promise<Buffer> {
    try {
      return await fs.promises.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await fs.promises.mkdir(dir, { recursive: true });
    await slot(() => engine!.synthesize(word, accent, file));
    return fs.promises.readFile(file);
  }

  app.get<{ Querystring: { audio?: string; type?: string } }>('/dictvoice', async (req, reply) => {
    const given = typeof req.query.audio === 'string' ? req.query.audio.trim().replace(/\s+/g, ' ') : '';
    if (!WORD_RE.test(given)) throw badRequest('发音单词无效');
    const word = given.toLowerCase();
    if (!engine) throw unavailable('发音服务暂不可用');
    const accent: Accent = req.query.type === '1' ? 'uk' : 'us';
    const key = crypto.createHash('sha1').update(`${engine.id}\n${accent}\n${word}`).digest('hex');
    let data = hot.get(key);
    if (!data) {
      let job = inflight.get(key);
      if (!job) {
        job = load(word, accent, path.join(dir, `${key}.wav`)).finally(() => inflight.delete(key));
        inflight.set(key, job);
      }
      try {
        data = await job;
      } catch (e) {
        req.log.warn({ err: (e as Error).message }, 'speech synthesis failed');
        throw unavailable('发音服务暂不可用');
      }
      hot.set(key, data);
    }
    return reply.type('audio/wav').header('cache-control', 'public, max-age=604800').send(data);
  });
}
