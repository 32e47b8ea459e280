/*
 * Drives the answer outbox through its real callers, with the app state, the key-value store and
 * the request layer in place and only the network replaced by a fetch double. An answer is stored
 * under `answers_outbox:` plus the user id, sent, and then either removed or left for a later
 * round. The tests compare two views of that: the requests the double recorded and the entries
 * still pending. Much of the work is not awaited by its caller, so tests let it run out with
 * `settle` before they look.
 */
import { AppState as SystemAppState } from 'react-native';

import { Api, type AnswerEvent } from '../../api';
import { keyValueStore } from '../../platform/keyValueStore';
import { appState } from '../../store';
import { answerOutbox, OUTBOX_CAP } from '../answerOutbox';
import { startOutboxLifecycle } from '../outboxLifecycle';
import { reportAnswer } from '../reportAnswer';
import { installFetch, type FetchDouble, type Reply } from '../../../test/fetchDouble';

let net: FetchDouble;
/**
 * Set by tests that start the lifecycle; `afterEach` calls it so that one test's listeners do not
 * send during the next.
 */
let stop: (() => void) | null = null;

/**
 * The id is built from `n`, which makes order, loss and repeats readable in the expected lists.
 */
const ev = (n: number, over: Partial<AnswerEvent> = {}): AnswerEvent => ({
  client_uuid: `uuid-${n}`,
  word_id: n,
  qtype: 'word_to_meaning',
  correct: true,
  phase: 'practice',
  ...over,
});

/**
 * Ids in the order of sending, whatever the reply was, so a repeated attempt shows up as a
 * repeated id.
 */
const answersSent = () =>
  net.sent
    .filter((s) => s.url.endsWith('/answers'))
    .map((s) => JSON.parse(s.body ?? '{}').client_uuid);
/**
 * Reads through the outbox rather than the raw store, so entries it cannot read are already left
 * out.
 */
const pendingIds = async (userId = '7') =>
  (await answerOutbox.pending(userId)).map((e) => e.client_uuid);

/** Lets the fire-and-forget work (store writes, sends) run to its end. */
async function settle() {
  // Each turn lets the promise steps already queued run, and thirty of them give a chain of store
  // writes and sends room to finish. The flush that follows may itself send, so tests expecting
  // silence wait a single turn instead of calling this.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
  await answerOutbox.flush();
}

// The store and `appState` outlive a single test, so the outboxes of both users are emptied and
// user 7 is signed in afresh.
beforeEach(async () => {
  await keyValueStore.removeItem('answers_outbox:7');
  await keyValueStore.removeItem('answers_outbox:8');
  net = installFetch();
  await appState.setSession('tok-7', { id: 7 });
});

// The order matters: listeners go first, then leftover work finishes while the double still
// answers, and only then is the real fetch put back.
afterEach(async () => {
  stop?.();
  stop = null;
  await settle();
  net.restore();
});

describe('reportAnswer', () => {
  it('sends the event with its members in order, the word id as an integer, and keeps nothing', async () => {
    net.on('/answers', { status: 200, body: {} });
    reportAnswer({ word_id: 42.0, qtype: 'synonym', prompt: 'x', options: [] }, false, 'review');
    await settle();
    expect(net.sent).toHaveLength(1);
    expect(net.sent[0].method).toBe('POST');
    expect(net.sent[0].headers.Authorization).toBe('Bearer tok-7');
    // Matched as text because a parsed object would hide the member order. The pattern also shows
    // that `prompt` and `options` are not sent.
    expect(net.sent[0].body).toMatch(
      /^\{"client_uuid":"\d+-\d+-\d+","word_id":42,"qtype":"synonym","correct":false,"phase":"review"\}$/,
    );
    expect(await pendingIds()).toEqual([]);
  });

  it('never throws, even for a malformed question', async () => {
    net.on('/answers', { fail: true });
    expect(() => reportAnswer({}, true, 'learn')).not.toThrow();
    await settle();
    const [kept] = await answerOutbox.pending('7');
    expect(kept).toMatchObject({ word_id: 0, qtype: '', correct: true, phase: 'learn' });
  });
});

