/*
 * Carries an account from its first code to its deletion, on top of the code, limit and hashing
 * helpers. An address is proved in two calls: one sends a code through `issueCode`, the other
 * spends it through `consumeCode` and only then writes to `users`. Calls that need the current
 * password go through `limitedCheck` instead. The flows use `to` and `email` exactly as passed, so
 * callers must normalise them first, or lookups, code rows and unique columns would treat two
 * spellings as two addresses.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Ctx } from '../context.ts';
import type { UsersTable } from '../db/schema.ts';
import type { Db } from '../db/connection.ts';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../lib/errors.ts';
import type { Channel } from '../lib/delivery.ts';
import { EMAIL_MAX, EMAIL_RE, passwordProblem, PHONE_RE } from '@vexo/contract/rules';
import { hashing, hashPassword, verifyPassword } from '../lib/passwords.ts';
import { LEGAL_VERSION } from '../legal.ts';
import { defaultBookId } from '../study/books.ts';
import { consumeCode, issueCode, slotOf } from './codes.ts';
import { dbFailure } from '../db/errors.ts';
import { accountKey, clearAccountLock, limitedCheck, takeLookup } from './limits.ts';

export type UserRow = Selectable<UsersTable>;

/**
 * Builds the account's outward form field by field, so a new column, like the password hash, stays
 * out until it is added here. The phone keeps its first three characters and everything from the
 * eighth on: 12345678901 becomes 123****8901.
 */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    email: u.email,
    phone: u.phone ? `${u.phone.slice(0, 3)}****${u.phone.slice(7)}` : null,
    current_wordbook_id: u.current_wordbook_id,
    accepted_tos_at: u.accepted_tos_at,
    accepted_legal_version: u.accepted_legal_version,
    legal_version: LEGAL_VERSION,
    created_at: u.created_at,
  };
}

// ---- rules for what a learner types ----

// Control characters and invisible format characters (zero-width, direction overrides) would let
// a name or an address hide or reorder the text around it. A zero-width joiner inside an emoji
// sequence stays in a nickname.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/u;

/**
 * Lower-casing matters beyond looks: `signIn` lower-cases a typed e-mail before its lookup, so an
 * address stored with capitals could not be found there.
 */
export function normaliseEmail(raw: string): string {
  const e = raw.trim().toLowerCase();
  if (HIDDEN.test(e)) throw badRequest('邮箱地址不能包含控制字符或不可见字符');
  if (e.length > EMAIL_MAX || !EMAIL_RE.test(e)) throw badRequest('请输入正确的邮箱地址');
  return e;
}

export function normalisePhone(raw: string): string {
  const p = raw.trim();
  if (!PHONE_RE.test(p)) throw badRequest('请输入正确的手机号');
  return p;
}

/**
 * Returns the password untouched, without trimming, since sign-in verifies exactly what is typed.
 */
export function checkNewPassword(pw: string): string {
  const rule = passwordProblem(pw);
  if (rule) throw badRequest(rule);
  return pw;
}

/**
 * The upper bound of `randomInt` is exclusive, so the number runs from 100000 to 999999 and has
 * six digits. Two accounts may get the same one.
 */
export function defaultNickname(): string {
  return `词友${crypto.randomInt(100000, 1000000)}`;
}

/**
 * Matches a joiner only between two pictographs, the first optionally followed by a skin tone or
 * variation selector. The lookarounds consume nothing, so in a chain of three emoji both joiners
 * match.
 */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}\uFE0F]?)\u200D(?=\p{Extended_Pictographic})/gu;

/**
 * An empty result is allowed here: `register` replaces an empty nickname with a default, while
 * `setNickname` refuses it.
 */
export function checkNickname(raw: string): string {
  const n = raw.trim();
  // Joiners are removed only from the copy under test; the returned nickname keeps them.
  if (HIDDEN.test(n.replace(EMOJI_JOINER, ''))) throw badRequest('昵称不能包含控制字符或不可见字符');
  // Spreading counts code points, not UTF-16 units: a single emoji such as a grinning face counts
  // 1 where `length` gives 2, but a family of three joined by two joiners counts 5.
  if ([...n].length > 20) throw badRequest('昵称不能超过 20 个字');
  return n;
}

// ---- lookups ----

export function findUserBy(db: Db, column: 'email' | 'phone' | 'username', value: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
}

