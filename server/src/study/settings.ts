/*
 * Reads and saves a learner's settings, lists the books and switches the current one. Both writes
 * go through `touchUser`, so the new column values and the revision bump land in one statement.
 * The user row is read again after the commit, so the answer shows what is stored.
 */
import type * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import { requireUserRow, type UserRow } from '../accounts/users.ts';
import { notFound } from '../lib/errors.ts';
import { bookInfo, currentBookId } from './books.ts';
import { touchUser } from './revision.ts';

/**
 * Flags come out as exactly 1 or 0, and any stored order other than 'random' reads as 'alpha'.
 */
export function settingsOf(u: UserRow): W.Settings {
  return {
    daily_new_goal: u.daily_new_goal,
    daily_review_goal: u.daily_review_goal,
    show_meaning: u.show_meaning ? 1 : 0,
    auto_pronounce: u.auto_pronounce ? 1 : 0,
    learn_order: u.learn_order === 'random' ? 'random' : 'alpha',
  };
}

/** Stores the members sent (already checked whole: a refused save stores nothing) and answers the settings as now stored. */
export async function saveSettings(ctx: Ctx, userId: number, b: W.SettingsBody): Promise<W.Settings> {
  const patch: Partial<Record<'daily_new_goal' | 'daily_review_goal' | 'show_meaning' | 'auto_pronounce', number>> & { learn_order?: string } = {};
  // Only undefined counts as not sent, so a goal of 0 or a false flag is still stored.
  if (b.daily_new_goal !== undefined) patch.daily_new_goal = b.daily_new_goal;
  if (b.daily_review_goal !== undefined) patch.daily_review_goal = b.daily_review_goal;
  if (b.show_meaning !== undefined) patch.show_meaning = b.show_meaning ? 1 : 0;
  if (b.auto_pronounce !== undefined) patch.auto_pronounce = b.auto_pronounce ? 1 : 0;
  if (b.learn_order !== undefined) patch.learn_order = b.learn_order;
  // An empty patch skips the transaction: the revision stays put and a stored /today goes on
  // holding.
  if (Object.keys(patch).length > 0) await ctx.db.transaction().execute((trx) => touchUser(trx, userId, { set: patch }));
  return settingsOf(await requireUserRow(ctx.db, userId));
}

export async function bookList(ctx: Ctx, u: UserRow): Promise<W.BooksAnswer> {
  const rows = await ctx.db.selectFrom('books').select(['id', 'name', 'description']).orderBy('sort').orderBy('id').execute();
  const books = [];
  for (const r of rows) books.push({ ...r, word_count: (await bookInfo(ctx, r.id)).total });
  // With no books there is no current one to look up, so the id is null.
  return { books, current_book_id: rows.length ? await currentBookId(ctx, u) : null };
}

/** Makes a book the learner's current one; 404 for a book that does not exist. */
export async function chooseBook(ctx: Ctx, userId: number, bookId: number): Promise<UserRow> {
  const book = await ctx.db.selectFrom('books').select('id').where('id', '=', bookId).executeTakeFirst();
  if (!book) throw notFound('词库不存在');
  await ctx.db.transaction().execute((trx) => touchUser(trx, userId, { set: { current_wordbook_id: bookId } }));
  return requireUserRow(ctx.db, userId);
}
