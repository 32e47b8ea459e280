import { walSyncer, type SharedSync } from './connection.ts';

// Workers on one SQLite file each sync the WAL after their commits. One sync covers every commit
// written before it began, whoever wrote it, so the primary syncs for all of them: the workers'
// commits then share syncs as one process's do, instead of each worker paying its own.

interface Ask {
  vexo: 'wal-sync';
  id: number;
  file: string;
  ino: number;
}

interface Told {
  vexo: 'wal-synced';
  id: number;
  done: boolean;
  error?: { message: string; code?: string };
}

interface Channel {
  send(m: unknown): unknown;
}

/** A worker's end of its channel to the primary (its process). */
export interface WorkerChannel {
  on(event: 'message', f: (m: unknown) => void): unknown;
  on(event: 'disconnect', f: () => void): unknown;
  connected?: boolean;
  send?(m: unknown, handle: undefined, options: undefined, done: (e: Error | null) => void): boolean;
}

/** In the primary: answers a worker's message if it asks for a sync. */
export function walSyncServer(): (from: Channel, m: unknown) => void {
  const syncers = new Map<string, ReturnType<typeof walSyncer>>();
  const syncFor = async (file: string, ino: number): Promise<boolean> => {
    let s = syncers.get(file);
    if (s && s.ino() !== ino) {
      // A WAL made again since (every connection had closed): the path names the new one.
      syncers.delete(file);
      await s.close();
      s = undefined;
    }
    if (!s) {
      s = walSyncer(file, { own: true });
      syncers.set(file, s);
      if (s.ino() !== ino) return false;
    }
    await s.sync();
    return true;
  };
  return (from, m) => {
    const ask = m as Ask;
    if (ask?.vexo !== 'wal-sync') return;
    const tell = (t: Omit<Told, 'vexo' | 'id'>) => from.send({ vexo: 'wal-synced', id: ask.id, ...t });
    syncFor(ask.file, ask.ino).then(
      (done) => tell({ done }),
      (e: NodeJS.ErrnoException) => tell({ done: false, error: { message: String(e?.message ?? e), code: e?.code } }),
    );
  };
}

/**
 * In a worker: syncs asked of the primary over `channel` (the worker's process by default). A sync
 * the primary cannot make, or a channel gone, falls back to the worker's own; a failed sync fails.
 */
export function walSyncClient(channel: WorkerChannel = process): SharedSync {
  let next = 1;
  const waiting = new Map<number, { resolve(done: boolean): void; reject(e: unknown): void }>();
  channel.on('message', (m: unknown) => {
    const told = m as Told;
    if (told?.vexo !== 'wal-synced') return;
    const w = waiting.get(told.id);
    waiting.delete(told.id);
    if (!w) return;
    if (told.error) w.reject(Object.assign(new Error(told.error.message), { code: told.error.code }));
    else w.resolve(told.done);
  });
  channel.on('disconnect', () => {
    for (const w of waiting.values()) w.resolve(false);
    waiting.clear();
  });
  return (file, ino) =>
    new Promise((resolve, reject) => {
      if (!channel.connected || !channel.send) return resolve(false);
      const id = next++;
      waiting.set(id, { resolve, reject });
      channel.send({ vexo: 'wal-sync', id, file, ino } satisfies Ask, undefined, undefined, (e: Error | null) => {
        if (e && waiting.delete(id)) resolve(false);
      });
    });
}
