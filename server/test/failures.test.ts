import { Writable } from 'node:stream';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configFromEnv } from '../src/config.ts';
import { sqliteHandle } from '../src/db/connection.ts';
import { harness, signUp } from './helpers.ts';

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
    sqliteHandle(h.app.vexo.db)!.raw.exec('drop table exam_results');
    const finish = () => h.call('POST', '/api/exam/finish', { token, body: { kind: 'exam', total: 10, score: 5, duration_sec: 60 } });
    for (let i = 0; i < 20; i++) assert.equal((await finish()).status, 500);
    assert.equal(log.lines.length, 1, JSON.stringify(log.lines));
    assert.equal(log.lines[0].msg, 'unhandled error');
    assert.match(log.lines[0].err!.message, /exam_results/);
    h.advance(61_000);
    await finish();
    assert.equal(log.lines.length, 2);
    assert.equal(log.lines[1].left_out, 19);
    assert.ok(!log.lines.some((l) => l.msg === 'request completed'), 'no request log');
  } finally {
    await h.close();
  }
});
