// Bundled for the browser by bench/outbox.ts: answers going through the outbox, and the same
// store writes and sends made directly (the floor).
import { Api, type AnswerEvent } from '../../../app/src/api';
import { appState } from '../../../app/src/store';
import { answerOutbox, OUTBOX_CAP } from '../../../app/src/study/answerOutbox';

const USER = '42';
const KEY = `answers_outbox:${USER}`;
let seq = 0;

const event = (): AnswerEvent => ({
  client_uuid: `${Date.now()}-${++seq}-${Math.floor(Math.random() * 1e9)}`,
  word_id: 1000 + (seq % 500),
  qtype: 'word_to_meaning',
  correct: seq % 3 !== 0,
  phase: 'practice',
});

type Net = 'online' | 'offline';

/** The service answers at once, or cannot be reached. */
function useNet(net: Net) {
  window.fetch =
    net === 'online'
      ? async () => new Response('{"ok":true}', { status: 200 })
      : async () => {
          throw new TypeError('Failed to fetch');
        };
}

/** Signs in and leaves `queued` answers from an earlier visit in the store. */
async function prepare(queued: number): Promise<void> {
  await appState.setSession('tok', { id: Number(USER) });
  localStorage.removeItem(KEY);
  if (queued > 0) localStorage.setItem(KEY, JSON.stringify(Array.from({ length: queued }, event)));
}

/** `n` answers through the outbox; milliseconds of each, from the report to the outbox at rest. */
async function outboxAnswers(net: Net, n: number): Promise<number[]> {
  useNet(net);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await answerOutbox.submit(USER, event());
    times.push(performance.now() - t);
  }
  // Not timed: the outbox did its work (all sent, or held at the cap).
  const left = JSON.parse(localStorage.getItem(KEY) ?? '[]') as unknown[];
  if (left.length !== (net === 'online' ? 0 : OUTBOX_CAP)) throw new Error(`${left.length} left`);
  return times;
}

/**
 * The least a stored outbox must do per answer: write the queue with the answer, send it, and
 * (once sent) write the queue without it; the queue lives in a variable and is never read.
 */
async function floorAnswers(net: Net, queued: number, n: number): Promise<number[]> {
  useNet(net);
  const queue = Array.from({ length: queued }, event);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const e = event();
    queue.push(e);
    if (queue.length > OUTBOX_CAP) queue.shift();
    localStorage.setItem(KEY, JSON.stringify(queue));
    const sent = await Api.answer(e).then(
      () => true,
      () => false,
    );
    if (sent) {
      queue.pop();
      if (queue.length === 0) localStorage.removeItem(KEY);
      else localStorage.setItem(KEY, JSON.stringify(queue));
    }
    times.push(performance.now() - t);
  }
  return times;
}

Object.assign(window, { prepare, outboxAnswers, floorAnswers });
