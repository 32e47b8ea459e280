/*
 * Checks what is logged and answered when the database fails under a request, once through a
 * missing table and once through a file that may not grow. Both tests run on SQLite with the
 * request log off and break the database through its raw handle. They collect the log in memory
 * with logLines, then count its lines to show that repeated failures are not logged each time.
 */
import { Writable } from 'node:stream';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configFromEnv } from '../src/config.ts';
import { sqliteHandle } from '../src/db/connection.ts';
import { answer, harness, signUp } from './helpers.ts';
import type { Word } from '@vexo/contract/wire';

/**
 * Parses each line as it is written. A chunk may hold several lines, but each must be whole, or
 * JSON.parse throws.
 */
function logLines() {
  const lines: { level: number; msg: string; left_out?: number; code?: string; err?: { message: string } }[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      cb();
    },
  });
  return { lines, stream };
}

test('with the request log off (VEXO_LOG=0) a 500 is still logged, once a minute for a repeating cause', async () => {
  assert.equal(configFromEnv({ VEXO_LOG: '0' }).build.logger, false);
  const log = logLines();
  const h = await harness({ sqlite: true, logger: false, logStream: log.stream });
  try {
    const { token } = await signUp(h);
    // With its table gone, each finished exam fails with an error that names the table.
    sqliteHandle(h.app.vexo.db)!.raw.exec('drop table exam_results');
    const finish = () => h.call('POST', '/api/exam/finish', { token, body: { kind: 'exam', total: 10, score: 5, duration_sec: 60 } });
    for (let i = 0; i < 20; i++) assert.equal((await finish()).status, 500);
    assert.equal(log.lines.length, 1, JSON.stringify(log.lines));
    assert.equal(log.lines[0].msg, 'unhandled error');
    assert.match(log.lines[0].err!.message, /exam_results/);
    h.advance(61_000);
    await finish();
    assert.equal(log.lines.length, 2);
    // Of the first 20 failures one was logged and 19 were left out; the next line, written after
    // the minute has passed, reports them.
    assert.equal(log.lines[1].left_out, 19);
    assert.ok(!log.lines.some((l) => l.msg === 'request completed'), 'no request log');
  } finally {
    await h.close();
  }
});

test('a full disk answers 503 "服务暂时不可用，请稍后重试" with one warning, and writes recover by themselves', async () => {
  const log = logLines();
  const h = await harness({ sqlite: true, logger: false, logStream: log.stream });
  try {
    const { token } = await signUp(h);
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    const raw = sqliteHandle(h.app.vexo.db)!.raw;
    // SQLite answers a database that may not grow as it answers a full disk: SQLITE_FULL.
    raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true })}`);
    const refused: ReturnType<typeof answer>[] = [];
    for (let i = 0; i < 2000 && refused.length < 30; i++) {
      const body = answer(words[i % words.length].id, i % 2 === 0);
      const r = await h.call('POST', '/api/answers', { token, body });
      if (r.status === 200) continue;
      assert.equal(r.status, 503, r.body);
      assert.deepEqual(r.json, { error: '服务暂时不可用，请稍后重试' });
      refused.push(body);
    }
    assert.equal(refused.length, 30, 'the database filled up');
    assert.equal((await h.call('GET', '/api/stats/overview', { token })).status, 200, 'reads go on');
    assert.deepEqual(
      log.lines.map((l) => [l.msg, l.code]),
      [['database unavailable', 'SQLITE_FULL']],
    );

    // Lifts the limit again, to the highest page count SQLite allows.
    raw.pragma('max_page_count = 4294967294');
    // The same bodies with the same client_uuid count as new, so none of the refused answers had
    // been stored.
    for (const body of refused) assert.deepEqual((await h.call('POST', '/api/answers', { token, body })).json, { ok: true, duplicate: false });
  } finally {
    await h.close();
  }
});
