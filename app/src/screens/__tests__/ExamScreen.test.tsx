/*
 * Drives the exam page from its settings through the timed run to the report, against canned
 * replies chosen by path. The helpers serve questions, open the page and tap, and settle lets time
 * pass between the steps. Many cases measure the exam clock, so the waits are part of the sums:
 * start uses up TAP_GAP and each answer 900 ms. Saved runs are either written before the page
 * opens or read back from the key-value store afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { keyValueStore } from '../../platform/keyValueStore';
import type { JsonObject } from '../../records';
import { SessionStore } from '../../session';
import { questions, RIGHT, WRONG } from '../../../test/questions';
import { renderWithProviders } from '../../../test/render';
import { bodiesTo as sentBodies, settle, signedInPage } from '../../../test/signedInPage';
import { SETTLE_MS } from '../../widgets/Settling';
import { ExamScreen } from '../ExamScreen';

/**
 * Holds the user id 42 and the word book id 7, the same as the signed-in user below and the save
 * helper; if one changes, the others must follow.
 */
const KEY = 'exam_session:42:7';
const net = signedInPage(
  { id: 42, current_wordbook_id: 7 },
  { now: new Date(2026, 2, 5, 10, 0, 0) },
);

// A default for every test, since any of them may run an exam to its end.
beforeEach(() => {
  net.on('/exam/finish', { status: 200, body: { ok: true } });
});

/**
 * Matches whatever the query says, so a test that cares about the query has to look at the
 * recorded paths.
 */
function serve(list: JsonObject[]) {
  net.on(/^\/quiz\?/, { status: 200, body: { questions: list } });
}

// Views that replace others take taps only after a moment: a person's taps here come later.
const TAP_GAP = SETTLE_MS + 100;

/**
 * Serves no questions, so a test can open the settings or a saved run with it. The returned mock
 * tells whether the page asked to go home.
 */
async function open() {
  const onBack = jest.fn();
  renderWithProviders(<ExamScreen onBack={onBack} />);
  await settle();
  return onBack;
}

/**
 * The reply has to be in place before the press. When this returns, TAP_GAP of the exam time is
 * already used, which later sums subtract.
 */
async function start(list: JsonObject[]) {
  serve(list);
  const onBack = await open();
  fireEvent.press(screen.getByTestId('exam-start'));
  await settle();
  // The run just shown takes its first answer a moment later, as a person's would come.
  await settle(TAP_GAP);
  return onBack;
}

/**
 * The wait covers the feedback on the card, so the next question or the report is up afterwards.
 */
async function answer(option: string) {
  fireEvent.press(screen.getByTestId(option));
  await settle(900);
}

const clockText = () => screen.getByTestId('exam-clock').props.children as string;
const bodiesTo = (path: string) => sentBodies(net, path);
/**
 * The checked state may sit in either prop, so both are tried.
 */
const selected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.checked ??
  screen.getByTestId(testID).props['aria-checked'];
const save = (run: JsonObject) => SessionStore.save('42', 'exam', run, '7');

