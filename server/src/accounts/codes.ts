import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { badRequest, tooMany } from '../lib/errors.ts';
import { codeDigest, sixDigitCode } from '../lib/tokens.ts';
import type { Channel, Purpose } from '../lib/delivery.ts';
import { rateClear, rateTake } from './limits.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const CODE_RESEND_MS = 60_000;
/** Wrong tries one client may make at one code. */
export const CODE_MAX_TRIES = 5;
/** Wrong tries from all clients together that void a code. */
export const CODE_MAX_TRIES_ALL = 20;

const CODE_MAX_PER_IP_HOUR = 30;

function codePurpose(channel: Channel, purpose: Purpose) {
  return `${channel}:${purpose}`;
}

// A code that is used, expired or voided frees its address's slot, as its row goes.
export const slotOf = (to: string) => `code-slot:${to}`;

export async function issueCode(ctx: Ctx, args: { channel: Channel; to: string; purpose: Purpose; userId?: number; ip: string }): Promise<void> {
  const now = ctx.now().getTime();
  const code = sixDigitCode();
  const purpose = codePurpose(args.channel, args.purpose);
  // The 60-second slot of an address is a counter taken in one statement, in the transaction
  // that writes the code: of a burst of requests, on any number of instances, exactly one gets
  // it and sends a code; the others wait for its commit and then see it taken.
  const slotKey = slotOf(args.to);
  const id = await ctx.db.transaction().execute(async (trx) => {
    const slot = await rateTake(trx, slotKey, CODE_RESEND_MS, now);
    if (slot.count > 1) {
      const wait = Math.max(1, Math.ceil((CODE_RESEND_MS - (now - slot.windowStart)) / 1000));
      throw tooMany(`发送过于频繁，请 ${wait} 秒后再试`);
    }
    if ((await rateTake(trx, `code-ip:${args.ip}`, 3600_000, now)).count > CODE_MAX_PER_IP_HOUR) {
      throw tooMany('验证码请求过于频繁，请稍后再试');
    }
    await trx
      .deleteFrom('codes')
      .where('expires_at', '<', now - 86_400_000)
      .execute();
    const row = await trx
      .insertInto('codes')
      .values({
        target: args.to,
        purpose,
        code_hash: codeDigest(args.to, code),
        user_id: args.userId ?? null,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await ctx.delivery.send({ channel: args.channel, to: args.to, code, purpose: args.purpose });
  } catch (e) {
    // A failed delivery frees the slot, so the learner can try again at once.
    await ctx.db.deleteFrom('codes').where('id', '=', id).execute();
    await rateClear(ctx.db, slotKey);
    throw e;
  }
  // A resend voids the earlier code, but only once the new one is on its way.
  await ctx.db.deleteFrom('codes').where('target', '=', args.to).where('purpose', '=', purpose).where('id', '<', id).execute();
}

/**
 * Checks and consumes a code. Wrong tries are counted per client, so another client's guesses at
 * someone's address do not void the code its owner is about to type; all clients' tries together
 * are bounded as well.
 */
export async function consumeCode(
  ctx: Ctx,
  args: { channel: Channel; to: string; purpose: Purpose; code: string; userId?: number; requester: string },
): Promise<void> {
  const now = ctx.now().getTime();
  const purpose = codePurpose(args.channel, args.purpose);
  const row = await ctx.db
    .selectFrom('codes')
    .selectAll()
    .where('target', '=', args.to)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || (args.userId !== undefined && row.user_id !== args.userId)) {
    throw badRequest('请先获取验证码');
  }
  if (row.expires_at <= now) {
    await ctx.db.deleteFrom('codes').where('id', '=', row.id).execute();
    await rateClear(ctx.db, slotOf(args.to));
    throw badRequest('验证码已过期，请重新获取');
  }
  // A try takes its place in both counts before the code is compared, so a parallel burst on any
  // number of instances gets no more comparisons than the limits: the code's count is taken in
  // one statement that finds no row once all its tries are taken.
  const mine = await rateTake(ctx.db, `code-try:${row.id}:${args.requester}`, CODE_TTL_MS, now);
  if (mine.count > CODE_MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取');
  const counted = await ctx.db
    .updateTable('codes')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_TRIES_ALL)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) {
    const left = await ctx.db.selectFrom('codes').select('id').where('id', '=', row.id).executeTakeFirst();
    throw badRequest(left ? '验证码错误次数过多，请重新获取' : '请先获取验证码');
  }
  const given = args.code.trim();
  const ok = /^\d{6}$/.test(given) && crypto.timingSafeEqual(Buffer.from(codeDigest(args.to, given)), Buffer.from(row.code_hash));
  if (!ok) {
    if (counted.attempts >= CODE_MAX_TRIES_ALL) {
      await ctx.db.deleteFrom('codes').where('id', '=', row.id).execute();
      await rateClear(ctx.db, slotOf(args.to));
      throw badRequest('验证码错误次数过多，请重新获取');
    }
    throw badRequest(mine.count >= CODE_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // Whoever deletes the row uses the code: a code sent twice at once is used once.
  const used = await ctx.db.deleteFrom('codes').where('id', '=', row.id).executeTakeFirst();
  if (Number(used.numDeletedRows) === 0) throw badRequest('请先获取验证码');
  await rateClear(ctx.db, slotOf(args.to));
}
