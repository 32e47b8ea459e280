/*
 * Checks that an answer reported as stored really is stored, and that the service keeps serving,
 * when an instance is killed, the database stops, a disk sync is slow or one learner's transaction
 * hangs. The first two tests talk real HTTP through call and signUpVia, the kill test to child
 * processes and the outage test to an app listening in this process. The last two work inside the
 * process on a harness, holding back a sync or a promise to fix the order of events. All but the
 * SQLite test are skipped unless the suite runs on PostgreSQL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { sqliteHandle } from '../src/db/connection.ts';
import { inKeyedGroups } from '../src/db/groups.ts';
import { answer, BOOKS_CACHE, ENGINE, freshPgDatabase, harness, PASSWORD, signUp, TEST_SAMPLE } from './helpers.ts';
import { freePort, startPgServer } from './pgServer.ts';
import type { Word } from '@vexo/contract/wire';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * False on PostgreSQL, so the tests run; on SQLite it is the text that node:test gives as the
 * reason for skipping.
 */
const skip = ENGINE !== 'postgres' && 'runs on PostgreSQL';

interface Instance {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

/**
 * Runs the service as a child process, so that it can be killed like a real one, and resolves once
 * its version route answers. The caller's env is spread last and wins over the defaults.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      VEXO_PORT: String(port),
      VEXO_LOG: '0',
      VEXO_DEV: '1',
      VEXO_ESPEAK: '',
      VEXO_WEB_DIR: '/nonexistent',
      VEXO_BOOKS_CACHE: BOOKS_CACHE,
      VEXO_BOOKS_SAMPLE: String(TEST_SAMPLE),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept so that a failed start can be explained; reading it also stops a full pipe from blocking
  // the child.
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  // Listened for at once, so an early exit is not missed. Being a promise, it can be awaited again
  // after the child has gone, as the kill test does in its cleanup.
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 30_000; ;) {
    // A child that has exited by itself fails the start now, not after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`instance exited: ${stderr}`);
    try {
      if ((await fetch(`${url}/api/app/version`)).ok) return { url, child, exited };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`instance did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sends a GET without a body and a POST with one. It rejects when the connection breaks or the
 * reply is not JSON, which the kill test counts as not acknowledged.
 */
async function call(base: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}/api${p}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any }; // test reads members freely
}

/**
 * Takes the newest code from the dev outbox, so the instance must run in dev mode.
 */