describe('config', () => {
  it('starts with 20 words, the whole book and the first two types', async () => {
    await open();
    expect(selected('exam-count-20')).toBe(true);
    expect(selected('exam-count-10')).toBe(false);
    expect(selected('exam-scope-all')).toBe(true);
    expect(selected('exam-type-word_to_meaning')).toBe(true);
    expect(selected('exam-type-meaning_to_word')).toBe(true);
    expect(selected('exam-type-synonym')).toBe(false);
  });

  it.each([
    ['all', false],
    ['high', false],
    ['core', true],
    ['wrong', true],
  ])('range %s shows the amber note: %s', async (scope, shown) => {
    await open();
    fireEvent.press(screen.getByTestId(`exam-scope-${scope}`));
    const note = screen.queryByText('注：「核心/错题」范围下「选近义词」自动替换为「看义选词」');
    expect(note !== null).toBe(shown);
  });

  // The order follows the taps: the two default types lose word_to_meaning, gain synonym, and then
  // get word_to_meaning back at the end. In the query %2C is the encoded comma.
  it('asks in the fixed order with the types in the order they were chosen', async () => {
    serve(questions(3));
    await open();
    fireEvent.press(screen.getByTestId('exam-count-50'));
    fireEvent.press(screen.getByTestId('exam-scope-core'));
    fireEvent.press(screen.getByTestId('exam-type-word_to_meaning'));
    fireEvent.press(screen.getByTestId('exam-type-synonym'));
    fireEvent.press(screen.getByTestId('exam-type-word_to_meaning'));
    fireEvent.press(screen.getByTestId('exam-start'));
    await settle();
    expect(net.paths()).toEqual([
      '/quiz?phase=exam&count=50&scope=core&qtypes=meaning_to_word%2Csynonym%2Cword_to_meaning',
    ]);
  });

  // Two taps clear the two types that are chosen at the start.
  it('with no type chosen says so and asks nothing', async () => {
    await open();
    fireEvent.press(screen.getByTestId('exam-type-word_to_meaning'));
    fireEvent.press(screen.getByTestId('exam-type-meaning_to_word'));
    fireEvent.press(screen.getByTestId('exam-start'));
    await settle();
    expect(screen.getByText('请至少选择一种题型')).toBeTruthy();
    expect(net.paths()).toEqual([]);
  });

  // An empty list brings the page's own message, while a failure shows the error text from the
  // reply.
  it.each([
    ['no questions', { status: 200, body: { questions: [] } }, '该范围暂无已学单词，请先学习'],
    ['a failure', { status: 500, body: { error: '服务器繁忙' } }, '服务器繁忙'],
  ])('%s keeps the config view with a message', async (_n, reply, message) => {
    net.on(/^\/quiz\?/, reply);
    await open();
    fireEvent.press(screen.getByTestId('exam-start'));
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('exam-config')).toBeTruthy();
  });
});

describe('the clock', () => {
  // 37 times 15 s is 555 s, or 9:15. TAP_GAP has passed already, yet the first full second is over
  // only within the second of the two half-second waits.
  it('gives 15 s a question: 37 questions start at 9:15, in red, ticking from the wall clock', async () => {
    await start(questions(37));
    expect(clockText()).toBe('⏱ 9:15');
    expect(StyleSheet.flatten(screen.getByTestId('exam-clock').props.style).color).toBe('#B91C1C');
    expect(screen.getByTestId('exam-header-pos')).toHaveTextContent('1/37');
    await settle(500);
    expect(clockText()).toBe('⏱ 9:15');
    await settle(500);
    expect(clockText()).toBe('⏱ 9:14');
    // Nothing is stored before the first answer.
    expect(await keyValueStore.getItem(KEY)).toBeNull();
  });

  it('ends the exam when a tick finds the time up during the card feedback, dropping the late answer', async () => {
    await start(questions(10));
    await answer(RIGHT);
    await answer(WRONG);
    // Ten questions give 150 s. Taking off TAP_GAP and the 1800 ms of two answers leaves the clock
    // 400 ms short of the end, so the third tap's feedback is still showing when the time runs
    // out.
    await settle(150000 - TAP_GAP - 1800 - 400);
    fireEvent.press(screen.getByTestId(RIGHT));
    await settle(500);
    expect(screen.getByTestId('exam-report')).toBeTruthy();
    // A longer wait shows that the third answer is not sent later either: two answers went out,
    // one of them right.
    await settle(2000);
    expect(bodiesTo('/answers')).toHaveLength(2);
    expect(bodiesTo('/exam/finish')).toEqual([
      { kind: 'exam', total: 10, score: 1, duration_sec: 150 },
    ]);
    expect(screen.getByTestId('exam-report-score')).toHaveTextContent('1/10');
    expect(screen.getByText('10% · 用时 150s')).toBeTruthy();
    expect(await keyValueStore.getItem(KEY)).toBeNull();
  });
});

