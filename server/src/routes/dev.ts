import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import type { DevClock } from '../lib/devClock.ts';
import { MAX_MOVE_HOURS } from '../lib/devClock.ts';
import type { DevOutbox } from '../lib/delivery.ts';
import { badRequest } from '../lib/errors.ts';
import { localDay } from '../lib/time.ts';
import { answers } from './schemas.ts';

/** The clock's body; only dev mode and the browser tests send it. */
function asObject(v: unknown): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('请求数据格式错误');
  return v as Record<string, unknown>;
}

function amount(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw badRequest('时间只能向前调，请填写不小于 0 的数');
  return v;
}

/** Helpers for development and browser tests; registered in dev mode only (404 otherwise). */
export async function devRoutes(app: FastifyInstance, ctx: Ctx, outbox: DevOutbox, clock: DevClock) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/dev/outbox', answers(W.DevOutboxAnswer), async (req) => {
    const q = req.query as { to?: unknown };
    const to = typeof q.to === 'string' ? q.to : '';
    const messages = (await outbox.read(to)).map((m) => ({ to: m.to, code: m.code, purpose: m.purpose, at: m.at }));
    return { messages };
  });

  const clockState = (): W.DevClockAnswer => {
    const now = clock.now();
    return { now: now.toISOString(), day: localDay(now.getTime(), ctx.timeZone), offset_hours: clock.offsetMs() / 3_600_000 };
  };

  api.get('/dev/clock', answers(W.DevClockAnswer), async () => clockState());

  // The body is read here: its refusals are the clock's own.
  api.post('/dev/clock', answers(W.DevClockAnswer), async (req) => {
    const b = asObject(req.body);
    if ((b.days ?? null) === null && (b.hours ?? null) === null) throw badRequest('请提供要前进的天数（days）或小时数（hours）');
    const hours = amount(b.days) * 24 + amount(b.hours);
    if (hours > MAX_MOVE_HOURS) throw badRequest('单次最多前进 3650 天');
    await clock.advance(hours);
    return clockState();
  });
}