describe('what is kept and what is dropped', () => {
  // The last column tells whether the answer stays. No connection, a 5xx, 401, 408 or 429 may go
  // better later; a success, or a refusal such as 400, 404 or 422, ends the matter.
  it.each<[string, Reply, boolean]>([
    ['a network failure', { fail: true }, true],
    ['500', { status: 500, body: '<html>oops</html>' }, true],
    ['503', { status: 503 }, true],
    ['401', { status: 401, body: { error: '未登录' } }, true],
    ['408', { status: 408 }, true],
    ['429', { status: 429 }, true],
    ['200', { status: 200, body: {} }, false],
    ['204', { status: 204 }, false],
    ['400', { status: 400, body: { error: 'bad' } }, false],
    ['404', { status: 404 }, false],
    ['422', { status: 422, body: { error: 'unknown word' } }, false],
  ])('%s', async (_n, reply, kept) => {
    net.on('/answers', reply);
    // Awaiting `submit` covers the sending attempt too, so the outcome can be checked at once.
    await answerOutbox.submit('7', ev(1));
    expect(answersSent()).toEqual(['uuid-1']);
    expect(await pendingIds()).toEqual(kept ? ['uuid-1'] : []);
  });

  it('stops at the first answer that must wait and keeps it and everything after it', async () => {
    let n = 0;
    // Only the second request gets 503: uuid-1 is delivered, uuid-2 stays, and uuid-3 is not
    // tried, which keeps the answers in order.
    net.on('/answers', () => (++n === 2 ? { status: 503 } : { status: 200 }));
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify([ev(1), ev(2), ev(3)]));
    await answerOutbox.flush();
    expect(answersSent()).toEqual(['uuid-1', 'uuid-2']);
    expect(await pendingIds()).toEqual(['uuid-2', 'uuid-3']);
  });
});

describe('sending again', () => {
  it('after the next successful call, oldest first, and only once each', async () => {
    stop = startOutboxLifecycle();
    net.on('/answers', { fail: true });
    for (const n of [1, 2, 3]) await answerOutbox.submit('7', ev(n));
    expect(await pendingIds()).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);

    // Drops the failed attempts from the record so that the paths below belong to the new round
    // alone.
    net.sent.length = 0;
    net.on('/answers', { status: 200 });
    net.on('/today', { status: 200, body: {} });
    await Api.today();
    await settle();
    // The outbox's own successes start no further round.
    expect(net.paths()).toEqual(['/today', '/answers', '/answers', '/answers']);
    expect(answersSent()).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);
    expect(await pendingIds()).toEqual([]);
  });

  it('a failed call starts nothing', async () => {
    stop = startOutboxLifecycle();
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify([ev(1)]));
    net.on('/today', { status: 500 });
    await expect(Api.today()).rejects.toThrow('请求失败(500)');
    // One turn only: `settle` would flush and send uuid-1 itself.
    await new Promise((r) => setImmediate(r));
    expect(net.paths()).toEqual(['/today']);
  });

  it('when the app comes to the front, and after a sign-in', async () => {
    stop = startOutboxLifecycle();
    // Earlier tests may have registered handlers as well, so the newest registration is the one
    // taken; its second argument is the handler.
    const onChange = jest.mocked(SystemAppState.addEventListener).mock.calls.at(-1)?.[1];
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify([ev(1)]));
    net.on('/answers', { status: 200 });

    onChange?.('background');
    await new Promise((r) => setImmediate(r));
    expect(answersSent()).toEqual([]);
    onChange?.('active');
    await settle();
    expect(answersSent()).toEqual(['uuid-1']);

    await keyValueStore.setItem('answers_outbox:7', JSON.stringify([ev(2)]));
    // Signing in the same user again still notifies the listeners of `appState`, and that is
    // enough to start a round.
    await appState.setSession('tok-7', { id: 7 });
    await settle();
    expect(answersSent()).toEqual(['uuid-1', 'uuid-2']);
  });

  it('a start after the sign-in was restored sends at once only when asked to catch up', async () => {
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify([ev(1)]));
    net.on('/answers', { status: 200 });
    stop = startOutboxLifecycle();
    await new Promise((r) => setImmediate(r));
    expect(answersSent()).toEqual([]);
    // The first lifecycle is ended before the second starts, leaving one set of listeners for
    // `afterEach` to stop.
    stop();
    stop = startOutboxLifecycle(true);
    await settle();
    expect(answersSent()).toEqual(['uuid-1']);
  });

  it('overlapping flushes never send the same answer twice', async () => {
    // Every request stays open until its entry here is called, so two sends running side by side
    // would raise `most` to 2.
    const releases: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    net.on(
      '/answers',
      () =>
        new Promise<Reply>((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          releases.push(() => {
            inFlight--;
            resolve({ status: 200 });
          });
        }),
    );
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify([ev(1), ev(2)]));
    const a = answerOutbox.flush();
    const b = answerOutbox.flush();
    const c = answerOutbox.submit('7', ev(3));
    // At most one reply is released per turn. Ten turns are more than the three answers need, and
    // a turn with nothing open does nothing.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setImmediate(r));
      releases.shift()?.();
    }
    await Promise.all([a, b, c]);
    await settle();
    expect(answersSent()).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);
    expect(most).toBe(1);
    expect(await pendingIds()).toEqual([]);
  });
});

