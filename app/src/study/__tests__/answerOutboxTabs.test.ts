/*
 * Checks that the answer outbox neither loses nor resends answers when a second tab writes the
 * same stored text. A helper plays that tab: it changes the store directly and, if asked, calls
 * the listener the outbox registered. The tests queue answers while sends fail, let the other tab
 * write, then make sends succeed and compare what went out with what stays stored. The outbox
 * keeps its state at module level, so each test starts with the key removed and ends by flushing
 * leftovers.
 */
import type { AnswerEvent } from '../../api';
import { keyValueStore } from '../../platform/keyValueStore';
import { appState } from '../../store';
import { answerOutbox } from '../answerOutbox';
import { installFetch, type FetchDouble, type Reply } from '../../../test/fetchDouble';

// As in the web build: another tab shares the store and tells of its writes by the storage event.
type Heard = (key: string | null, value: string | null) => void;
/**
 * Null until the outbox registers its listener, which it does once, at its first use; resetting
 * this between tests would cut later ones off from the event.
 */
const tabs: { heard: Heard | null } = { heard: null };
jest.mock('../../platform/storeWatch', () => ({
  storeWatch: {
    shared: true,
    onOtherWrite: (listener: Heard) => {
      tabs.heard = listener;
      return () => undefined;
    },
  },
}));

const KEY = 'answers_outbox:7';
let net: FetchDouble;

const ev = (id: string): AnswerEvent => ({
  client_uuid: id,
  word_id: 1,
  qtype: 'word_to_meaning',
  correct: true,
  phase: 'practice',
});
const stored = async () =>
  (JSON.parse((await keyValueStore.getItem(KEY)) ?? '[]') as AnswerEvent[]).map(
    (e) => e.client_uuid,
  );
const sent = () =>
  net.sent.filter((s) => s.url.endsWith('/answers')).map((s) => JSON.parse(s.body!).client_uuid);

/** The other tab writes the stored outbox; its storage event arrives here, or is still on the way. */
async function otherTabWrites(ids: string[], eventArrives: boolean) {
  // The outbox removes its key when nothing waits, so an empty list is null both in the store and
  // in the event.
  const value = ids.length === 0 ? null : JSON.stringify(ids.map(ev));
  if (value === null) await keyValueStore.removeItem(KEY);
  else await keyValueStore.setItem(KEY, value);
  if (eventArrives) tabs.heard?.(KEY, value);
}

beforeEach(async () => {
  await keyValueStore.removeItem(KEY);
  net = installFetch();
  await appState.setSession('tok-7', { id: 7 });
});

afterEach(async () => {
  net.on('/answers', { status: 200 });
  await answerOutbox.flush();
  net.restore();
});

describe('two tabs sharing the store', () => {
  it.each([
    ['its storage event has arrived', true],
    ['its storage event is still on the way', false],
  ])("keeps the other tab's answers when %s", async (_case, eventArrives) => {
    net.on('/answers', { fail: true });
    await answerOutbox.submit('7', ev('mine-1'));
    // Without the event, the next submit finds that the stored text differs from what it last
    // wrote, and takes it in before adding mine-2.
    await otherTabWrites(['mine-1', 'theirs-1'], eventArrives);
    await answerOutbox.submit('7', ev('mine-2'));
    expect(await stored()).toEqual(['mine-1', 'theirs-1', 'mine-2']);

    net.on('/answers', { status: 200 });
    net.sent.length = 0;
    await answerOutbox.flush();
    expect(sent()).toEqual(['mine-1', 'theirs-1', 'mine-2']);
    expect(await keyValueStore.getItem(KEY)).toBeNull();
  });

  it('sends nothing again that the other tab has sent meanwhile', async () => {
    net.on('/answers', { fail: true });
    await answerOutbox.submit('7', ev('a'));
    await answerOutbox.submit('7', ev('b'));
    // The other tab was online: it sent both and emptied the outbox.
    await otherTabWrites([], true);
    net.on('/answers', { status: 200 });
    net.sent.length = 0;
    await answerOutbox.flush();
    expect(sent()).toEqual([]);
    expect(await answerOutbox.pending('7')).toEqual([]);
  });

  it('sends an answer once when the other tab writes it back before this one has stored its send', async () => {
    const held: { release?: (r: Reply) => void } = {};
    net.on('/answers', { fail: true });
    await answerOutbox.submit('7', ev('a'));
    await answerOutbox.submit('7', ev('b'));
    net.on('/answers', (s) =>
      JSON.parse(s.body!).client_uuid === 'b'
        ? new Promise<Reply>((resolve) => (held.release = resolve))
        : { status: 200 },
    );
    net.sent.length = 0;
    const flushed = answerOutbox.flush();
    // Waits until b's request hangs. By then a is dropped from memory but still stored, since a
    // running flush writes back only every 25 sends.
    for (let i = 0; i < 50 && !held.release; i++) await new Promise((r) => setImmediate(r));
    // "a" is sent, its removal not yet written; the other tab, which still sees it, adds its own.
    await otherTabWrites(['a', 'b', 'x'], true);
    // Taking in a, b, x left b and x in memory, because a was still noted as gone; b now
    // completes, x follows, and the final write removes the key.
    held.release?.({ status: 200 });
    await flushed;
    expect(sent()).toEqual(['a', 'b', 'x']);
    expect(await keyValueStore.getItem(KEY)).toBeNull();
  });
});