describe('the end', () => {
  // The waits up to the end of the last answer add up to 3000 + 4 × 900 = 6600 ms, reported as 6
  // whole seconds. The 5000 ms after that are not counted, as the exam is over. The second and
  // fourth answers are wrong, which gives word1 and word3, counted from 0.
  it('after the last answer sends one result and reports score, time and the wrong words', async () => {
    await start(questions(4));
    await answer(RIGHT);
    await settle(3000 - TAP_GAP);
    await answer(WRONG);
    await answer(RIGHT);
    await answer(WRONG);
    await settle(5000);
    expect(bodiesTo('/exam/finish')).toEqual([
      { kind: 'exam', total: 4, score: 2, duration_sec: 6 },
    ]);
    expect(bodiesTo('/answers').map((b) => [b.word_id, b.correct, b.phase])).toEqual([
      [100, true, 'exam'],
      [101, false, 'exam'],
      [102, true, 'exam'],
      [103, false, 'exam'],
    ]);
    expect(screen.getByTestId('exam-report-score')).toHaveTextContent('2/4');
    expect(screen.getByText('50% · 用时 6s')).toBeTruthy();
    const rows = screen.getByTestId('exam-wrong-list');
    expect(rows).toHaveTextContent('word1right1word3right3');
    expect(screen.queryByText('全部正确，太棒了！')).toBeNull();
    expect(await keyValueStore.getItem(KEY)).toBeNull();

    fireEvent.press(screen.getByTestId('exam-again'));
    expect(screen.getByTestId('exam-config')).toBeTruthy();
  });

  // The first row pins the rounding: 1 of 8 is 12.5% and reads 13%. The praise is expected only
  // when every answer is right.
  it.each([
    [1, 8, '13%'],
    [1, 3, '33%'],
    [3, 3, '100%'],
  ])('%i of %i reads %s', async (right, total, percent) => {
    await start(questions(total));
    for (let i = 0; i < total; i++) await answer(i < right ? RIGHT : WRONG);
    // The bitwise or cuts the time down to whole seconds, as the report does.
    const used = ((TAP_GAP + total * 900) / 1000) | 0;
    expect(screen.getByText(`${percent} · 用时 ${used}s`)).toBeTruthy();
    expect(screen.queryByText('全部正确，太棒了！') !== null).toBe(right === total);
  });

  // Three questions allow 45 s, and only one is answered before that. The score is still out of 3,
  // but the list of wrong words holds answered questions only, so it is empty and its card is
  // absent; the empty list must not bring the praise.
  it('counts unanswered questions as wrong and shows neither the card nor the praise', async () => {
    await start(questions(3));
    await answer(RIGHT);
    await settle(45000);
    expect(bodiesTo('/exam/finish')).toEqual([
      { kind: 'exam', total: 3, score: 1, duration_sec: 45 },
    ]);
    expect(screen.queryByTestId('exam-wrong-list')).toBeNull();
    expect(screen.queryByText('全部正确，太棒了！')).toBeNull();
  });

  // With secs 0 the time is up as soon as the page opens, so the report draws the saved wrongList
  // as it is. Missing options, index 9 and index "x" read as a dash, while a missing index still
  // shows an option, wrong2.
  it('reads report rows without options or with an index that names none', async () => {
    const odd = questions(
      4,
      (i) =>
        [
          { options: undefined },
          { answer_index: 9 },
          { answer_index: undefined },
          { answer_index: 'x' },
        ][i],
    );
    // Without options no tile can be tapped: the clock ends that question.
    await save({ questions: odd, idx: 0, answers: [], wrongList: odd, t0: Date.now(), secs: 0 });
    await open();
    await settle(500);
    expect(screen.getByTestId('exam-wrong-list')).toHaveTextContent(
      'word0—word1—word2wrong2word3—',
    );
  });
});

