/*
 * Drives the practice screen through its test IDs against a fetch double and a key-value store,
 * with time moved by hand. A typical test registers the quiz reply, opens the screen, picks a size
 * and answers card by card, then checks the header, the requests sent and the run saved under KEY.
 * Replies and saved runs must be in place before the step that reads them: a saved run before
 * open(), a quiz reply before a size is tapped. The rest covers quitting, resuming from good and
 * damaged runs, and double taps.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { keyValueStore } from '../../platform/keyValueStore';
import type { JsonObject } from '../../records';
import { SessionStore } from '../../session';
import { questions, RIGHT, WRONG } from '../../../test/questions';
import { renderWithProviders } from '../../../test/render';
import { bodiesTo as sentBodies, settle, signedInPage } from '../../../test/signedInPage';
import { SETTLE_MS } from '../../widgets/Settling';
import { PracticeScreen } from '../PracticeScreen';

/**
 * Carries the user id and wordbook id of the page signed in below; if either changes, stored()
 * looks under the wrong key.
 */
const KEY = 'practice_session:42:7';
const net = signedInPage({ id: 42, current_wordbook_id: 7 });

// Gives every test a finish reply that works; a test that needs a failure registers its own
// afterwards.
beforeEach(() => {
  net.on('/exam/finish', { status: 200, body: { ok: true } });
});

/**
 * Matches on the start of the path because the query changes with the size. The list may be
 * shorter than the count asked for.
 */
function serve(list: JsonObject[]) {
  net.on(/^\/quiz\?/, { status: 200, body: { questions: list } });
}

/**
 * Settles after rendering so that the screen has read any saved run; what follows is either the
 * chooser or a resumed question.
 */
async function open() {
  const onBack = jest.fn();
  renderWithProviders(<PracticeScreen onBack={onBack} />);
  await settle();
  return onBack;
}

// Views that replace others take taps only after a moment: a person's taps here come later.
const TAP_GAP = SETTLE_MS + 100;

/** Taps an option, then lets the card's 900 ms pass. */
async function answer(option: string) {
  // Waiting first matters: a card that has just appeared ignores taps, so without it the press
  // would be lost and the run would stay on the same question.
  await settle(TAP_GAP);
  fireEvent.press(screen.getByTestId(option));
  await act(() => jest.advanceTimersByTimeAsync(900));
  await settle();
}

/**
 * An absent key becomes the text 'null' and so parses to null instead of throwing.
 */
const stored = async () => JSON.parse((await keyValueStore.getItem(KEY)) ?? 'null');
const bodiesTo = (path: string) => sentBodies(net, path);

