// Runs the service test suite against PostgreSQL: starts a server of its own, prepares a template
// database (migrated, books built) that every test copies, runs the same test files as on SQLite
// and stops the server at the end, also when tests fail or the run is interrupted.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDb } from '../src/db/connection.ts';
import { prepareBooks } from '../src/books/store.ts';
import { BOOKS_CACHE, TEST_SAMPLE } from './helpers.ts';
import { startPgServer } from './pgServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : fs
      .readdirSync(here)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('test', f));

const server = await startPgServer();
let code = 1;
const stop = () => {
  server.destroy();
  process.exit(130);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
try {
  const admin = new pg.Client({ connectionString: server.url('postgres') });
  await admin.connect();
  await admin.query('create database vexo_template');
  await admin.end();
  const template = server.url('vexo_template');
  const opened = await openDb({
    url: template,
    poolSize: 1,
    prepare: (db) => prepareBooks(db, { cacheDir: BOOKS_CACHE, sample: TEST_SAMPLE }, (m) => console.error(m)),
  });
  await opened.close();
  console.log(`PostgreSQL test server on port ${server.port}`);
  code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
      cwd: path.join(here, '..'),
      env: { ...process.env, VEXO_TEST_PG: template, VEXO_TEST_PG_SERVER: server.handle },
      stdio: 'inherit',
    });
    child.on('close', (c) => resolve(c ?? 1));
  });
} finally {
  server.destroy();
}
process.exit(code);