describe('quitting', () => {
  // Five questions allow 75 s. The answer and the wait use 2.9 s, of which two whole seconds
  // count, so the clock reads 1:13: it ran on behind the dialog.
  it('declined, the clock goes on; confirmed, goes home without a result', async () => {
    const onBack = await start(questions(5));
    await answer(RIGHT);
    fireEvent.press(screen.getByTestId('exam-header-quit'));
    await settle();
    expect(screen.getByText('退出后本次考试进度将不会被保留，确认退出？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dlg-cancel'));
    await settle(2000 - TAP_GAP);
    expect(clockText()).toBe('⏱ 1:13');
    expect(await keyValueStore.getItem(KEY)).not.toBeNull();

    fireEvent.press(screen.getByTestId('exam-header-quit'));
    await settle();
    fireEvent.press(screen.getByTestId('dlg-ok'));
    // Longer than the time that was left, so an exam still running in the background would have
    // sent its result by now.
    await settle(100000);
    expect(bodiesTo('/exam/finish')).toEqual([]);
    expect(await keyValueStore.getItem(KEY)).toBeNull();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('saving and resuming', () => {
  // A run is stored with its start time and its full allowance, not with the time left; that is
  // how the time away can count.
  it('saves after each answer and resumes at the saved question, counting the time away', async () => {
    await start(questions(10));
    // The exam began when its questions came, a person's pause before this.
    const t0 = Date.now() - TAP_GAP;
    await answer(WRONG);
    const run = JSON.parse((await keyValueStore.getItem(KEY)) ?? '{}');
    expect(Object.keys(run)).toEqual([
      'questions',
      'idx',
      'answers',
      'wrongList',
      't0',
      'secs',
      'cfg',
      'date',
    ]);
    // secs is 150 because ten questions came, while cfg keeps the count of 20 that was chosen.
    expect(run).toMatchObject({
      idx: 1,
      answers: [false],
      t0,
      secs: 150,
      cfg: { count: 20, scope: 'all', qtypes: ['word_to_meaning', 'meaning_to_word'] },
    });
    expect(run.wrongList).toHaveLength(1);
    screen.unmount();

    // With the 900 ms of the answer, 20.9 s have passed since t0. Twenty whole seconds off 150
    // leave 130, or 2:10.
    await settle(20000 - TAP_GAP);
    await open();
    expect(screen.getByTestId('exam-header-pos')).toHaveTextContent('2/10');
    expect(clockText()).toBe('⏱ 2:10');
  });

  // Saving starts with the first answer, so here there is nothing to resume.
  it('loses an exam left before its first answer', async () => {
    await start(questions(5));
    screen.unmount();
    await open();
    expect(screen.getByTestId('exam-config')).toBeTruthy();
  });

  // 61 s have passed of 60 allowed. The clock stops at 0:00 instead of going negative, and the
  // report comes on the 500th millisecond. The duration sent is the 61 s really used, not the
  // allowance.
  it('ends a saved exam that ran out while away about half a second after opening', async () => {
    const list = questions(4);
    await save({
      questions: list,
      idx: 2,
      answers: [true, false],
      wrongList: [list[1]],
      t0: Date.now() - 61000,
      secs: 60,
    });
    await open();
    expect(clockText()).toBe('⏱ 0:00');
    await settle(499);
    expect(screen.queryByTestId('exam-report')).toBeNull();
    await settle(1);
    expect(screen.getByTestId('exam-report-score')).toHaveTextContent('1/4');
    expect(bodiesTo('/exam/finish')).toEqual([
      { kind: 'exam', total: 4, score: 1, duration_sec: 61 },
    ]);
  });

  // Each setting falls back on its own: an unusable count becomes 20 and an unknown scope becomes
  // "all", while the list of types loses the number, the duplicate and the unknown name but keeps
  // "synonym".
  it.each([
    ['without "cfg"', undefined, [20, 'all', 'word_to_meaning,meaning_to_word']],
    ['with "cfg" but no count', { scope: 'high', qtypes: ['synonym'] }, [20, 'high', 'synonym']],
    ['with "cfg" as text', 'count=50', [20, 'all', 'word_to_meaning,meaning_to_word']],
    [
      'with nonsense in "cfg"',
      { count: '50', scope: 'everything', qtypes: ['synonym', 3, 'synonym', 'essay'] },
      [20, 'all', 'synonym'],
    ],
  ])('a saved run %s restores the settings it can', async (_n, cfg, [count, scope, types]) => {
    // idx 1 of two questions makes this the last one, so a single answer leads to the report and
    // its button back to the settings.
    await save({ questions: questions(2), idx: 1, answers: [true], t0: Date.now(), secs: 30, cfg });
    await open();
    await settle(TAP_GAP);
    await answer(RIGHT);
    fireEvent.press(screen.getByTestId('exam-again'));
    expect(selected(`exam-count-${count}`)).toBe(true);
    expect(selected(`exam-scope-${scope}`)).toBe(true);
    const chosen = ['word_to_meaning', 'meaning_to_word', 'synonym'].filter((t) =>
      selected(`exam-type-${t}`),
    );
    expect(chosen.join(',')).toBe(types);
  });

  // Each row spoils one field of a run that is otherwise valid. With two questions the highest
  // valid idx is 1, so 2 is just past the end.
  it.each([
    ['idx past the end', { idx: 2 }],
    ['a huge idx', { idx: 1e15 }],
    ['answers as text', { answers: 'true,false' }],
    ['t0 as text', { t0: '1700000000000' }],
    ['no secs', { secs: undefined }],
    ['questions as an object', { questions: { 0: {} } }],
  ])('ignores a saved run with %s', async (_n, over) => {
    await save({
      questions: questions(2),
      idx: 0,
      answers: [],
      t0: Date.now(),
      secs: 30,
      ...over,
    });
    await open();
    expect(screen.getByTestId('exam-config')).toBeTruthy();
  });

  // Only a literal true counts as right, so "yes" and 1 add nothing and the score is 1 of 3.
  // Counted from t0 -1, the test date lies well over 1e9 seconds on, so the time is already up and
  // the exam ends after half a second.
  it('runs a saved exam whose members are odd but valid without crashing', async () => {
    await save({
      questions: [null, 'x', 5],
      idx: 0,
      answers: ['yes', 1, true],
      wrongList: 'none',
      t0: -1,
      secs: 1e9,
      cfg: [],
    });
    await open();
    expect(screen.getByTestId('exam-header-pos')).toHaveTextContent('1/3');
    await settle(500);
    expect(screen.getByTestId('exam-report-score')).toHaveTextContent('1/3');
  });
});

describe('double taps', () => {
  // Counts the requests for questions alone, leaving out answers and results.
  const quizzes = () => net.sent.filter((s) => s.url.includes('/quiz?'));

  it('on 开始考试: one exam is asked for, and its first question takes no answer for a moment', async () => {
    serve(questions(3));
    await open();
    fireEvent.press(screen.getByTestId('exam-start'));
    fireEvent.press(screen.getByTestId('exam-start'));
    await settle();
    expect(quizzes()).toHaveLength(1);
    fireEvent.press(screen.getByTestId(RIGHT));
    // Waits longer than an answer takes, so an accepted tap would have moved the exam to 2/3.
    await settle(1000);
    expect(bodiesTo('/answers')).toHaveLength(0);
    expect(screen.getByTestId('exam-header-pos')).toHaveTextContent('1/3');
    await answer(RIGHT);
    expect(screen.getByTestId('exam-header-pos')).toHaveTextContent('2/3');
  });

  // start has already made one request, so a count of one at the end means the second tap began no
  // new exam. After TAP_GAP the same setting can be changed, which shows that the pause ends.
  it('on 再来一组: the settings that come in its place take no tap for a moment', async () => {
    await start(questions(1));
    await answer(RIGHT);
    fireEvent.press(screen.getByTestId('exam-again'));
    await settle();
    // The second tap comes down on the settings: neither a start nor a changed setting.
    fireEvent.press(screen.getByTestId('exam-start'));
    fireEvent.press(screen.getByTestId('exam-count-50'));
    await settle(0);
    expect(quizzes()).toHaveLength(1);
    expect(selected('exam-count-20')).toBe(true);
    await settle(TAP_GAP);
    fireEvent.press(screen.getByTestId('exam-count-50'));
    expect(selected('exam-count-50')).toBe(true);
  });
});
