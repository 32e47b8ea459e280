import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Accent } from '../lib/speech.ts';
import { ApiError, badRequest, tooMany, unavailable } from '../lib/errors.ts';
import { rateTake } from '../accounts/limits.ts';
import { Slots } from '../lib/slots.ts';
import { DiskCache, HotFiles } from '../lib/voiceCache.ts';

const WORD_RE = /^[A-Za-z][A-Za-z' -]{0,47}$/;
const MAX_RUNNING = 2;
// Past this many syntheses waiting, a new word is refused at once rather than answered late.
export const MAX_WAITING = 32;
// New words one client address may have made per minute; words already made do not count.
export const NEW_PER_MINUTE = 30;
export const BUSY = '语音服务繁忙，请稍后再试';
// About 250 words of audio: the words of a day's batch and review stay in memory.
const HOT_BYTES = 8 * 1024 * 1024;

export async function voiceRoutes(app: FastifyInstance, ctx: Ctx, opts: { cacheBytes: number }) {
  const engine = ctx.speech;
  const dir = path.join(ctx.dataDir, 'voice-cache');
  const disk = new DiskCache(dir, opts.cacheBytes);
  const hot = new HotFiles(HOT_BYTES);
  const inflight = new Map<string, Promise<Buffer>>();
  const slots = new Slots(MAX_RUNNING, MAX_WAITING, () => unavailable(BUSY));
  if (engine) app.addHook('onClose', () => engine.close());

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
    await slots.run(() => engine!.synthesize(word, accent, file));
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
