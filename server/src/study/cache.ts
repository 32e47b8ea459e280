import type { Ctx } from '../context.ts';
import type { UserRow } from '../accounts/users.ts';

const SUMMARY_CACHE_USERS = 10_000;

/** An answer kept as its JSON text, marked with the type it was made from. */
export type Stored<T> = string & { readonly answer?: T };

// Entries hold the response body itself: serializing is most of what a cache hit would cost.
export async function cached<T>(ctx: Ctx, user: UserRow, bookId: number, day: string, slot: 'today' | 'stats', make: () => Promise<T>): Promise<Stored<T>> {
  const key = `${user.rev}|${bookId}|${day}`;
  let entry = ctx.summaries.get(user.id);
  if (entry && entry.key === key && entry[slot] !== undefined) return entry[slot];
  const value = JSON.stringify(await make());
  if (!entry || entry.key !== key) {
    entry = { key };
    ctx.summaries.delete(user.id);
    if (ctx.summaries.size >= SUMMARY_CACHE_USERS) ctx.summaries.delete(ctx.summaries.keys().next().value!);
    ctx.summaries.set(user.id, entry);
  }
  entry[slot] = value;
  return value;
}
