/*
 * Lets a developer or a browser test read the outbox's messages and move the clock forward. The
 * clock's body has no schema, so it is checked by hand, and a bad value is refused before the
 * clock is touched.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { DevClock } from '../lib/devClock.ts';
import { MAX_MOVE_HOURS } from '../lib/devClock.ts';
import type { DevOutbox } from '../lib/delivery.ts';
import { badRequest } from '../lib/errors.ts';
import { localDay } from '../lib/time.ts';

/** The clock's body; only dev mode and the browser tests send it. */
function asObject(v: unknown): Record<string, unknown> {
  // A missing body becomes an empty object, so the route's own message asking for days or hours
  // answers it.
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('请求数据格式错误');
  return v as Record<string, unknown>;
}

function amount(v: unknown): number {
  if (v === undefined || v === null) return 0;
  // JSON can still carry an infinity: 1e999 parses to one. Fractions pass, so 0.5 days is 12
  // hours.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw badRequest('时间只能向前调，请填写不小于 0 的数');
  return v;
}

/** Helpers for development and browser tests; registered in dev mode only (404 otherwise). */
export async function devRoutes(api: FastifyInstance, ctx: Ctx, outbox: DevOutbox, clock: DevClock) {
  api.get<{ Querystring: { to?: string } }>('/dev/outbox', async (req) => {
    const to = typeof req.query.to === 'string' ? req.query.to : '';
    const messages = (await outbox.read(to)).map((m) => ({ to: m.to, code: m.code, purpose: m.purpose, at: m.at }));
    return { messages };
  });

  const clockState = () => {
    const now = clock.now();
    // now is in UTC while day follows ctx.timeZone, so their dates can differ.
    return { now: now.toISOString(), day: localDay(now.getTime(), ctx.timeZone), offset_hours: clock.offsetMs() / 3_600_000 };
  };

  api.get('/dev/clock', async () => clockState());

  api.post('/dev/clock', async (req) => {
    const b = asObject(req.body);
    // Only absent or null members count as not given; a 0 is accepted and moves nothing.
    if ((b.days ?? null) === null && (b.hours ?? null) === null) throw badRequest('请提供要前进的天数（days）或小时数（hours）');
    const hours = amount(b.days) * 24 + amount(b.hours);
    // Days and hours are limited as one sum: 1 day and 6 hours make 30. The limit holds per
    // request, and the message repeats it in days, so it must change with MAX_MOVE_HOURS.
    if (hours > MAX_MOVE_HOURS) throw badRequest('单次最多前进 3650 天');
    await clock.advance(hours);
    return clockState();
  });
}
