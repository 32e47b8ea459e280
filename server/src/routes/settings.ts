/*
 * Serves a signed-in user's study settings, the book list, the choice of the current book and the
 * reset of progress. Each handler takes the account from user(req) and leaves the work to the
 * study functions.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import { user } from '../accounts/sessions.ts';
import { userRecord } from '../accounts/users.ts';
import { currentBookId } from '../study/books.ts';
import { resetBook } from '../study/reset.ts';
import { bookList, chooseBook, saveSettings, settingsOf } from '../study/settings.ts';
import { answers, reads } from './schemas.ts';

export async function settingsRoutes(app: FastifyInstance, ctx: Ctx) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  // Built from the account already on the request, without ctx, so nothing is awaited.
  r.get('/settings', answers(W.Settings), async (req) => settingsOf(user(req)));

  // The schema checks every member before anything is written, and a goal is stored as typed or
  // refused, never clamped.
  r.put('/settings', reads(W.SettingsBody, W.Settings), async (req) => saveSettings(ctx, user(req).id, req.body));

  r.get('/books', answers(W.BooksAnswer), async (req) => bookList(ctx, user(req)));

  r.put('/settings/current-wordbook', reads(W.CurrentBookBody, W.CurrentBookAnswer), async (req) => ({
    ok: true,
    user: userRecord(await chooseBook(ctx, user(req).id, req.body.wordbook_id)),
  }));

  r.post('/settings/reset-progress', answers(W.OkMessageAnswer), async (req) => {
    const u = user(req);
    // The request names no book: it is worked out from the account first, and only that one is
    // handed to resetBook.
    await resetBook(ctx, u.id, await currentBookId(ctx, u));
    return { ok: true, message: '学习进度已重置' };
  });
}