describe('per user', () => {
  it("keeps each user's answers apart and sends them only with that user's token", async () => {
    net.on('/answers', { fail: true });
    await answerOutbox.submit('7', ev(1));

    await appState.setSession('tok-8', { id: 8 });
    net.on('/answers', { status: 200 });
    net.sent.length = 0;
    await answerOutbox.submit('8', ev(2));
    expect(answersSent()).toEqual(['uuid-2']);
    // Signing in as user 8 neither sends nor removes what user 7 left behind.
    expect(await pendingIds('7')).toEqual(['uuid-1']);

    await appState.setSession('tok-7', { id: 7 });
    await answerOutbox.flush();
    // The record was not cleared after uuid-2, so user 7's answer is the second request, the one
    // whose token is checked next.
    expect(answersSent()).toEqual(['uuid-2', 'uuid-1']);
    expect(net.sent[1].headers.Authorization).toBe('Bearer tok-7');
    expect(await pendingIds('7')).toEqual([]);
  });

  it('a 401 signs out; the answer waits for the same user to come back', async () => {
    net.on('/answers', { status: 401 });
    await answerOutbox.submit('7', ev(1));
    expect(appState.token).toBe('');
    // The 401 emptied the token, so this flush has nobody to send for and the count of requests
    // stays at one.
    await answerOutbox.flush();
    expect(answersSent()).toEqual(['uuid-1']);
    expect(await pendingIds()).toEqual(['uuid-1']);
  });

  it('without a signed-in user the answer is sent once and not kept', async () => {
    await appState.logout();
    net.on('/answers', { fail: true });
    // An empty user id has no outbox to wait in, so a failed send is not repeated.
    await answerOutbox.submit('', ev(1));
    expect(answersSent()).toEqual(['uuid-1']);
    expect(await pendingIds('')).toEqual([]);
  });
});

describe('the stored outbox', () => {
  // The last two are valid JSON but not lists, so parsing alone does not rule them out.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON object', '{"client_uuid":"x"}'],
    ['JSON null', 'null'],
  ])('%s reads as empty and is written over', async (_n, raw) => {
    await keyValueStore.setItem('answers_outbox:7', raw);
    expect(await pendingIds()).toEqual([]);
    net.on('/answers', { fail: true });
    await answerOutbox.submit('7', ev(1));
    expect(await pendingIds()).toEqual(['uuid-1']);
  });

  it('skips unreadable entries and keeps the rest', async () => {
    // Two entries are not objects, one lacks most members, and one has an unknown phase; only
    // uuid-3 is complete.
    const raw = [null, 5, { word_id: 1 }, { ...ev(2), phase: 'other' }, ev(3)];
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify(raw));
    expect(await pendingIds()).toEqual(['uuid-3']);
  });

  it(`holds at most ${OUTBOX_CAP} answers, dropping the oldest`, async () => {
    // Ids run from 0 to the cap minus 1. One more answer pushes out uuid-0, so the list starts at
    // uuid-1 and ends with the new one.
    const full = Array.from({ length: OUTBOX_CAP }, (_, i) => ev(i));
    await keyValueStore.setItem('answers_outbox:7', JSON.stringify(full));
    net.on('/answers', { fail: true });
    await answerOutbox.submit('7', ev(OUTBOX_CAP));
    const ids = await pendingIds();
    expect(ids).toHaveLength(OUTBOX_CAP);
    expect(ids[0]).toBe('uuid-1');
    expect(ids.at(-1)).toBe(`uuid-${OUTBOX_CAP}`);
  });

  it('a device store that refuses the write still sends the answer once', async () => {
    // Refuses just the next write. The sign-in in `beforeEach` has already made its own, so the
    // refusal falls on the outbox.
    const spy = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    net.on('/answers', { status: 200 });
    await expect(answerOutbox.submit('7', ev(1))).resolves.toBeUndefined();
    expect(answersSent()).toEqual(['uuid-1']);
    spy.mockRestore();
  });
});
