/*
 * Drives the learning page through its whole course: loading or resuming a batch, browsing and
 * slaying words, the quiz, and the closing check-in. Replies and any saved run are put in place
 * before the page is rendered, since it reads both on entry. Time moves only when a test advances
 * it, which matters because taps, slays and picks all take effect after delays. Most tests compare
 * three views of one step: the text on screen, the requests sent, and the run kept in storage
 * under KEY.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { keyValueStore } from '../../platform/keyValueStore';
import type { JsonObject } from '../../records';
import { SessionStore, type SavedRun } from '../../session';
import type { Reply } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { settle, signedInPage } from '../../../test/signedInPage';
import { SETTLE_MS } from '../../widgets/Settling';
import { LearnScreen, _validate } from '../LearnScreen';

// Jest lifts this call above the imports, so the page gets the silent speaker from the start and
// no test reaches real speech.
jest.mock('../../tts', () => ({ Speaker: { speak: jest.fn(async () => {}) } }));

/**
 * The parts are the user id 1 and the current_wordbook_id 7 given to signedInPage below. saveRun
 * passes the same two values; if they drift apart, stored() reads a key that nothing writes.
 */
const KEY = 'learn_session:1:7';

const word = (id: number): JsonObject => ({ id, word: `word${id}`, pos: 'n.', meaning: `义${id}` });
const WORDS = [1, 2, 3, 4, 5].map(word);
/**
 * The first option is the right one in each question built here, so answer(0) is a correct answer
 * and answer(1) a wrong one throughout.
 */
const question = (wordId: number): JsonObject => ({
  word_id: wordId,
  qtype: 'word_to_meaning',
  word: `word${wordId}`,
  prompt: `word${wordId}`,
  options: ['对', '错'],
  answer_index: 0,
});

const net = signedInPage({ id: 1, current_wordbook_id: 7 });
let onBack: jest.Mock;