/**
 * Rereads the row after a write, so callers return what is stored. A missing row means the account
 * is gone, and is answered as not signed in.
 */
export async function requireUserRow(db: Db, id: number): Promise<UserRow> {
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!u) throw unauthorized();
  return u;
}

const columnOf = (channel: Channel) => (channel === 'email' ? 'email' : 'phone');
const taken = (channel: Channel) => (channel === 'email' ? '该邮箱已注册' : '该手机号已注册');
const unknown = (channel: Channel) => (channel === 'email' ? '该邮箱未注册' : '该手机号未注册');

const uniqueViolation = (e: unknown) => dbFailure(e) === 'unique';

// ---- registration ----

export async function sendRegisterCode(ctx: Ctx, args: { channel: Channel; to: string; ip: string }): Promise<void> {
  // Taken before the lookup, because the answer reveals whether the address is registered. This
  // unit is not given back: sending a code and then registering takes two of the address's 30
  // units an hour and returns one.
  await takeLookup(ctx, args.ip);
  if (await findUserBy(ctx.db, columnOf(args.channel), args.to)) throw conflict(taken(args.channel));
  await issueCode(ctx, { channel: args.channel, to: args.to, purpose: 'register', ip: args.ip });
}

export async function register(
  ctx: Ctx,
  args: { channel: Channel; to: string; code: string; nickname: string; password: string; ip: string },
): Promise<UserRow> {
  const { db } = ctx;
  const lookup = await takeLookup(ctx, args.ip);
  if (await findUserBy(db, columnOf(args.channel), args.to)) throw conflict(taken(args.channel));
  // The code is spent before the costly hash, so a wrong code costs no hashing. If a later step
  // fails, the code is already gone and a new one is needed.
  await consumeCode(ctx, { channel: args.channel, to: args.to, purpose: 'register', code: args.code, requester: args.ip });
  const hash = await hashing.run(args.ip, () => hashPassword(args.password, ctx.scryptCost));
  let id: number;
  try {
    const r = await db
      .insertInto('users')
      .values({
        email: args.channel === 'email' ? args.to : null,
        phone: args.channel === 'sms' ? args.to : null,
        username: null,
        nickname: args.nickname || defaultNickname(),
        password_hash: hash,
        current_wordbook_id: await defaultBookId(db),
        // The tick at registration is a precondition only: acceptance is recorded, with its
        // time and version, by the terms gate the app shows at first sign-in.
        accepted_tos_at: null,
        accepted_legal_version: null,
        created_at: ctx.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = r.id;
  } catch (e) {
    // Two registrations can both pass the lookup above; the unique column lets one insert through,
    // and the other gets the same answer as an early conflict.
    if (uniqueViolation(e)) throw conflict(taken(args.channel));
    throw e;
  }
  // Reached only on success; a throw on the way here leaves the unit counted.
  await lookup.release();
  return requireUserRow(db, id);
}

// ---- password reset ----

export async function sendResetCode(ctx: Ctx, args: { channel: Channel; to: string; ip: string }): Promise<void> {
  await takeLookup(ctx, args.ip);
  if (!(await findUserBy(ctx.db, columnOf(args.channel), args.to))) throw notFound(unknown(args.channel));
  await issueCode(ctx, { channel: args.channel, to: args.to, purpose: 'forgot', ip: args.ip });
}

export async function resetPassword(ctx: Ctx, args: { channel: Channel; to: string; code: string; password: string; ip: string }): Promise<void> {
  const { db } = ctx;
  const lookup = await takeLookup(ctx, args.ip);
  const u = await findUserBy(db, columnOf(args.channel), args.to);
  if (!u) throw notFound(unknown(args.channel));
  await consumeCode(ctx, { channel: args.channel, to: args.to, purpose: 'forgot', code: args.code, requester: args.ip });
  const hash = await hashing.run(args.ip, () => hashPassword(args.password, ctx.scryptCost));
  // The new hash and the end of the sessions commit together, so no session outlives the old
  // password if one statement fails.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', u.id).execute();
    // Whoever knew the old password may hold a session: a reset ends them all.
    await trx.deleteFrom('sessions').where('user_id', '=', u.id).execute();
  });
  // Whoever proved the code owns the account: wrong passwords typed before no longer lock it.
  await clearAccountLock(db, u.id);
  await lookup.release();
}

