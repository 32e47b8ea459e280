// npm run restore -w server -- FILE: puts a backup in place of the database of a stopped service
// (VEXO_DATA_DIR, ./data by default). The files it replaces are moved aside, never deleted.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { quickCheck, unreadableProblem } from './db/sqliteFile.ts';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

const from = process.argv[2];
if (!from || process.argv.length > 3) fail('usage: npm run restore -w server -- FILE (a backup from VEXO_BACKUP_DIR; the service must be stopped)');
const source = path.resolve(from);
const dataDir = path.resolve(process.env.VEXO_DATA_DIR ?? './data');
const target = path.join(dataDir, 'vexo.db');
if (process.env.VEXO_DATABASE_URL) fail('VEXO_DATABASE_URL is set: a restore puts back the SQLite file; on PostgreSQL use its own tools');

// The backup must be whole before anything is moved.
let backup: Database.Database;
try {
  backup = new Database(source, { readonly: true, fileMustExist: true });
} catch (e) {
  fail(`${source}: ${unreadableProblem(e)}; nothing was changed`);
}
const problem = quickCheck(backup);
backup.close();
if (problem) fail(`${source}: ${problem}; nothing was changed`);

// A running service keeps the file open: an exclusive lock is then refused at once.
if (fs.existsSync(target)) {
  let running = false;
  try {
    const probe = new Database(target, { fileMustExist: true, timeout: 0 });
    try {
      probe.pragma('locking_mode = EXCLUSIVE');
      probe.exec('begin exclusive; commit');
    } catch (e) {
      running = (e as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
    } finally {
      probe.close();
    }
  } catch {
    // a file SQLite cannot open at all is what a restore replaces
  }
  if (running) fail(`${target} is in use: stop the service (every worker) first; nothing was changed`);
}

const aside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)}`);
const moved: string[] = [];
for (const suffix of ['', '-wal', '-shm']) {
  if (!fs.existsSync(target + suffix)) continue;
  fs.mkdirSync(aside, { recursive: true });
  fs.renameSync(target + suffix, path.join(aside, path.basename(target + suffix)));
  moved.push(path.basename(target + suffix));
}
// Copied under a temporary name and renamed, so vexo.db is never half a copy.
fs.mkdirSync(dataDir, { recursive: true });
const tmp = `${target}.restoring`;
fs.copyFileSync(source, tmp);
const fd = fs.openSync(tmp, 'r');
fs.fsyncSync(fd);
fs.closeSync(fd);
fs.renameSync(tmp, target);
const dir = fs.openSync(dataDir, 'r');
fs.fsyncSync(dir);
fs.closeSync(dir);
console.log(`restored ${source} into ${target}${moved.length ? `; the files it replaced (${moved.join(', ')}) are in ${aside}` : ''}`);
