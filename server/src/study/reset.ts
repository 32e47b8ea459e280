/*
 * Wipes one learner's study rows for one book, all or nothing.
 */
import type { Ctx } from '../context.ts';
import { touchUser } from './revision.ts';

export async function resetBook(ctx: Ctx, userId: number, bookId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Without `keepsToday`, the stored /today falls behind the bumped revision and no longer
    // holds.
    await touchUser(trx, userId);
    for (const table of ['user_words', 'answers', 'qtype_stats', 'daily_activity', 'daily_batches', 'tier_counts', 'learnt_sets', 'exam_results'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).where('book_id', '=', bookId).execute();
    }
  });
}