// ---- the signed-in account ----

export async function acceptTerms(ctx: Ctx, u: UserRow): Promise<UserRow> {
  await ctx.db.updateTable('users').set({ accepted_tos_at: ctx.now().toISOString(), accepted_legal_version: LEGAL_VERSION }).where('id', '=', u.id).execute();
  return requireUserRow(ctx.db, u.id);
}

export async function setNickname(ctx: Ctx, u: UserRow, raw: string): Promise<UserRow> {
  const nickname = checkNickname(raw);
  if (!nickname) throw badRequest('请输入昵称');
  await ctx.db.updateTable('users').set({ nickname }).where('id', '=', u.id).execute();
  return requireUserRow(ctx.db, u.id);
}

/** Sets a new password and ends every other session of the account. */
/** A password check of a signed-in call: under the sign-in limits of the account and the address. */
function passwordMatches(ctx: Ctx, u: UserRow, password: string, ip: string): Promise<boolean> {
  // Uses the same account counter as `signIn`, so wrong passwords typed there and here add up.
  // Hashing sits inside the check, so a call refused by the limits does none.
  return limitedCheck(ctx, { key: accountKey(u.id), ip, refused: '密码错误次数过多，请 15 分钟后再试' }, () =>
    hashing.run(ip, () => verifyPassword(password, u.password_hash)),
  );
}

export async function changePassword(ctx: Ctx, u: UserRow, args: { old: string; password: string; tokenHash: string; ip: string }): Promise<void> {
  // 403, not 401: a wrong old password must not sign this device out.
  if (!(await passwordMatches(ctx, u, args.old, args.ip))) throw forbidden('当前密码错误');
  const hash = await hashing.run(args.ip, () => hashPassword(args.password, ctx.scryptCost));
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', u.id).execute();
    // Spares the session that made the call, so this device stays signed in.
    await trx.deleteFrom('sessions').where('user_id', '=', u.id).where('token_hash', '!=', args.tokenHash).execute();
  });
}

export async function sendBindCode(ctx: Ctx, u: UserRow, args: { email: string; ip: string }): Promise<void> {
  if (u.email) throw conflict('已绑定邮箱');
  await takeLookup(ctx, args.ip);
  const other = await ctx.db.selectFrom('users').select('id').where('email', '=', args.email).executeTakeFirst();
  if (other) throw conflict('该邮箱已被其他账号使用');
  // The user id is stored with the code, and `consumeCode` rejects it for another account.
  await issueCode(ctx, { channel: 'email', to: args.email, purpose: 'bind', userId: u.id, ip: args.ip });
}

export async function bindEmail(ctx: Ctx, u: UserRow, args: { email: string; code: string; ip: string }): Promise<UserRow> {
  if (u.email) throw conflict('已绑定邮箱');
  await consumeCode(ctx, { channel: 'email', to: args.email, purpose: 'bind', code: args.code, userId: u.id, requester: args.ip });
  try {
    await ctx.db.updateTable('users').set({ email: args.email }).where('id', '=', u.id).execute();
  } catch (e) {
    // The address may have been taken by another account after the code was sent; the unique
    // column catches that here.
    if (uniqueViolation(e)) throw conflict('该邮箱已被其他账号使用');
    throw e;
  }
  return requireUserRow(ctx.db, u.id);
}

export async function deleteAccount(ctx: Ctx, u: UserRow, args: { password: string; ip: string }): Promise<void> {
  if (!(await passwordMatches(ctx, u, args.password, args.ip))) throw forbidden('密码错误');
  const targets = [u.email, u.phone].filter((t): t is string => Boolean(t));
  await ctx.db.transaction().execute(async (trx) => {
    // Every table refers to the user with ON DELETE CASCADE; codes are kept by address.
    await trx.deleteFrom('users').where('id', '=', u.id).execute();
    // With neither address set the list is empty, and `in ()` is not valid SQL on every engine.
    if (targets.length) {
      await trx.deleteFrom('codes').where('target', 'in', targets).execute();
      // Frees the resend slots too, so a deleted account's address can request a code again
      // without waiting out the minute.
      await trx.deleteFrom('rate_limits').where('key', 'in', targets.map(slotOf)).execute();
    }
  });
  // Runs after the commit; a failed transaction throws before reaching it.
  await ctx.purge();
}
