import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { user } from '../accounts/sessions.ts';
import { requireUserRow, userRecord, type UserRow } from '../accounts/users.ts';
import { badRequest, notFound } from '../lib/errors.ts';
import { asObject, bool, int } from '../lib/body.ts';
import { bookInfo, currentBookId } from '../study/books.ts';
import { touchUser } from '../study/revision.ts';
import { resetBook } from '../study/reset.ts';

// The goals each person may set; server/README.md lists them.
const GOAL_RANGES = {
  daily_new_goal: { label: '每日新词目标', min: 0, max: 200 },
  daily_review_goal: { label: '每日复习目标', min: 0, max: 1000 },
} as const;

/** A goal as sent, or a 400 naming its range: a goal is never stored other than as typed. */
function goal(v: unknown, key: keyof typeof GOAL_RANGES): number {
  const { label, min, max } = GOAL_RANGES[key];
  const refusal = () => badRequest(`${label}需为 ${min}–${max} 之间的整数`);
  let n: number;
  try {
    n = int(v, label);
  } catch {
    throw refusal();
  }
  if (n < min || n > max) throw refusal();
  return n;
}

function settingsOf(u: UserRow) {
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

  app.get('/settings', async (req) => settingsOf(user(req)));

  app.put('/settings', async (req) => {
    const u = user(req);
    const b = asObject(req.body);
    const patch: Partial<Record<'daily_new_goal' | 'daily_review_goal' | 'show_meaning' | 'auto_pronounce', number>> & {
      learn_order?: string;
    } = {};
    // Every member is checked before anything is written: a refused save stores nothing.
    if (b.daily_new_goal !== undefined) patch.daily_new_goal = goal(b.daily_new_goal, 'daily_new_goal');
    if (b.daily_review_goal !== undefined) patch.daily_review_goal = goal(b.daily_review_goal, 'daily_review_goal');
    if (b.show_meaning !== undefined) patch.show_meaning = bool(b.show_meaning, '默认展开释义') ? 1 : 0;
    if (b.auto_pronounce !== undefined) patch.auto_pronounce = bool(b.auto_pronounce, '自动朗读单词') ? 1 : 0;
    if (b.learn_order !== undefined) {
      if (b.learn_order !== 'alpha' && b.learn_order !== 'random') throw badRequest('学习顺序无效');
      patch.learn_order = b.learn_order;
    }
    if (Object.keys(patch).length > 0) await db.transaction().execute((trx) => touchUser(trx, u.id, { set: patch }));
    return settingsOf(await requireUserRow(db, u.id));
  });

  app.get('/books', async (req) => {
    const u = user(req);
    const rows = await db.selectFrom('books').select(['id', 'name', 'description']).orderBy('sort').orderBy('id').execute();
    const books = [];
    for (const r of rows) books.push({ ...r, word_count: (await bookInfo(ctx, r.id)).total });
    return { books, current_book_id: rows.length ? await currentBookId(ctx, u) : null };
  });

  app.put('/settings/current-wordbook', async (req) => {
    const u = user(req);
    const id = int(asObject(req.body).wordbook_id, '词库编号');
    const book = await db.selectFrom('books').select('id').where('id', '=', id).executeTakeFirst();
    if (!book) throw notFound('词库不存在');
    await db.transaction().execute((trx) => touchUser(trx, u.id, { set: { current_wordbook_id: id } }));
    return { ok: true, user: userRecord(await requireUserRow(db, u.id)) };
  });

  app.post('/settings/reset-progress', async (req: FastifyRequest) => {
    const u = user(req);
    await resetBook(ctx, u.id, await currentBookId(ctx, u));
    return { ok: true, message: '学习进度已重置' };
  });
}
