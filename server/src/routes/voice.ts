import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Accent } from '../lib/speech.ts';
import { ApiError, badRequest, tooMany, unavailable } from '../lib/errors.ts';
import { rateTake } from '../accounts/limits.ts';
import { Pronunciations } from '../lib/pronunciations.ts';
import { Slots } from '../lib/slots.ts';

const WORD_RE = /^[A-Za-z][A-Za-z' -]{0,47}$/;
const MAX_RUNNING = 2;
// Past this many syntheses waiting, a new word is refused at once rather than answered late.
export const MAX_WAITING = 32;
// New words one client address may have made per minute; words already made do not count.
export const NEW_PER_MINUTE = 30;
export const BUSY = '语音服务繁忙，请稍后再试';

export async function voiceRoutes(app: FastifyInstance, ctx: Ctx, opts: { cacheBytes: number }) {
  const engine = ctx.speech;
  const files = engine
    ? new Pronunciations(path.join(ctx.dataDir, 'voice-cache'), opts.cacheBytes, engine, new Slots(MAX_RUNNING, MAX_WAITING, () => unavailable(BUSY)))
    : null;
  if (engine) app.addHook('onClose', () => engine.close());

  app.get<{ Querystring: { audio?: string; type?: string } }>('/dictvoice', async (req, reply) => {
    const given = typeof req.query.audio === 'string' ? req.query.audio.trim().replace(/\s+/g, ' ') : '';
    if (!WORD_RE.test(given)) throw badRequest('发音单词无效');
    if (!files) throw unavailable('发音服务暂不可用');
    const accent: Accent = req.query.type === '1' ? 'uk' : 'us';
    const admitNew = async () => {
      if ((await rateTake(ctx.db, `voice-ip:${req.ip}`, 60_000, ctx.now().getTime())).count > NEW_PER_MINUTE) throw tooMany('发音请求过于频繁，请稍后再试');
    };
    let data: Buffer;
    try {
      data = await files.get(given.toLowerCase(), accent, admitNew);
    } catch (e) {
      // A refusal (busy, too many new words) is answered as it is; a failure of the engine is not explained.
      if (e instanceof ApiError) throw e;
      req.log.warn({ err: (e as Error).message }, 'speech synthesis failed');
      throw unavailable('发音服务暂不可用');
    }
    return reply.type('audio/wav').header('cache-control', 'public, max-age=604800').send(data);
  });
}