async function signUpVia(base: string, email: string): Promise<string> {
  await call(base, '/auth/register/send-code', { email });
  const code = (await call(base, `/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages.at(-1).code;
  await call(base, '/auth/register', { email, code, nickname: '', password: PASSWORD, confirm_password: PASSWORD, agree: true });
  return (await call(base, '/auth/login', { account: email, password: PASSWORD })).json.token;
}

test('kill -9 of one of two instances under answer load, five times: every acknowledged answer is stored once', { skip, timeout: 120_000 }, async () => {
  const url = await freshPgDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-kill-'));
  // Both instances get the same database and data folder, so the token obtained from one is used
  // on the other too.
  const env = { VEXO_DATABASE_URL: url, VEXO_DATA_DIR: dataDir };
  const a = await startInstance(env);
  let b = await startInstance(env);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const token = await signUpVia(a.url, `kill-${process.pid}@example.com`);
    const words = (await call(a.url, '/learn/new-words', undefined, token)).json.words as Word[];
    const acked: string[] = [];
    let sent = 0;
    for (let run = 0; run < 5; run++) {
      // The previous run ended with b killed, so each later run needs a new one; a lives through
      // all five.
      if (run > 0) b = await startInstance(env);
      let going = true;
      const worker = async (w: number) => {
        for (let i = 0; going; i++) {
          // Each worker alternates between the instances, and odd workers start on b: worker 3
          // sends its answer 0 to b and its answer 1 to a.
          const target = (i + w) % 2 ? b : a;
          // Unique over runs, workers and turns, and never sent twice, so an acknowledged id with
          // any count but one was lost or stored double.
          const uuid = `k${run}-${w}-${i}`;
          // Counted before the request goes out, since an answer may be stored although its reply
          // never arrives.
          sent += 1;
          try {
            const r = await call(
              target.url,
              '/answers',
              { client_uuid: uuid, word_id: words[i % words.length].id, qtype: 'word_to_meaning', correct: i % 3 !== 0, phase: 'review' },
              token,
            );
            if (r.status === 200 && r.json.ok === true) acked.push(uuid);
          } catch {
            // the killed instance's connections break: not acknowledged
          }
        }
      };
      const load = Promise.all(Array.from({ length: 12 }, (_, w) => worker(w)));
      await new Promise((r) => setTimeout(r, 300));
      b.child.kill('SIGKILL');
      await b.exited;
      // The load goes on for a moment after the kill, so the surviving instance is tested alone as
      // well.
      await new Promise((r) => setTimeout(r, 150));
      going = false;
      // The workers read b afresh on each turn, so they must all have ended before the next run
      // replaces it.
      await load;
    }
    // Without a minimum the test could pass with next to nothing acknowledged.
    assert.ok(acked.length > 100, `only ${acked.length} answers acknowledged`);
    const rows = await db.query<{ client_uuid: string; n: string }>('select client_uuid, count(*) as n from answers group by client_uuid');
    const stored = new Map(rows.rows.map((r) => [r.client_uuid, Number(r.n)]));
    // An id with no row gives undefined, which also differs from 1, so this catches both lost and
    // doubled answers.
    const missing = acked.filter((u) => stored.get(u) !== 1);
    assert.deepEqual(missing, [], 'acknowledged but not stored once');
    // Stored but unacknowledged answers are allowed, so the number sent is only an upper limit.
    assert.ok(stored.size <= sent);
  } finally {
    await db.end();
    a.child.kill('SIGTERM');
    b.child.kill('SIGKILL');
    await Promise.all([a.exited, b.exited]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test(
  'the database stopping under a running instance: 503 with a Chinese message, nothing stored unacknowledged, recovery on its own',
  { skip, timeout: 120_000 },
  async () => {
    // A server of this test's own, stopping the shared one would fail the tests running beside it;
    // durable, since a stop here is a crash and a commit is acknowledged only once it is on disk.
    const server = await startPgServer({ durable: true });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexo-outage-'));
    try {
      const admin = new pg.Client({ connectionString: server.url('postgres') });
      await admin.connect();
      await admin.query('create database vexo');
      await admin.end();
      const app = await buildApp({
        databaseUrl: server.url('vexo'),
        dataDir,
        dev: true,
        devEcho: false,
        speech: null,
        webDir: null,
        scryptCost: 1024,
        booksCache: BOOKS_CACHE,
        booksSample: TEST_SAMPLE,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const base = `http://127.0.0.1:${port}`;
      try {
        const token = await signUpVia(base, `outage-${process.pid}@example.com`);
        const [word] = (await call(base, '/learn/new-words', undefined, token)).json.words as Word[];
        const send = (uuid: string) => call(base, '/answers', { client_uuid: uuid, word_id: word.id, qtype: 'synonym', correct: true, phase: 'learn' }, token);
        // Stored before the outage, so that sending it again at the end shows whether it outlived
        // the stop.
        assert.equal((await send('before')).status, 200);

        server.stop();
        // One read and one write, as both must be refused in the same way.
        for (const r of [await call(base, '/today', undefined, token), await send('during')]) {
          assert.equal(r.status, 503);
          assert.match(r.json.error, /^[\u4e00-\u9fff，、]+$/);
        }
        // What needs no database goes on being served.
        assert.equal((await call(base, '/app/version')).status, 200);
        server.start();
        let back = 0;
        // Polls for up to 20 seconds and keeps the last status for the assertion below.
        for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
          back = (await call(base, '/today', undefined, token)).status;
          if (back === 200) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(back, 200, 'the instance serves again once the database is back');
        // The answer refused during the outage was not stored: sent again, it is new.
        assert.deepEqual((await send('during')).json, { ok: true, duplicate: false });
        assert.deepEqual((await send('before')).json, { ok: true, duplicate: true });
      } finally {
        await app.close();
      }
    } finally {
      server.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test('on SQLite an answer is acknowledged only once a WAL sync that began after its commit has ended; other writes sync in their commit', async () => {
  const h = await harness({ sqlite: true });
  const held: (() => void)[] = [];
  const realSync = fs.fsync;
  try {
    const { token } = await signUp(h);
    const [w1, w2] = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    const raw = sqliteHandle(h.app.vexo.db)!.raw;
    // From here on each sync waits in held until the test lets it go. It is swapped in after
    // sign-up, so the setup's own syncs are not held.
    fs.fsync = ((fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => {
      held.push(() => realSync(fd, cb));
    }) as unknown as typeof fs.fsync;
    const answered: string[] = [];
    const send = (id: number, name: string) => h.call('POST', '/api/answers', { token, body: answer(id, true, 'learn') }).then((r) => (answered.push(name), r));
    // Polls for about a second at least (200 × 5 ms), then fails if the condition still does not
    // hold.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
      assert.ok(ok());
    };
    const stored = () => raw.prepare('select count(*) as n from answers').get() as { n: number };

    const a = send(w1.id, 'a');
    await until(() => held.length === 1);
    // Committed, its sync running: not acknowledged; the connection is back to syncing in the commit.
    assert.equal(stored().n, 1);
    assert.deepEqual(answered, []);
    // 2 is SQLite's FULL.
    assert.equal(raw.pragma('synchronous', { simple: true }), 2);
    const b = send(w2.id, 'b');
    await until(() => stored().n === 2);
    // Leaves time for a second sync to show up, if one were wrongly started beside the first.
    await new Promise((r) => setTimeout(r, 20));
    // The running sync may have begun before b's commit: b waits for the next one.
    assert.equal(held.length, 1);
    held.shift()!();
    assert.equal((await a).status, 200);
    // Ending the first sync acknowledges only a; b's own sync is now the one held.
    await until(() => held.length === 1);
    assert.deepEqual(answered, ['a']);
    held.shift()!();
    assert.equal((await b).status, 200);
    assert.deepEqual(answered, ['a', 'b']);
  } finally {
    // The real fsync comes back first, then whatever is still held is let go, so that a failed
    // assertion leaves no answer waiting while the app closes.
    fs.fsync = realSync;
    held.forEach((go) => go());
    await h.close();
  }
});

test('on PostgreSQL a learner held up in their transaction holds back no other learner of the same group', { skip }, async () => {
  const h = await harness();
  let go!: () => void;
  const gate = new Promise<void>((resolve) => (go = resolve));
  try {
    const heard: string[] = [];
    const outcomes = inKeyedGroups(h.app.vexo.db, {
      items: [1, 2],
      keyOf: (k) => k,
      // Only key 1 waits at the gate, so key 2 has to finish without it.
      before: async (_run, k) => {
        if (k === 1) await gate;
      },
      each: async (run, k) => (await run.executeQuery(sql`select ${k}::integer as k`.compile(h.app.vexo.db))).rows[0],
      settled: (k, o) => heard.push(`${k}:${o !== 'retry' && o.ok}`),
    });
    for (let i = 0; i < 200 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(heard, ['2:true'], 'the second learner heard while the first still waits');
    go();
    // The outcomes keep the order of the items, although key 2 settled first.
    assert.deepEqual(
      (await outcomes).map((o) => o !== 'retry' && o.ok && o.value),
      [{ k: 1 }, { k: 2 }],
    );
    assert.deepEqual(heard, ['2:true', '1:true']);
  } finally {
    // Resolving twice does no harm; after a failed assertion this frees the waiting transaction
    // before the close.
    go();
    await h.close();
  }
});
