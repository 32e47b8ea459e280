/*
 * Puts real SQLite files through damage, backup and restore, and checks what the service says and
 * keeps. The start and the restore command run as child processes through run, because their exit
 * code and stderr are what is asserted. The check after the start and the backup under load use an
 * in-process harness instead. goodFile supplies a sound database with a user in it, and noisy
 * spoils a copy of it for the damage tests.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { answer, BOOKS_CACHE, ENGINE, harness, signUp, TEST_SAMPLE } from './helpers.ts';
import type { Word } from '@vexo/contract/wire';

// Files of SQLite itself: the same on both runs of the suite, so they run on the first only.
const skip = ENGINE === 'postgres' && 'SQLite files';
/**
 * The parent of the test directory. As the child's working directory it makes 'src/main.ts'
 * resolve wherever the suite was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves on any exit code, so a refused start is a result to assert on and not an exception. The
 * code is null when a signal ended the process. The caller's env is spread last and wins over the
 * defaults here.
 */
function run(script: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        VEXO_PORT: '0',
        VEXO_LOG: '0',
        VEXO_ESPEAK: '',
        VEXO_WEB_DIR: '/nonexistent',
        VEXO_BOOKS_CACHE: BOOKS_CACHE,
        VEXO_BOOKS_SAMPLE: String(TEST_SAMPLE),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are drained while the child runs; one that filled up would block the child, and
    // it would never exit.
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A start that is not refused is stopped once it listens.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    // Without clearing the timer, it would keep the test process alive for up to 15 seconds after
    // the child is gone.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A service's database file, closed (its WAL folded in). */
async function goodFile(): Promise<Buffer> {
  const h = await harness({ sqlite: true });
  try {
    await signUp(h);
  } finally {
    // Closed before the read below, since changes still in the WAL would be missing from vexo.db
    // itself.
    await h.app.close();
  }
  const file = fs.readFileSync(path.join(h.dir, 'vexo.db'));
  fs.rmSync(h.dir, { recursive: true, force: true });
  return file;
}

/** Random bytes over a few pages in the middle, as a failing disk leaves them. */
function noisy(file: Buffer): Buffer {
  // A copy, because the caller goes on using the sound buffer for its other cases. With 40 pages
  // of 4096 bytes, the noise covers pages 20 to 22. The first page keeps its header, so the file
  // still passes for SQLite. Under five pages the range would run past the end and throw.
  const out = Buffer.from(file);
  const pages = out.length / 4096;
  crypto.randomFillSync(out, Math.floor(pages / 2) * 4096, 3 * 4096);
  return out;
}

test(
  'a damaged, truncated, foreign or unreadable database stops the start with one line naming the file and what to do',
  { skip, timeout: 60_000 },
  async () => {
    const good = await goodFile();
    // Each case puts something at vexo.db in a fresh directory. The last makes a directory of that
    // name, which fails to open as a file even for root, whom permission bits would not stop.
    const cases: [string, (dir: string) => void, RegExp][] = [
      ['noise in its pages', (d) => fs.writeFileSync(path.join(d, 'vexo.db'), noisy(good)), /damaged/],
      ['truncated', (d) => fs.writeFileSync(path.join(d, 'vexo.db'), good.subarray(0, good.length / 2)), /damaged/],
      ['not a database', (d) => fs.writeFileSync(path.join(d, 'vexo.db'), crypto.randomBytes(64 * 1024)), /not a SQLite database/],
      ['unreadable', (d) => fs.mkdirSync(path.join(d, 'vexo.db')), /cannot be opened/],
    ];
    const results = await Promise.all(
      cases.map(async ([name, make, said]) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-damaged-'));
        make(dir);
        const file = path.join(dir, 'vexo.db');
        // A directory has no bytes to compare, so null stands for it and counts as unchanged.
        const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
        const r = await run('src/main.ts', [], { VEXO_DATA_DIR: dir });
        const after = before ? fs.readFileSync(file) : null;
        fs.rmSync(dir, { recursive: true, force: true });
        return { name, said, file, r, unchanged: before === null || before.equals(after!) };
      }),
    );
    for (const { name, said, file, r, unchanged } of results) {
      assert.equal(r.code, 1, `${name}: ${r.stderr}`);
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${name}: ${r.stderr}`);
      assert.ok(lines[0].startsWith(`${file}: `), `${name}: ${lines[0]}`);
      assert.match(lines[0], said, name);
      assert.match(lines[0], /npm run restore -w server -- FILE/, name);
      assert.ok(unchanged, `${name}: the file was written to`);
    }
  },
);

test('a file too large to check before the start is checked right after; damaged, it takes no more writes and says so once', { skip }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-damaged-'));
  fs.writeFileSync(path.join(dir, 'vexo.db'), noisy(await goodFile()));
  const lines: { level: number; msg: string }[] = [];
  // One chunk may carry several log lines, so it is split before each is parsed as JSON.
  const logStream = new Writable({
    write(chunk, _e, cb) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      cb();
    },
  });
  // A limit of 0 bytes makes this small file count as too large to check before the start.
  const h = await harness({ sqlite: true, dataDir: dir, checkBeforeBytes: 0, logStream });
  try {
    // Waits at most 200 × 10 ms, about two seconds, for the check to report.
    for (let i = 0; i < 200 && !lines.length; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(lines.length, 1, 'one line once the check ends');
    assert.equal(lines[0].level, 50);
    assert.match(lines[0].msg, new RegExp(`^${path.join(dir, 'vexo.db')}: damaged .*npm run restore .*takes no more writes$`));
    const r = await h.call('POST', '/api/auth/register/send-code', { body: { email: 'late@example.com' } });
    assert.deepEqual([r.status, r.json], [503, { error: '服务暂时不可用，请稍后重试' }]);
    assert.equal((await h.call('GET', '/api/app/version')).status, 200);
  } finally {
    await h.close();
  }
});

test(
  'a backup taken under answer load holds every answer acknowledged before it began, and restores into a stopped service',
  { skip, timeout: 60_000 },
  async () => {
    const backups = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-backups-'));
    const h = await harness({ sqlite: true, backup: { dir: backups, everyHours: 24, keep: 2 } });
    let closed = false;
    try {
      const { token } = await signUp(h);
      const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
      // Holds an id only once the server has answered 200 with ok, so it lists what the server has
      // promised to keep.
      const acked: string[] = [];
      let going = true;
      const load = Promise.all(
        Array.from({ length: 8 }, async (_, w) => {
          for (let i = 0; going; i++) {
            const body = answer(words[(i + w) % words.length].id, i % 3 !== 0);
            const r = await h.call('POST', '/api/answers', { token, body });
            if (r.status === 200 && r.json.ok) acked.push(body.client_uuid);
          }
        }),
      );
      while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
      // Copied before the backup begins, as the workers keep adding to acked. Answers acknowledged
      // later may or may not be in the file, so they are not checked.
      const before = acked.slice();
      const file = await h.app.vexo.backups!.run();
      const during = acked.length - before.length;
      // Another 100 acknowledgements must follow, which shows that answers are still taken once
      // the backup is done.
      while (acked.length < before.length + during + 100) await new Promise((r) => setTimeout(r, 5));
      going = false;
      await load;
      assert.match(path.basename(file), /^vexo-\d{8}-\d{6}\.db$/);
      assert.deepEqual(
        fs.readdirSync(backups).filter((f) => f.endsWith('.tmp')),
        [],
      );

      // The service still runs: a restore is refused and changes nothing.
      const busy = await run('src/restore.ts', [file], { VEXO_DATA_DIR: h.dir });
      assert.equal(busy.code, 1);
      assert.match(busy.stderr, /is in use: stop the service/);
      // The restore refused above must now succeed, with the same arguments; only the running
      // service stood in its way.
      await h.app.close();
      closed = true;
      const restored = await run('src/restore.ts', [file], { VEXO_DATA_DIR: h.dir });
      assert.equal(restored.code, 0, restored.stderr);
      assert.match(restored.stdout, /^restored .* the files it replaced \(vexo\.db\) are in .*before-restore-/);
      const db = new Database(path.join(h.dir, 'vexo.db'), { readonly: true });
      const stored = new Set((db.prepare('select client_uuid from answers').all() as { client_uuid: string }[]).map((r) => r.client_uuid));
      db.close();
      // Compared one way only: the backup may hold more answers than before does, but none of
      // those may be absent.
      assert.deepEqual(
        before.filter((u) => !stored.has(u)),
        [],
        'acknowledged before the backup, missing from it',
      );
      const aside = fs.readdirSync(h.dir).find((f) => f.startsWith('before-restore-'))!;
      assert.ok(fs.statSync(path.join(h.dir, aside, 'vexo.db')).size > 0, 'the replaced file is kept');

      const bad = await run('src/restore.ts', [path.join(h.dir, aside, 'missing.db')], { VEXO_DATA_DIR: h.dir });
      assert.equal(bad.code, 1);
      assert.match(bad.stderr, /missing\.db: cannot be opened .*nothing was changed/);
    } finally {
      // The test closes the app halfway for the restore, so this covers a failure before that
      // point. An error from closing the harness afterwards is ignored, so it cannot hide the
      // test's own.
      if (!closed) await h.app.close();
      await h.close().catch(() => {});
      fs.rmSync(backups, { recursive: true, force: true });
    }
  },
);
