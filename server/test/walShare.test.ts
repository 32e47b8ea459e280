import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { syncWalsThrough, walSyncer } from '../src/db/connection.ts';
import { walSyncClient, walSyncServer, type WorkerChannel } from '../src/db/walShare.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-walshare-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A worker's channel to `serve`, as the cluster's (messages arrive on a later turn). */
function workerOf(serve: ReturnType<typeof walSyncServer>): WorkerChannel & EventEmitter {
  const worker = Object.assign(new EventEmitter(), { connected: true }) as WorkerChannel & EventEmitter;
  const primarySide = { send: (m: unknown) => setImmediate(() => worker.emit('message', m)) };
  worker.send = (m, _h, _o, done) => {
    setImmediate(() => {
      serve(primarySide, m);
      done(null);
    });
    return true;
  };
  return worker;
}

/** Counts fsync calls (each taking a while, so that others arrive meanwhile); `fail` makes them fail. */
function countingSyncs(fail?: string) {
  const real = fs.fsync;
  const seen = { n: 0, inos: [] as number[] };
  fs.fsync = ((fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => {
    seen.n++;
    seen.inos.push(fs.fstatSync(fd).ino);
    setTimeout(() => (fail ? cb(Object.assign(new Error(fail), { code: fail })) : real(fd, cb)), 20);
  }) as typeof fs.fsync;
  return { seen, restore: () => (fs.fsync = real) };
}

test("workers' syncs of one file are made by the primary, shared; anything it cannot sync falls back, a failed sync fails", async () => {
  const db = path.join(dir, 'a.db');
  fs.writeFileSync(`${db}-wal`, 'frames');
  const ino = fs.statSync(`${db}-wal`).ino;
  const serve = walSyncServer();
  const [one, two] = [walSyncClient(workerOf(serve)), walSyncClient(workerOf(serve))];

  let c = countingSyncs();
  try {
    // Twenty commits of two workers at once: the sync running when they arrive, and one after it for all.
    const done = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two)(db, ino)));
    assert.ok(done.every(Boolean));
    assert.equal(c.seen.n, 2);
    assert.equal(await one(db, ino + 1), false, 'another file than the WAL the worker wrote to');
    assert.equal(await walSyncClient(Object.assign(new EventEmitter(), { connected: false }))(db, ino), false, 'no primary to ask');

    // Through the worker's own syncer. A WAL made again under the path since the worker opened
    // the one it wrote to is not the primary's to sync: the worker syncs its own.
    syncWalsThrough(one);
    const other = path.join(dir, 'b.db');
    fs.writeFileSync(`${other}-wal`, 'frames');
    const mine = walSyncer(other);
    const wrote = mine.ino();
    fs.rmSync(`${other}-wal`);
    fs.writeFileSync(`${other}-wal`, 'new frames');
    c.seen.n = 0;
    c.seen.inos = [];
    await mine.sync();
    assert.deepEqual([c.seen.n, c.seen.inos], [1, [wrote]]);
    await mine.close();
  } finally {
    syncWalsThrough(null);
    c.restore();
  }

  c = countingSyncs('EIO');
  try {
    await assert.rejects(one(db, fs.statSync(`${db}-wal`).ino), { code: 'EIO' });
  } finally {
    c.restore();
  }
});
