// The SQLite file itself: the start-up check, online backups and what a restore needs. The slow
// parts (a check of a large file, a backup) run in a thread with a connection of its own, so no
// answer waits for them.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * quick_check reads about 950 MiB/s from a warm page cache here (2.2 s for 2 GiB, against a start
 * of a quarter second): files up to this size are checked before the service listens, larger ones
 * right after, in a thread.
 */
export const CHECK_BEFORE_BYTES = 256 * 2 ** 20;

const RESTORE_HINT = 'stop the service and restore a backup (npm run restore -w server -- FILE; see "Backups" in server/README.md)';

/** The one line an operator gets about a database file that cannot be used. */
export function damagedLine(file: string, problem: string): string {
  return `${file}: ${problem}; ${RESTORE_HINT}`;
}

/** What SQLite says about a file it cannot read, in the words of an operator. */
export function unreadableProblem(e: unknown): string {
  const err = e as { code?: string; message?: string };
  const said = String(err?.message ?? e).split('\n')[0];
  if (err?.code === 'SQLITE_NOTADB') return `not a SQLite database (${said})`;
  if (err?.code === 'SQLITE_CORRUPT') return `damaged (${said})`;
  if (err?.code === 'SQLITE_CANTOPEN' || err?.code === 'SQLITE_PERM' || err?.code === 'SQLITE_AUTH') return `cannot be opened (${said})`;
  return `cannot be read (${err?.code ? `${err.code}: ` : ''}${said})`;
}

/** null when the file passes quick_check; otherwise what is wrong, in one line. */
export function quickCheck(raw: Database.Database): string | null {
  try {
    const rows = raw.pragma('quick_check(3)', { simple: false }) as { quick_check: string }[];
    if (rows.length === 1 && rows[0].quick_check === 'ok') return null;
    return `damaged (quick_check: ${rows.map((r) => r.quick_check.replace(/\s*\n\s*/g, ' ')).join('; ')})`;
  } catch (e) {
    return unreadableProblem(e);
  }
}

// One script for both jobs, so the driver is loaded the same way as the checkpointer's.
const JOB = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.driver);
const check = (file) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('quick_check(3)');
    return rows.length === 1 && rows[0].quick_check === 'ok' ? null : 'damaged (quick_check: ' + rows.map((r) => r.quick_check.replace(/\\s*\\n\\s*/g, ' ')).join('; ') + ')';
  } catch (e) {
    return (e.code ? e.code + ': ' : '') + String(e.message).split('\\n')[0];
  } finally {
    db.close();
  }
};
(async () => {
  if (w.job === 'check') return { problem: check(w.file) };
  const src = new Database(w.file, { readonly: true, fileMustExist: true });
  src.pragma('busy_timeout = 5000');
  let pages;
  try {
    // All pages in one step: the step reads one snapshot of the WAL database while writers go on;
    // a backup taken in small steps would start over at every write of another connection.
    pages = (await src.backup(w.tmp, { progress: () => 0x7fffffff })).totalPages;
  } finally {
    src.close();
  }
  const problem = check(w.tmp);
  if (problem) { fs.rmSync(w.tmp, { force: true }); return { problem: 'the copy failed its check: ' + problem }; }
  const fd = fs.openSync(w.tmp, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(w.tmp, w.dest);
  const dir = fs.openSync(path.dirname(w.dest), 'r');
  fs.fsyncSync(dir);
  fs.closeSync(dir);
  return { pages };
})().then((r) => parentPort.postMessage(r), (e) => parentPort.postMessage({ problem: (e.code ? e.code + ': ' : '') + String(e.message).split('\\n')[0] }));
`;

function runJob<T>(data: Record<string, unknown>): Promise<T> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(JOB, { eval: true, workerData: { driver, ...data } });
    worker.once('message', (m) => {
      resolve(m as T);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** quick_check of a file in a thread of its own: null when it passes. */
export async function quickCheckInThread(file: string): Promise<string | null> {
  return (await runJob<{ problem: string | null }>({ job: 'check', file })).problem;
}

export interface BackupSettings {
  dir: string;
  everyHours: number;
  keep: number;
}

const NAME = /^vexo-(\d{8}-\d{6})\.db$/;
const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/**
 * Online backups of one SQLite file into a folder: each is written under a temporary name,
 * checked, synced and renamed, so a file with a backup's name is always a whole, checked copy;
 * only the `keep` newest are kept.
 */
export class Backups {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string> | null = null;
  private stopped = false;

  constructor(
    private readonly file: string,
    private readonly settings: BackupSettings,
    private readonly log: { info(m: string): void; error(m: string): void },
    /** Told when a backup starts (true) and ends (false): the writers hold their fallback checkpoint. */
    private readonly holding: (hold: boolean) => void = () => {},
  ) {
    fs.mkdirSync(settings.dir, { recursive: true });
    // Left by a backup that was cut short.
    for (const f of fs.readdirSync(settings.dir)) if (/^vexo-.*\.db\.tmp$/.test(f)) fs.rmSync(path.join(settings.dir, f), { force: true });
  }

  /** The backups in the folder, newest first. */
  list(): string[] {
    return fs
      .readdirSync(this.settings.dir)
      .filter((f) => NAME.test(f))
      .sort()
      .reverse()
      .map((f) => path.join(this.settings.dir, f));
  }

  /** Starts the schedule: a first backup now if the newest is older than the interval. */
  start(): void {
    const every = this.settings.everyHours * 3600_000;
    const newest = this.list()[0];
    const age = newest ? Date.now() - fs.statSync(newest).mtimeMs : Infinity;
    this.schedule(Math.max(0, every - age));
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.run()
        .catch(() => {})
        .finally(() => this.schedule(this.settings.everyHours * 3600_000));
    }, ms);
    this.timer.unref();
  }

  /** Takes one backup that begins now, or after the one running; resolves with its file. */
  run(): Promise<string> {
    const mine: Promise<string> = (this.running ?? Promise.resolve(''))
      .catch(() => '')
      .then(() => this.take())
      .finally(() => {
        if (this.running === mine) this.running = null;
      });
    this.running = mine;
    return mine;
  }

  private async take(): Promise<string> {
    const started = Date.now();
    let dest = path.join(this.settings.dir, `vexo-${stamp(new Date(started))}.db`);
    for (let i = 1; fs.existsSync(dest); i++) dest = path.join(this.settings.dir, `vexo-${stamp(new Date(started + i * 1000))}.db`);
    this.holding(true);
    const r = await runJob<{ pages?: number; problem?: string }>({ job: 'backup', file: this.file, tmp: `${dest}.tmp`, dest }).finally(() =>
      this.holding(false),
    );
    if (r.problem) {
      this.log.error(`backup of ${this.file} failed: ${r.problem}`);
      throw new Error(r.problem);
    }
    for (const old of this.list().slice(this.settings.keep)) fs.rmSync(old, { force: true });
    this.log.info(`backup ${dest}: ${r.pages} pages in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return dest;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => {});
  }
}