// These are defaults. A test that needs another reply registers the same path again, and the later
// one wins.
beforeEach(() => {
  net.on('/settings', { status: 200, body: { show_meaning: 1, auto_pronounce: 0 } });
  net.on('/checkin', { status: 200, body: { ok: true } });
  net.on('/master', { status: 200, body: { ok: true } });
  onBack = jest.fn();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Reads the raw entry instead of going through SessionStore, so a removed run shows as null and
 * the text format itself is checked too.
 */
const stored = async (): Promise<SavedRun | null> => {
  const raw = await keyValueStore.getItem(KEY);
  return raw === null ? null : JSON.parse(raw);
};

/**
 * Call it before open(): the page looks for a saved run once, on entry.
 */
async function saveRun(run: SavedRun) {
  await SessionStore.save('1', 'learn', run, '7');
}

/**
 * Registers the batch reply itself, so a reply a test set earlier for that path would be replaced.
 * Tests that hold the batch back render the page themselves or change the reply after this
 * returns.
 */
async function open(batch: Reply = { status: 200, body: { words: WORDS } }) {
  net.on('/learn/new-words', batch);
  const view = renderWithProviders(<LearnScreen onBack={onBack} />);
  await settle();
  return view;
}

const position = () => screen.getByTestId('learn-position').props.children;
const shownWord = () => screen.getByTestId('wordcard-word').props.children;
// Views that replace others take taps only after a moment: a person's taps here come later.
const TAP_GAP = SETTLE_MS + 100;
/**
 * Moves the clock before the tap, not after it. Two calls in a row are therefore two separate
 * taps, and the double-tap tests must use fireEvent directly.
 */
const press = (id: string) => {
  act(() => jest.advanceTimersByTime(TAP_GAP));
  fireEvent.press(screen.getByTestId(id));
};

/** A finished drag across the browse view at the given speed in px/s (negative: leftward). */
function drag(speed: number) {
  const view = screen.getByTestId('learn-browse');
  const at = (x: number, t: number) => ({ nativeEvent: { pageX: x, pageY: 300, timestamp: t } });
  // At 260 px/s a step is 13 px, so the release comes 26 px away after 100 ms. The height stays
  // the same, which keeps the movement purely horizontal.
  const step = speed / 20; // px per 50 ms
  fireEvent(view, 'responderGrant', at(200, 1000));
  fireEvent(view, 'responderMove', at(200 + step, 1050));
  fireEvent(view, 'responderRelease', at(200 + 2 * step, 1100));
}

/** Arms the slay, lets the countdown and the slash run out; the page then calls the service. */
async function slay() {
  press('wordcard-kill');
  await settle(1600);
  await settle(600);
}

/**
 * A pick is counted only after 900 ms, so the wait belongs to the answer: checks made earlier
 * would still see the old question and score.
 */
async function answer(option: number) {
  press(`option-${option}`);
  await settle(900);
}

// Only the shape of a run is judged: a non-empty word list, a question list, a step of browse or
// quiz, and idx as a whole number from 0 up. idx is not held against the list lengths, so 40
// passes with no questions.
describe('_validate', () => {
  const ok = { words: [word(1)], questions: [], idx: 0, step: 'browse' };
  it.each([
    ['a browse run', ok, true],
    [
      'a quiz run past its questions (lengths are not compared)',
      { ...ok, step: 'quiz', idx: 40 },
      true,
    ],
    ['empty words', { ...ok, words: [] }, false],
    ['words not a list', { ...ok, words: { 0: word(1) } }, false],
    ['step done', { ...ok, step: 'done' }, false],
    ['step missing', { ...ok, step: undefined }, false],
    ['negative idx', { ...ok, idx: -1 }, false],
    ['fractional idx', { ...ok, idx: 1.5 }, false],
    ['idx as text', { ...ok, idx: '1' }, false],
    ['questions missing', { ...ok, questions: undefined }, false],
    ['questions null', { ...ok, questions: null }, false],
  ])('%s → %s', (_name, run, expected) => {
    expect(_validate(run as SavedRun)).toBe(expected);
  });
});

describe('entry', () => {
  it('asks for the settings and the batch, shows the first word with the meaning open, and saves', async () => {
    await open();
    expect(net.paths()).toEqual(expect.arrayContaining(['/settings', '/learn/new-words']));
    expect(position()).toBe('第 1/5 词');
    expect(shownWord()).toBe('word1');
    expect(screen.getByTestId('wordcard-meaning')).toBeTruthy();
    expect(screen.queryByTestId('learn-prev')).toBeNull();
    expect(await stored()).toMatchObject({
      words: WORDS,
      questions: [],
      idx: 0,
      correct: 0,
      step: 'browse',
    });
  });

  // idx counts from 0, so 3 is shown as question 4 and its prompt comes from word4. The saved
  // count of 2 must come back with it, or the final percentage would be wrong.
  it('resumes a saved quiz at question 4 with its count, without asking for a batch', async () => {
    const questions = [1, 2, 3, 4, 5].map(question);
    await saveRun({ words: WORDS, questions, idx: 3, correct: 2, step: 'quiz' });
    await open();
    expect(screen.getByTestId('learn-quiz-position').props.children).toBe('第 4/5 题');
    expect(screen.getByTestId('learn-quiz-correct').props.children).toBe('已对 2');
    expect(screen.getByTestId('question-prompt')).toHaveTextContent('word4');
    expect(net.paths()).not.toContain('/learn/new-words');
  });

  // The change is spread last, over a run that is otherwise valid, so it alone causes the
  // rejection. The new batch holds a single word 9: 1/1 can't come from the five saved words. An
  // undefined member is simply absent once the run is written as JSON.
  it.each([
    ['empty words', { words: [] }],
    ['step done', { step: 'done' }],
    ['a negative idx', { idx: -2 }],
    ['no questions', { questions: undefined }],
  ])('ignores a saved run with %s and asks for a new batch', async (_name, change) => {
    await saveRun({ words: WORDS, questions: [], idx: 2, correct: 0, step: 'browse', ...change });
    await open({ status: 200, body: { words: [word(9)] } });
    expect(net.paths()).toContain('/learn/new-words');
    expect(position()).toBe('第 1/1 词');
  });

  // All three replies have status 200, so a missing or malformed list counts as nothing left to
  // learn, not as an error. Without a quiz there is no accuracy line.
  it.each([
    ['an empty list', { words: [] }],
    ['no words member', {}],
    ['words that are not a list', { words: 'abc' }],
  ])('a batch with %s shows 已全部学完 and saves nothing', async (_name, body) => {
    await open({ status: 200, body });
    expect(screen.getByText('已全部学完')).toBeTruthy();
    expect(screen.queryByText(/检验正确率/)).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('shows a failed load with its message, and 重试 loads again', async () => {
    await open({ status: 500, body: { error: '服务繁忙' } });
    expect(screen.getByText('服务繁忙')).toBeTruthy();
    // The second reply is held open so that the state in between can be seen: the error has gone
    // and the loading text is back before any word arrives.
    let answer!: () => void;
    net.on(
      '/learn/new-words',
      () =>
        new Promise((resolve) => (answer = () => resolve({ status: 200, body: { words: WORDS } }))),
    );
    press('learn-error-retry');
    await settle();
    expect(screen.queryByTestId('learn-error-retry')).toBeNull();
    expect(screen.getByText('加载中…')).toBeTruthy();
    answer();
    await settle();
    expect(position()).toBe('第 1/5 词');
  });

  it('keeps both switches off when the settings cannot be read', async () => {
    net.on('/settings', { status: 500 });
    await open();
    expect(screen.queryByTestId('wordcard-meaning')).toBeNull();
    expect(screen.getByText('显示释义')).toBeTruthy();
  });
});

describe('browsing', () => {
  // The first save happens on entry, then one follows each move, with idx 0, 1, 0. The drag at the
  // end gives the fourth: the index can't go below 0, but the attempt is still saved.
  it('saves after each move, and after 上一个 on the first word too', async () => {
    const save = jest.spyOn(SessionStore, 'save');
    await open();
    expect(save).toHaveBeenCalledTimes(1);
    press('learn-next');
    expect(position()).toBe('第 2/5 词');
    press('learn-prev');
    expect(position()).toBe('第 1/5 词');
    expect(save.mock.calls.map(([, , run]) => run.idx)).toEqual([0, 1, 0]);
    drag(600); // rightward on the first word: stays, still saves
    expect(position()).toBe('第 1/5 词');
    expect(save).toHaveBeenCalledTimes(4);
  });

  // The limit for a swipe lies between 240 and 260 px/s in both directions. Starting on the second
  // word leaves room to move either way, and a swipe that is too slow doesn't save.
  it.each([
    [-260, '第 3/5 词', 1],
    [-240, '第 2/5 词', 0],
    [240, '第 2/5 词', 0],
    [260, '第 1/5 词', 1],
  ])('a swipe at %d px/s from the second word ends on %s', async (speed, after, saves) => {
    await open();
    drag(-1000);
    expect(position()).toBe('第 2/5 词');
    // The spy starts after the move to the second word, so it counts only the drag under test.
    const save = jest.spyOn(SessionStore, 'save');
    drag(speed);
    expect(position()).toBe(after);
    expect(save).toHaveBeenCalledTimes(saves);
  });

  // Grant and release share one place and one timestamp, so the elapsed time is zero and no speed
  // can be worked out. That must not be taken for a swipe.
  it('a drag released without a measurable speed does nothing', async () => {
    await open();
    const view = screen.getByTestId('learn-browse');
    const at = { nativeEvent: { pageX: 200, pageY: 300, timestamp: 1000 } };
    fireEvent(view, 'responderGrant', at);
    fireEvent(view, 'responderRelease', at);
    expect(position()).toBe('第 1/5 词');
  });

  it('the last word offers 开始检验; the quiz is built from the words in order', async () => {
    net.on('/quiz/build-for-words', {
      status: 200,
      body: { questions: [question(1), question(2)] },
    });
    // 2.0 and 2 are the same number in JavaScript and are written as 2. The request body is
    // compared as text, which fixes the order of the ids as well.
    await open({ status: 200, body: { words: [word(1), { ...word(2), id: 2.0 }] } });
    press('learn-next');
    expect(screen.getByTestId('learn-next')).toHaveTextContent('开始检验');
    drag(-800); // a leftward swipe on the last word starts the quiz as well
    await settle();
    const built = net.sent.find((s) => s.url.endsWith('/quiz/build-for-words'));
    expect(built?.body).toBe('{"word_ids":[1,2]}');
    expect(screen.getByTestId('learn-quiz-position').props.children).toBe('第 1/2 题');
    // idx goes back from 1 to 0 because from here on it counts questions, not words.
    expect(await stored()).toMatchObject({ step: 'quiz', idx: 0, correct: 0 });
  });

  // An empty or missing question list gets the page's own message, while a failed request shows
  // the one the service sent. The stored step must stay browse: a saved quiz without questions
  // would have nothing to resume.
  it.each([
    ['no questions', { status: 200, body: { questions: [] } }, '暂无可检验的单词，请返回重试'],
    ['no questions member', { status: 200, body: {} }, '暂无可检验的单词，请返回重试'],
    ['a failure', { status: 503, body: { error: '题库维护中' } }, '题库维护中'],
  ] as const)('a quiz with %s leaves the page browsing with a message', async (_n, reply, text) => {
    net.on('/quiz/build-for-words', reply);
    await open({ status: 200, body: { words: [word(1)] } });
    press('learn-next');
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(position()).toBe('第 1/1 词');
    expect(await stored()).toMatchObject({ step: 'browse' });
  });

  // The count of onBack calls tells the ways out apart: one after 返回, still one after 取消, two
  // after 确定. The run is kept since the next entry continues it.
  it('返回 leaves at once; 退出 asks first; both keep the run', async () => {
    await open();
    press('learn-back');
    expect(onBack).toHaveBeenCalledTimes(1);
    press('learn-quit');
    expect(screen.getByText('退出后下次进入会继续当前批次，确认退出？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await settle(1000);
    expect(onBack).toHaveBeenCalledTimes(1);
    press('learn-quit');
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(await stored()).not.toBeNull();
  });
});

describe('slaying', () => {
  // The index stays at 1 while the list shrinks, so word3 slides into the place of word2 and the
  // position reads 2/4.
  it('the second of five: the third takes its place, 2 of 4, and the shorter run is saved', async () => {
    await open();
    press('learn-next');
    await slay();
    expect(net.sent.find((s) => s.url.endsWith('/master'))?.body).toBe('{"word_id":2}');
    expect(position()).toBe('第 2/4 词');
    expect(shownWord()).toBe('word3');
    expect((await stored())?.words).toEqual([1, 3, 4, 5].map(word));
  });

  // Here the index can't stay: 4 would point past the four words left, so it moves back to 3,
  // shown as 4/4.
  it('the fifth of five: the new last word, 4 of 4', async () => {
    await open();
    for (let i = 0; i < 4; i++) press('learn-next');
    await slay();
    expect(position()).toBe('第 4/4 词');
    expect(shownWord()).toBe('word4');
  });

  // With no words left the run has to be removed, not saved empty.
  it('the last remaining word: 已全部学完 without accuracy, and the saved run is gone', async () => {
    await open({ status: 200, body: { words: [word(1)] } });
    expect(await stored()).not.toBeNull();
    await slay();
    expect(screen.getByText('已全部学完')).toBeTruthy();
    expect(screen.queryByText(/检验正确率/)).toBeNull();
    expect(await stored()).toBeNull();
    press('learn-done-home');
    expect(onBack).toHaveBeenCalled();
  });

  // The word leaves the list only once the service has agreed. A refusal leaves the position and
  // the count as they were.
  it('a failed slay keeps the word and says why', async () => {
    net.on('/master', { status: 500, body: { error: '操作失败' } });
    await open();
    await slay();
    expect(screen.getByText('操作失败')).toBeTruthy();
    expect(position()).toBe('第 1/5 词');
  });
});

describe('the quiz', () => {
  // n may be larger than the five words, as the quiz runs on its questions alone.
  const quizRun = (n: number, idx: number, correct: number) =>
    saveRun({
      words: WORDS,
      questions: Array.from({ length: n }, (_, i) => question(i + 1)),
      idx,
      correct,
      step: 'quiz',
    });

  // Right, wrong, right: 2 of 3 is 66.7, shown as 67%. The last answer must not save, because the
  // finished run is removed at that point and a later save would bring it back.
  it('counts, reports each answer, moves on and saves after every answer but the last', async () => {
    await quizRun(3, 0, 0);
    await open();
    const save = jest.spyOn(SessionStore, 'save');
    await answer(0);
    expect(screen.getByTestId('learn-quiz-correct').props.children).toBe('已对 1');
    expect(screen.getByTestId('learn-quiz-position').props.children).toBe('第 2/3 题');
    await answer(1);
    expect(screen.getByTestId('learn-quiz-correct').props.children).toBe('已对 1');
    expect(save.mock.calls.map(([, , run]) => [run.idx, run.correct])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    await answer(0);
    expect(save).toHaveBeenCalledTimes(2);
    const reports = net.sent
      .filter((s) => s.url.endsWith('/answers'))
      .map((s) => JSON.parse(s.body ?? ''));
    expect(reports.map((r) => [r.word_id, r.correct, r.phase, r.qtype])).toEqual([
      [1, true, 'learn', 'word_to_meaning'],
      [2, false, 'learn', 'word_to_meaning'],
      [3, true, 'learn', 'word_to_meaning'],
    ]);
    expect(net.sent.find((s) => s.url.endsWith('/checkin'))?.body).toBe('{"new_done":true}');
    expect(screen.getByText('今日新词已学完')).toBeTruthy();
    expect(screen.getByText('检验正确率：67%')).toBeTruthy();
    expect(await stored()).toBeNull();
  });

  // The run is saved at its last question, so one answer ends the quiz and the percentage comes
  // from the saved count plus that answer.
  it.each([
    [6, 4, 0, '67'], // the last of six answered wrong: 4 of 6
    [8, 0, 1, '13'], // the last of eight answered right: 1 of 8, 12.5 rounds up
  ])('%d questions, %d right before the last, +%d: %s%%', async (n, before, plus, pct) => {
    await quizRun(n, n - 1, before);
    await open();
    await answer(plus ? 0 : 1);
    expect(screen.getByText(`检验正确率：${pct}%`)).toBeTruthy();
  });

  // Both the report of the answer and the check-in fail here. Neither may hold up the result or
  // leave the finished run in storage.
  it('a failed check-in still ends the quiz', async () => {
    net.on('/checkin', { status: 500 });
    net.on('/answers', { fail: true });
    await quizRun(1, 0, 0);
    await open();
    await answer(0);
    expect(screen.getByText('检验正确率：100%')).toBeTruthy();
    expect(await stored()).toBeNull();
  });
});

describe('leaving during a wait', () => {
  it('a batch that arrives after the page has gone is neither shown nor saved', async () => {
    let release: (r: Reply) => void = () => undefined;
    // This renders without open(), which would register its own batch reply in place of the one
    // held back.
    net.on('/learn/new-words', () => new Promise<Reply>((r) => (release = r)));
    const view = renderWithProviders(<LearnScreen onBack={onBack} />);
    await settle();
    view.unmount();
    release({ status: 200, body: { words: WORDS } });
    await settle();
    expect(await stored()).toBeNull();
  });

  // The stored run is compared with itself from before the reply. It still has all five words, so
  // a late answer doesn't write the shortened list for a page that has gone.
  it('a slay answered after the page has gone saves nothing', async () => {
    await open();
    let release: (r: Reply) => void = () => undefined;
    net.on('/master', () => new Promise<Reply>((r) => (release = r)));
    press('learn-next');
    await slay();
    const before = await stored();
    screen.unmount();
    release({ status: 200, body: { ok: true } });
    await settle();
    expect(await stored()).toEqual(before);
  });

  // This is the opposite of the slay above: clearing has to happen even without the page.
  // Otherwise the next entry would resume a quiz that is already over.
  it('the end of the quiz clears the run even when the page leaves during the check-in', async () => {
    let release: (r: Reply) => void = () => undefined;
    net.on('/checkin', () => new Promise<Reply>((r) => (release = r)));
    await saveRun({ words: WORDS, questions: [question(1)], idx: 0, correct: 0, step: 'quiz' });
    await open();
    await answer(0);
    screen.unmount();
    release({ status: 200, body: { ok: true } });
    await settle();
    expect(await stored()).toBeNull();
  });

  // The page leaves 500 ms after the pick, and the clock then runs well past the 900 ms at which
  // it would have counted. The stored run still points at question 1, so that question is asked
  // again.
  it('a pick within 900 ms of leaving is never counted or reported', async () => {
    await saveRun({
      words: WORDS,
      questions: [question(1), question(2)],
      idx: 0,
      correct: 0,
      step: 'quiz',
    });
    await open();
    press('option-0');
    await settle(500);
    screen.unmount();
    await settle(1000);
    expect(net.paths()).not.toContain('/answers');
    expect(await stored()).toMatchObject({ idx: 0, correct: 0 });
  });
});

describe('double taps', () => {
  // No time passes between the two taps, unlike two calls of press().
  const tapTwice = (id: string) => {
    fireEvent.press(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId(id));
  };
  const builds = () => net.sent.filter((s) => s.url.endsWith('/quiz/build-for-words'));

  it('on 开始检验: one quiz is built, and the quiz just shown takes no answer for a moment', async () => {
    await saveRun({ words: WORDS, questions: [], idx: 4, correct: 0, step: 'browse' });
    let built: (r: Reply) => void = () => {};
    net.on('/quiz/build-for-words', () => new Promise<Reply>((r) => (built = r)));
    await open();
    // Lets the view opened on entry settle, so that the first of the two taps counts and only the
    // second is in question.
    act(() => jest.advanceTimersByTime(TAP_GAP));
    tapTwice('learn-next');
    await settle(50);
    expect(builds()).toHaveLength(1);
    await act(async () =>
      built({ status: 200, body: { questions: WORDS.map((w) => question(Number(w.id))) } }),
    );
    expect(screen.getByTestId('learn-quiz-position').props.children).toBe('第 1/5 题');
    // This tap comes in the same moment as the quiz appears. The 1000 ms that follow are longer
    // than a pick needs, so an accepted one would have been reported by then.
    fireEvent.press(screen.getByTestId('option-0'));
    await settle(1000);
    expect(net.sent.filter((s) => s.url.endsWith('/answers'))).toHaveLength(0);
    await answer(0);
    expect(screen.getByTestId('learn-quiz-position').props.children).toBe('第 2/5 题');
    expect(builds()).toHaveLength(1);
  });

  // In the first case the second tap hits the same button with a new meaning, as idx 3 has just
  // become the last word, 4. In the second case it hits 上一个, which wasn't there before the first
  // tap. Both second taps must do nothing.
  it.each([
    ['下一个 turning into 开始检验 starts no quiz', 3, 'learn-next', '第 5/5 词', '第 1/1 题'],
    [
      '下一个 on the first word does not go back through 上一个',
      0,
      'learn-prev',
      '第 2/5 词',
      '第 1/5 词',
    ],
  ])('%s', async (_name, idx, second, after, later) => {
    await saveRun({ words: WORDS, questions: [], idx, correct: 0, step: 'browse' });
    net.on('/quiz/build-for-words', { status: 200, body: { questions: [question(1)] } });
    await open();
    act(() => jest.advanceTimersByTime(TAP_GAP));
    fireEvent.press(screen.getByTestId('learn-next'));
    fireEvent.press(screen.getByTestId(second));
    await settle(0);
    expect(position()).toBe(after);
    expect(builds()).toHaveLength(0);
    // A tap a moment later is meant for what is there by then.
    press(second);
    await settle(0);
    // The later tap ends in the quiz in one case and in browsing in the other, so the position is
    // read from whichever view is there.
    const where =
      screen.queryByTestId('learn-quiz-position') ?? screen.getByTestId('learn-position');
    expect(where.props.children).toBe(later);
  });

  // The service never answers, so the word stays on screen and its card can be slain again. The
  // second round runs through in full but must not send another request.
  it('sends one slay while the first is on its way, however often the card is slain', async () => {
    net.on('/master', { hang: true });
    await open();
    await slay();
    await slay();
    expect(net.sent.filter((s) => s.url.endsWith('/master'))).toHaveLength(1);
    expect(position()).toBe('第 1/5 词');
  });
});