describe('a set', () => {
  it('asks with the fixed types, runs what was delivered, reports and offers the same size again', async () => {
    serve(questions(12));
    await open();
    expect(screen.getByText('到期复习词 + 新学词混合，答错自动进错题本')).toBeTruthy();
    // getByText throws when a label is missing, so the lookups do the checking and the length only
    // restates it.
    expect(['10 题', '20 题', '30 题', '50 题'].map((t) => screen.getByText(t))).toHaveLength(4);

    fireEvent.press(screen.getByTestId('practice-size-50'));
    await settle();
    expect(net.paths()).toEqual([
      '/quiz?phase=practice&count=50&qtypes=word_to_meaning%2Cmeaning_to_word%2Csynonym',
    ]);
    // 50 were asked for and 12 delivered, so the total follows the delivered list. The header
    // counts from 1 while the saved idx counts from 0.
    expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('1/12 · 已对 0');
    expect(await stored()).toMatchObject({ idx: 0, correct: 0 });

    // Questions 0 to 5 are answered right and 6 to 11 wrong, which gives the score of 6 and the
    // 50% below.
    for (let i = 0; i < 12; i++) await answer(i < 6 ? RIGHT : WRONG);

    expect(bodiesTo('/answers')).toHaveLength(12);
    expect(bodiesTo('/answers')[0]).toMatchObject({
      word_id: 100,
      qtype: 'word_to_meaning',
      correct: true,
      phase: 'practice',
    });
    // Compares the raw body text, so the key order and the explicit null duration are fixed too,
    // and a second report would fail.
    const finish = net.sent.filter((s) => s.url.endsWith('/exam/finish'));
    expect(finish.map((s) => s.body)).toEqual([
      '{"kind":"practice","total":12,"score":6,"duration_sec":null}',
    ]);
    expect(screen.getByText('练习完成')).toBeTruthy();
    expect(screen.getByText('正确 6/12（50%）')).toBeTruthy();
    expect(await keyValueStore.getItem(KEY)).toBeNull();

    fireEvent.press(screen.getByTestId('practice-again'));
    await settle();
    // The new set asks for 12, the size just played, not the 50 first chosen.
    expect(net.paths().at(-1)).toMatch(/^\/quiz\?phase=practice&count=12&/);
    expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('1/12 · 已对 0');
  });

  // Percentages round to whole numbers: 1/8 is 12.5 and reads 13, 2/3 is 66.7 and reads 67.
  it.each([
    [7, 10, '正确 7/10（70%）'],
    [1, 8, '正确 1/8（13%）'],
    [2, 3, '正确 2/3（67%）'],
  ])('%i right of %i reads %s', async (right, total, line) => {
    serve(questions(total));
    await open();
    fireEvent.press(screen.getByTestId('practice-size-10'));
    await settle();
    for (let i = 0; i < total; i++) await answer(i < right ? RIGHT : WRONG);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the result even when the result and the answers never reach the service', async () => {
    serve(questions(2));
    net.on('/exam/finish', { fail: true });
    net.on('/answers', { status: 500 });
    await open();
    fireEvent.press(screen.getByTestId('practice-size-10'));
    await settle();
    await answer(RIGHT);
    await answer(RIGHT);
    expect(screen.getByText('正确 2/2（100%）')).toBeTruthy();
  });

  // A reply without a list reads the same as an empty one, while a refusal shows the service's own
  // text.
  it.each([
    ['an empty set', { status: 200, body: { questions: [] } }, '暂无可练习的已学单词，请先学习'],
    ['no list at all', { status: 200, body: {} }, '暂无可练习的已学单词，请先学习'],
    ['a refusal', { status: 400, body: { error: '参数错误' } }, '参数错误'],
    ['no network', { fail: true } as const, '网络异常，请检查网络'],
  ])('%s keeps the chooser and says why', async (_name, reply, message) => {
    net.on(/^\/quiz\?/, reply);
    await open();
    fireEvent.press(screen.getByTestId('practice-size-20'));
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('practice-chooser')).toBeTruthy();
  });

  it('returns home from the chooser and from the result', async () => {
    serve(questions(1));
    const onBack = await open();
    fireEvent.press(screen.getByTestId('practice-back'));
    // onBack is only a mock, so the chooser is still mounted after the back tap and the same
    // render can go on to a result.
    fireEvent.press(screen.getByTestId('practice-size-10'));
    await settle();
    await answer(WRONG);
    fireEvent.press(screen.getByTestId('practice-home'));
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('quitting', () => {
  // The dialog's closing animation hides the page behind it until it ends.
  const closed = () => act(() => jest.advanceTimersByTimeAsync(1000));

  // Leaves the run on question 2 of 5 with one right answer and the quit dialog open; each test
  // then picks the button.
  async function midway() {
    serve(questions(5));
    await open();
    fireEvent.press(screen.getByTestId('practice-size-10'));
    await settle();
    await answer(RIGHT);
    fireEvent.press(screen.getByTestId('practice-header-quit'));
    await settle();
    expect(screen.getByText('退出后本次练习进度将不会被保留，确认退出？')).toBeTruthy();
  }

  it('declined, keeps the run and the saved run as they were', async () => {
    await midway();
    const before = await keyValueStore.getItem(KEY);
    fireEvent.press(screen.getByTestId('dlg-cancel'));
    await closed();
    expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('2/5 · 已对 1');
    // Compares the stored text as a whole, so any change to the saved run fails, not just a
    // changed idx.
    expect(await keyValueStore.getItem(KEY)).toBe(before);
  });

  it('confirmed, clears the saved run and shows the chooser without sending a result', async () => {
    await midway();
    fireEvent.press(screen.getByTestId('dlg-ok'));
    await closed();
    expect(screen.getByTestId('practice-chooser')).toBeTruthy();
    expect(await keyValueStore.getItem(KEY)).toBeNull();
    expect(bodiesTo('/exam/finish')).toEqual([]);
  });
});

describe('resuming', () => {
  // Writes through the app's own store for user 42 and wordbook 7, the same run that stored()
  // reads back.
  const save = (run: JsonObject) => SessionStore.save('42', 'practice', run, '7');

  it('picks up at the saved question the same day and goes on saving', async () => {
    await save({ questions: questions(12), idx: 2, correct: 2 });
    await open();
    expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('3/12 · 已对 2');
    expect(screen.getByTestId('question-prompt')).toHaveTextContent('prompt2');
    await answer(RIGHT);
    expect(await stored()).toMatchObject({ idx: 3, correct: 3 });
  });

  it('treats a missing count of right answers as 0', async () => {
    await save({ questions: questions(3), idx: 1 });
    await open();
    expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('2/3 · 已对 0');
  });

  // Each run breaks one rule: idx must be a whole number from 0 to length - 1, and questions a
  // list with members. 'abc' has a length of 3, so a check on length alone would let it pass.
  it.each([
    ['idx equal to the length', { questions: questions(3), idx: 3 }],
    ['a negative idx', { questions: questions(3), idx: -1 }],
    ['no questions', { questions: [], idx: 0 }],
    ['a fractional idx', { questions: questions(3), idx: 1.5 }],
    ['idx as text', { questions: questions(3), idx: '1' }],
    ['a huge idx', { questions: questions(3), idx: 1e12 }],
    ['questions that are text', { questions: 'abc', idx: 0 }],
  ])('ignores a saved run with %s', async (_name, run) => {
    await save(run);
    await open();
    expect(screen.getByTestId('practice-chooser')).toBeTruthy();
  });

  it('ignores a run saved on another day', async () => {
    // Written straight to the store so that the date can be chosen here.
    await keyValueStore.setItem(
      KEY,
      JSON.stringify({ questions: questions(3), idx: 0, date: '2001-01-01' }),
    );
    await open();
    expect(screen.getByTestId('practice-chooser')).toBeTruthy();
  });

  it('shows a run edited into nonsense without crashing', async () => {
    // Only the list and idx decide whether a run resumes, not its members. The text count reads as
    // 0, and the null at idx 1 gives a card with no options.
    await save({ questions: [7, null, 'x'], idx: 1, correct: 'many' });
    await open();
    expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('2/3 · 已对 0');
    expect(screen.getByTestId('question-card')).toBeTruthy();
    expect(screen.queryByTestId('option-0')).toBeNull();
  });
});

describe('double taps', () => {
  const quizzes = () => net.sent.filter((s) => s.url.includes('/quiz?'));

  it.each([
    ['a size tile', 'practice-size-10'],
    ['再来一组', 'practice-again'],
  ])(
    'on %s: one set is asked for, and its first question takes no answer for a moment',
    async (_n, tile) => {
      serve(questions(2));
      await open();
      if (tile === 'practice-again') {
        fireEvent.press(screen.getByTestId('practice-size-10'));
        await settle();
        await answer(RIGHT);
        await answer(RIGHT);
      }
      // Taken after the setup, since the second case has already fetched one set and sent two
      // answers by now.
      const before = quizzes().length;
      const answered = bodiesTo('/answers').length;
      fireEvent.press(screen.getByTestId(tile));
      // Nothing settles between the two presses, so the second comes before the first one's reply
      // can be handled.
      fireEvent.press(screen.getByTestId(tile));
      await settle();
      expect(quizzes()).toHaveLength(before + 1);
      expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('1/2 · 已对 0');
      // The second tap lands on the question that took the button's place: not an answer.
      fireEvent.press(screen.getByTestId(RIGHT));
      // Longer than the card's 900 ms, so an accepted tap would have moved the header on by now.
      await settle(1000);
      expect(bodiesTo('/answers')).toHaveLength(answered);
      expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('1/2 · 已对 0');
      await answer(RIGHT);
      expect(screen.getByTestId('practice-header-pos')).toHaveTextContent('2/2 · 已对 1');
    },
  );
});
