/*
 * Checks how long the end of a run waits for reported answers: until their sends finish, whichever
 * way, or until a time limit passes. Requests hang until a test calls the captured resolver, and
 * the clock is faked so the limit can be approached to the millisecond. Store and promise work
 * runs separately, through real setImmediate turns, so a pending promise can be inspected without
 * time passing.
 */
import { keyValueStore } from '../../platform/keyValueStore';
import { appState } from '../../store';
import { answersSettled, reportAnswer, SETTLE_TIMEOUT_MS } from '../reportAnswer';
import { installFetch, type FetchDouble, type Reply } from '../../../test/fetchDouble';

let net: FetchDouble;
let release: ((r: Reply) => void) | null;

const question = { word_id: 1, qtype: 'word_to_meaning', prompt: 'x', options: [] };

/** Lets store writes and sends run without moving the fake clock. */
async function drainWork() {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** Whether the promise has resolved once the pending work has run. */
async function isDone(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await drainWork();
  return done;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  await keyValueStore.removeItem('answers_outbox:7');
  net = installFetch();
  release = null;
  // Each request overwrites the resolver, so `release` answers the latest one.
  net.on('/answers', () => new Promise<Reply>((resolve) => (release = resolve)));
  await appState.setSession('tok-7', { id: 7 });
});

afterEach(async () => {
  // A request left hanging would keep the outbox's shared flush running, and the next test's
  // answers would join it instead of being sent.
  release?.({ status: 200, body: {} });
  await jest.runOnlyPendingTimersAsync();
  await drainWork();
  net.restore();
  jest.useRealTimers();
});

describe('answersSettled', () => {
  it('resolves at once when no answer is on its way', async () => {
    expect(await isDone(answersSettled())).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, Reply]>([
    ['is answered', { status: 200, body: {} }],
    ['fails', { fail: true }],
    ['is refused', { status: 400, body: { error: 'bad' } }],
  ])('waits for an answer in flight until it %s', async (_case, reply) => {
    reportAnswer(question, true, 'review');
    await drainWork();
    expect(release).not.toBeNull();
    const settled = answersSettled();
    // At 2999 of 3000 ms the limit has not fired, so the later resolve can come only from the
    // reply.
    await jest.advanceTimersByTimeAsync(SETTLE_TIMEOUT_MS - 1);
    expect(await isDone(settled)).toBe(false);
    release?.(reply);
    release = null;
    expect(await isDone(settled)).toBe(true);
    // The bound's timer goes with it.
    expect(jest.getTimerCount()).toBe(0);
    expect(await isDone(answersSettled())).toBe(true);
  });

  it('stops waiting for a hung answer after the bound, and never rejects', async () => {
    reportAnswer(question, true, 'review');
    await drainWork();
    const settled = answersSettled(1000);
    await jest.advanceTimersByTimeAsync(999);
    expect(await isDone(settled)).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(settled).resolves.toBeUndefined();
  });

  it('waits for every answer on its way, not only the first', async () => {
    reportAnswer(question, true, 'review');
    reportAnswer(question, false, 'review');
    await drainWork();
    const settled = answersSettled();
    release?.({ status: 200, body: {} });
    await drainWork();
    // The second goes out after the first has been answered.
    expect(net.sent.filter((s) => s.url.endsWith('/answers'))).toHaveLength(2);
    // Both submits await the same running flush, which the second request now holds up, so neither
    // report has left the in-flight set.
    expect(await isDone(settled)).toBe(false);
    release?.({ status: 200, body: {} });
    release = null;
    expect(await isDone(settled)).toBe(true);
  });
});
