import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { badRequest, unavailable } from '../lib/errors.ts';

const WORD_RE = /^[A-Za-z][A-Za-z' -]{0,47}$/;
const MAX_RUNNING = 2;

export async function voiceRoutes(app: FastifyInstance, ctx: Ctx) {
  const dir = path.join(ctx.dataDir, 'voice-cache');
  const inflight = new Map<string, Promise<void>>();
  let running = 0;
  const waiting: (() => void)[] = [];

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

  function synthesize(bin: string, voice: string, word: string, file: string): Promise<void> {
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    return slot(
      () =>
        new Promise<void>((resolve, reject) => {
          // execFile with an argument list: the word never passes through a shell, and
          // WORD_RE's leading letter keeps it from being read as an option.
          execFile(bin, ['-v', voice, '-s', '150', '-w', tmp, word], { timeout: 10_000 }, (err) => {
            if (err) {
              fs.rm(tmp, { force: true }, () => reject(err));
              return;
            }
            fs.rename(tmp, file, (e) => (e ? reject(e) : resolve()));
          });
        }),
    );
  }

  app.get<{ Querystring: { audio?: string; type?: string } }>('/dictvoice', async (req, reply) => {
    const word = typeof req.query.audio === 'string' ? req.query.audio.trim().replace(/\s+/g, ' ') : '';
    if (!WORD_RE.test(word)) throw badRequest('发音单词无效');
    const bin = ctx.espeakPath;
    if (!bin) throw unavailable('发音服务暂不可用');
    const voice = req.query.type === '1' ? 'en-gb' : 'en-us';
    const key = crypto.createHash('sha1').update(`${voice}\n${word.toLowerCase()}`).digest('hex');
    const file = path.join(dir, `${key}.wav`);
    if (!fs.existsSync(file)) {
      await fs.promises.mkdir(dir, { recursive: true });
      let job = inflight.get(key);
      if (!job) {
        job = synthesize(bin, voice, word.toLowerCase(), file).finally(() => inflight.delete(key));
        inflight.set(key, job);
      }
      try {
        await job;
      } catch (e) {
        req.log.warn({ err: (e as Error).message }, 'speech synthesis failed');
        throw unavailable('发音服务暂不可用');
      }
    }
    const data = await fs.promises.readFile(file);
    return reply.type('audio/wav').header('cache-control', 'public, max-age=604800').send(data);
  });
}
