// The route options of the contract's schemas: the request they read and the 200 answer the
// serialiser compiles, and the rules the request schemas name.
import type { TSchema } from 'typebox';
import { checkNewPassword, checkNickname, normaliseEmail, normalisePhone } from '../accounts/users.ts';
import type { TextRule } from '../lib/requests.ts';

/** What a request schema's x-rule names. */
export const TEXT_RULES: Record<string, TextRule> = {
  email: normaliseEmail,
  phone: normalisePhone,
  nickname: checkNickname,
  password: checkNewPassword,
};

/** A route without a request body, and its answer. */
export const answers = <A extends TSchema>(answer: A) => ({ schema: { response: { 200: answer } } });

/** A route's body and its answer. */
export const reads = <B extends TSchema, A extends TSchema>(body: B, answer: A) => ({ schema: { body, response: { 200: answer } } });

/** A route's query and its answer. */
export const asks = <Q extends TSchema, A extends TSchema>(querystring: Q, answer: A) => ({ schema: { querystring, response: { 200: answer } } });
