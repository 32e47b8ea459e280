import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDb } from '../src/db/connection.ts';
import { SEED_BOOKS, seedBooks, type SeedBook } from '../src/seed/index.ts';
import { ensureBooks } from '../src/books/store.ts';
import { BOOKS_CACHE, emptyPgDatabase, ENGINE, freshPgDatabase, TEST_SAMPLE } from './helpers.ts';
import { freePort } from './pgServer.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('without built books the hand-written ones are seeded; unchanged, they are written once', async () => {
  const { db, close } = await openDb(':memory:');
  try {
    assert.equal(await seedBooks(db), true);
    assert.equal(await seedBooks(db), false);
    const [first, ...rest] = SEED_BOOKS;
    const [part, ...parts] = first.parts;
    const edited: SeedBook = { ...first, parts: [[{ ...part[0], meaning: '改过的释义' }, ...part.slice(1)], ...parts] };
    assert.equal(await seedBooks(db, [edited, ...rest]), true);
    const row = await db.selectFrom('words').select('meaning').where('word', '=', part[0].word).executeTakeFirstOrThrow();
    assert.equal(row.meaning, '改过的释义');
  } finally {
    await close();
  }
});

test('the bundled build starts and serves the built books', async () => {
  const built = spawnSync(process.execPath, ['build.mjs'], { cwd: serverDir, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-bundle-'));
  const port = 20000 + Math.floor(Math.random() * 5000);
  const databaseUrl = ENGINE === 'postgres' ? await freshPgDatabase() : null;
  const child = spawn(process.execPath, ['dist/main.mjs'], {
    cwd: serverDir,
    // On the PostgreSQL run the bundle, with its driver inside, runs on a database of its own.
    env: {
      ...process.env,
      VEXO_BOOKS_CACHE: BOOKS_CACHE,
      VEXO_BOOKS_SAMPLE: '1',
      VEXO_DATA_DIR: dataDir,
      VEXO_PORT: String(port),
      VEXO_LOG: '0',
      VEXO_DEV: '1',
      ...(databaseUrl ? { VEXO_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const get = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve) => {
      http
        .get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', () => resolve({ status: 0, body: '' }));
    });
  try {
    let r = { status: 0, body: '' };
    // Installing every word of the six books takes a few seconds on a busy machine.
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && r.status !== 200 && child.exitCode === null) {
      await new Promise((res) => setTimeout(res, 25));
      r = await get('/api/app/version');
    }
    assert.equal(r.status, 200, stderr);
    assert.equal((await get('/api/legal/terms')).status, 200);
    const voice = await get('/dictvoice?audio=abandon&type=2');
    assert.equal(voice.status, 200, 'pronunciation works from the bundle');
    assert.ok(voice.body.startsWith('RIFF'));
    const { db, close } = await openDb({ url: databaseUrl, file: path.join(dataDir, 'vexo.db') });
    try {
      const n = await db
        .selectFrom('words')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.ok(Number(n.n) >= 33_000, 'the six books were installed from the bundle');
    } finally {
      await close();
    }
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a wrong or unreachable VEXO_DATABASE_URL stops the start with one line naming it, without the password', async () => {
  const port = 20000 + Math.floor(Math.random() * 5000);
  const urls = [`postgres://vexo:s3cret-pw@127.0.0.1:${port}/vexo`, 'mysql://vexo:s3cret-pw@127.0.0.1/vexo', 'not an address s3cret-pw'];
  const results = await Promise.all(
    urls.map(
      (url) =>
        new Promise<{ code: number | null; stderr: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
            cwd: serverDir,
            env: { ...process.env, VEXO_DATABASE_URL: url, VEXO_PORT: '0', VEXO_LOG: '0', VEXO_DATA_DIR: os.tmpdir() },
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let stderr = '';
          child.stderr!.on('data', (d) => (stderr += d));
          child.on('exit', (code) => resolve({ code, stderr }));
        }),
    ),
  );
  for (const r of results) {
    assert.equal(r.code, 1);
    const lines = r.stderr.trim().split('\n');
    assert.equal(lines.length, 1, r.stderr);
    assert.match(lines[0], /^VEXO_DATABASE_URL/);
    assert.doesNotMatch(r.stderr, /s3cret-pw/);
  }
  assert.match(results[0].stderr, /cannot connect to postgres:\/\/vexo:\*\*\*@127\.0\.0\.1/);
});

test('outside dev mode a start without its books stops with one line naming the command; with them already in the database it needs no cache', async () => {
  const installed = async (dataDir: string) => {
    if (ENGINE === 'postgres') return freshPgDatabase(); // the template holds the books
    const { db, close } = await openDb({ file: path.join(dataDir, 'vexo.db') });
    await ensureBooks(db, { cacheDir: BOOKS_CACHE, sample: TEST_SAMPLE });
    await close();
    return null;
  };
  const cases = [
    { name: 'a new database', database: async () => (ENGINE === 'postgres' ? emptyPgDatabase() : null), starts: false },
    { name: "a database with this release's books", database: installed, starts: true },
  ];
  for (const c of cases) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-nobooks-'));
    const cache = path.join(dataDir, 'empty-cache');
    const databaseUrl = await c.database(dataDir);
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        VEXO_DEV: '',
        VEXO_BOOKS_CACHE: cache,
        VEXO_BOOKS_SAMPLE: String(TEST_SAMPLE),
        VEXO_DATA_DIR: dataDir,
        VEXO_PORT: String(port),
        VEXO_LOG: '0',
        VEXO_ESPEAK: '',
        VEXO_WEB_DIR: '/nonexistent',
        ...(databaseUrl ? { VEXO_DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    try {
      let status = 0;
      for (const deadline = Date.now() + 30_000; Date.now() < deadline && child.exitCode === null && status !== 200;) {
        await new Promise((r) => setTimeout(r, 50));
        status = await fetch(`http://127.0.0.1:${port}/api/app/version`).then(
          (r) => r.status,
          () => 0,
        );
      }
      if (c.starts) {
        assert.equal(status, 200, `${c.name}: ${stderr}`);
        continue;
      }
      assert.equal(await exited, 1, c.name);
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], /^word books not built: .*books-\w+\.json is missing; run `npm run books -w server`/);
      assert.equal(fs.existsSync(path.join(cache, 'packages')), false, 'nothing was fetched');
      const { db, close } = await openDb({ url: databaseUrl, file: path.join(dataDir, 'vexo.db') });
      try {
        assert.equal(await db.selectFrom('words').select('id').limit(1).executeTakeFirst(), undefined, 'not even the hand-written books');
      } finally {
        await close();
      }
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
});
