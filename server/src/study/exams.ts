import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { currentBookId } from './books.ts';
import { touchUser } from './revision.ts';

export interface FinishReport {
  kind: 'exam' | 'practice';
  total: number;
  score: number;
  duration: number | null;
}

/**
 * Keeps the result of a practice set or an exam under the current book. A result changes nothing
 * that /today counts, so a stored /today that held before it holds after it.
 */
export async function recordResult(ctx: Ctx, user: UserRow, r: FinishReport): Promise<void> {
  const bookId = await currentBookId(ctx, user);
  await ctx.db.transaction().execute(async (trx) => {
    await touchUser(trx, user.id, { keepsToday: true });
    await trx
      .insertInto('exam_results')
      .values({ user_id: user.id, book_id: bookId, kind: r.kind, total: r.total, score: r.score, duration_sec: r.duration, at: ctx.now().getTime() })
      .execute();
  });
}
