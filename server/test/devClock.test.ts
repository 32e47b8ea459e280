/*
 * Exercises the dev clock routes: reading the clock, moving it forward, refusing bad moves, and
 * showing a move to a second app on the same data folder. The tests inside the describe block
 * share one harness, so the offset left by one is still there for the next; the later ones compare
 * with a value read at their start, not a fixed one. The last test builds its own app with dev
 * mode off and expects 404 for both reading and moving.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answer, harness, signUp, type Harness } from './helpers.ts';
import type { Word } from '@vexo/contract/wire';

const ids = (words: { id: number }[]) => words.map((w) => w.id);

describe('dev clock', () => {
  let h: Harness;
  before(async () => {
    h = await harness();
  });
  after(() => h.close());

  test('moving it forward makes learnt words due and starts a new local day', async () => {
    const { token } = await signUp(h);
    // The goal of 3 is what the due count of 3 further down rests on: the whole batch is learnt,
    // then the whole batch falls due.
    await h.call('PUT', '/api/settings', { token, body: { daily_new_goal: 3 } });
    const words = (await h.call('GET', '/api/learn/new-words', { token })).json.words as Word[];
    for (const w of words) await h.call('POST', '/api/answers', { token, body: answer(w.id, true, 'learn') });
    assert.deepEqual((await h.call('GET', '/api/review/due', { token })).json.words, []);
    assert.deepEqual((await h.call('GET', '/api/dev/clock')).json, { now: '2025-03-03T02:00:00.000Z', day: '2025-03-03', offset_hours: 0 });

    const moved = await h.call('POST', '/api/dev/clock', { body: { days: 3, hours: 2 } });
    assert.equal(moved.status, 200);
    // 3 days and 2 hours make 3 × 24 + 2 = 74 hours.
    assert.deepEqual(moved.json, { now: '2025-03-06T04:00:00.000Z', day: '2025-03-06', offset_hours: 74 });
    // Compared as sets, so the order in which due words are listed does not matter.
    assert.deepEqual(new Set(ids((await h.call('GET', '/api/review/due', { token })).json.words)), new Set(ids(words)));
    const t = (await h.call('GET', '/api/today', { token })).json;
    assert.deepEqual([t.due_count, t.new_done], [3, 0]);

    // The offset adds to the real clock rather than pinning it.
    h.advance(3_600_000);
    assert.equal((await h.call('GET', '/api/dev/clock')).json.now, '2025-03-06T05:00:00.000Z');
  });

  for (const [body, why] of [
    [{}, 'nothing to move by'],
    [{ days: -1 }, 'backwards'],
    [{ hours: '5' }, 'text'],
    [{ days: null, hours: null }, 'only nulls'],
    [{ days: 3651 }, 'too far'],
    [{ days: Number.MAX_VALUE }, 'huge'],
  ] as const) {
    test(`refuses a move given ${why}`, async () => {
      const before = (await h.call('GET', '/api/dev/clock')).json.now;
      const r = await h.call('POST', '/api/dev/clock', { body });
      assert.equal(r.status, 400);
      assert.match(r.json.error, /[\u4e00-\u9fff]/);
      // The harness clock stands still between calls, so an exact match shows that the refused
      // move changed nothing.
      assert.equal((await h.call('GET', '/api/dev/clock')).json.now, before);
    });
  }

  test('every process on the same data folder sees a move', async () => {
    const other = await harness({ dataDir: h.dir });
    try {
      const start = (await other.call('GET', '/api/dev/clock')).json.offset_hours as number;
      await h.call('POST', '/api/dev/clock', { body: { hours: 5 } });
      assert.equal((await other.call('GET', '/api/dev/clock')).json.offset_hours, start + 5);
      await other.call('POST', '/api/dev/clock', { body: { days: 1 } });
      // 5 hours moved through one app plus 24 through the other make 29, read from the app that
      // did not make the last move.
      assert.equal((await h.call('GET', '/api/dev/clock')).json.offset_hours, start + 29);
    } finally {
      await other.close();
    }
  });
});

test('outside dev mode the clock cannot be seen or moved', async () => {
  const h = await harness({ dev: false });
  try {
    assert.equal((await h.call('GET', '/api/dev/clock')).status, 404);
    assert.equal((await h.call('POST', '/api/dev/clock', { body: { days: 3 } })).status, 404);
  } finally {
    await h.close();
  }
});
