import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import { user } from '../accounts/sessions.ts';
import { requireUserRow, userRecord, type UserRow } from '../accounts/users.ts';
import { notFound } from '../lib/errors.ts';
import { bookInfo, currentBookId } from '../study/books.ts';
import { touchUser } from '../study/revision.ts';
import { resetBook } from '../study/reset.ts';
import { answers, reads } from './schemas.ts';

function settingsOf(u: UserRow): W.Settings {
  return {
    daily_new_goal: u.daily_new_goal,
    daily_review_goal: u.daily_review_goal,
    show_meaning: u.show_meaning ? 1 : 0,
    auto_pronounce: u.auto_pronounce ? 1 : 0,
    learn_order: u.learn_order === 'random' ? 'random' : 'alpha',
  };
}

export async function settingsRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/settings', answers(W.Settings), async (req) => settingsOf(user(req)));

  // The schema checks every member before anything is written (a refused save stores nothing), and
  // a goal is stored as typed or refused, never clamped.
  r.put('/settings', reads(W.SettingsBody, W.Settings), async (req) => {
    const u = user(req);
    const b = req.body;
    const patch: Partial<Record<'daily_new_goal' | 'daily_review_goal' | 'show_meaning' | 'auto_pronounce', number>> & {
      learn_order?: string;
    } = {};
    if (b.daily_new_goal !== undefined) patch.daily_new_goal = b.daily_new_goal;
    if (b.daily_review_goal !== undefined) patch.daily_review_goal = b.daily_review_goal;
    if (b.show_meaning !== undefined) patch.show_meaning = b.show_meaning ? 1 : 0;
    if (b.auto_pronounce !== undefined) patch.auto_pronounce = b.auto_pronounce ? 1 : 0;
    if (b.learn_order !== undefined) patch.learn_order = b.learn_order;
    if (Object.keys(patch).length > 0) await db.transaction().execute((trx) => touchUser(trx, u.id, { set: patch }));
    return settingsOf(await requireUserRow(db, u.id));
  });

  r.get('/books', answers(W.BooksAnswer), async (req) => {
    const u = user(req);
    const rows = await db.selectFrom('books').select(['id', 'name', 'description']).orderBy('sort').orderBy('id').execute();
    const books = [];
    for (const r of rows) books.push({ ...r, word_count: (await bookInfo(ctx, r.id)).total });
    return { books, current_book_id: rows.length ? await currentBookId(ctx, u) : null };
  });

  r.put('/settings/current-wordbook', reads(W.CurrentBookBody, W.CurrentBookAnswer), async (req) => {
    const u = user(req);
    const id = req.body.wordbook_id;
    const book = await db.selectFrom('books').select('id').where('id', '=', id).executeTakeFirst();
    if (!book) throw notFound('词库不存在');
    await db.transaction().execute((trx) => touchUser(trx, u.id, { set: { current_wordbook_id: id } }));
    return { ok: true, user: userRecord(await requireUserRow(db, u.id)) };
  });

  r.post('/settings/reset-progress', answers(W.OkMessageAnswer), async (req) => {
    const u = user(req);
    await resetBook(ctx, u.id, await currentBookId(ctx, u));
    return { ok: true, message: '学习进度已重置' };
  });
}
