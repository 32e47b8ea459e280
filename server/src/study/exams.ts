/*
 * Stores a finished exam or practice set as a row in exam_results, under the user's current book
 * and stamped with the context's clock.
 */
import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';
import { currentBookId } from './books.ts';
import { bumpRev } from './words.ts';

export interface FinishReport {
  kind: 'exam' | 'practice';
  total: number;
  score: number;
  duration: number | null;
}

/** Keeps the result of a practice set or an exam under the current book. */
export async function recordResult(ctx: Ctx, user: UserRow, r: FinishReport): Promise<void> {
  // Cached summaries are keyed by the revision, so those held under the old one no longer match.
  await bumpRev(ctx.db, user.id);
  await ctx.db
    .insertInto('exam_results')
    .values({
      user_id: user.id,
      book_id: await currentBookId(ctx, user),
      kind: r.kind,
      total: r.total,
      score: r.score,
      duration_sec: r.duration,
      at: ctx.now().getTime(),
    })
    .execute();
}
