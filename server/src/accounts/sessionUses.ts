import { engineOf, type Db } from '../db/connection.ts';
import { inGroup } from '../db/groups.ts';
import { hot } from '../study/statements.ts';

// A session's last use is written at the first request of its day, which in the morning is every
// learner's. On SQLite a write of its own would take the one write lock and sync the file for
// each of them, on the request path; with several processes on one file it would also wait for
// the lock inside the database, stalling every other request of its process. So uses are written
// behind: those of the same turn of the event loop together, in one transaction that fails fast
// on a busy lock and is tried again from the event loop, with the sync off it. The request does
// not wait: a use lost to a crash only leaves the session's idle time a little older.

const GIVE_UP_MS = 5000;

interface Pending {
  at: Map<string, number>;
  running: Promise<void> | null;
  scheduled: boolean;
}

const pending = new WeakMap<Db, Pending>();

/** The time of a use of the session recorded by this process and not written yet. */
export function unwrittenUse(db: Db, tokenHash: string): number | undefined {
  return pending.get(db)?.at.get(tokenHash);
}

/** Records a use of the session: on PostgreSQL written at once; on SQLite written behind. */
export async function recordUse(db: Db, tokenHash: string, now: number): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await hot(db).touchSession(db, { hash: tokenHash, now });
    return;
  }
  let p = pending.get(db);
  if (!p) pending.set(db, (p = { at: new Map(), running: null, scheduled: false }));
  p.at.set(tokenHash, now);
  schedule(db, p, 0, Date.now());
}

function schedule(db: Db, p: Pending, tries: number, since: number): void {
  if (p.scheduled || p.running) return;
  p.scheduled = true;
  const go = () => {
    p.scheduled = false;
    p.running = write(db, p, tries, since).finally(() => (p.running = null));
  };
  if (tries === 0) setImmediate(go);
  else setTimeout(go, Math.min(10, tries));
}

async function write(db: Db, p: Pending, tries: number, since: number): Promise<void> {
  const uses = [...p.at];
  let r: Awaited<ReturnType<typeof inGroup>> = 'retry';
  try {
    r = await inGroup(db, {
      items: [uses],
      async each(run, rows) {
        for (const [hash, now] of rows) await hot(db).touchSession(run, { hash, now });
      },
    });
  } catch {
    r = [{ ok: false, error: null }];
  }
  const busy = r === 'retry' && Date.now() - since <= GIVE_UP_MS;
  // Written, or given up on: a later use recorded meanwhile stays to be written.
  if (!busy) for (const [hash, now] of uses) if (p.at.get(hash) === now) p.at.delete(hash);
  if (busy) setImmediate(() => schedule(db, p, tries + 1, since));
  else if (p.at.size > 0) setImmediate(() => schedule(db, p, 0, Date.now()));
}

/** Writes the uses not written yet (before the database is closed). */
export async function writeUses(db: Db): Promise<void> {
  const p = pending.get(db);
  if (!p) return;
  for (let i = 0; i < 100 && (p.running || p.at.size > 0); i++) {
    await p.running;
    if (p.at.size > 0 && !p.running) await write(db, p, 0, Date.now() - GIVE_UP_MS);
  }
}
