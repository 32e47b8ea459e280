/*
 * Drives the review screen against a fetch double, with time moved by hand and AsyncStorage
 * holding the saved run. lists() sets what the three list requests answer; open() renders the
 * screen, which loads them, and the tests then switch tabs, start a run, or open a word's card. A
 * run goes from the build request through answer() for each question to a possible check-in and a
 * reload of the lists, so many tests count requests to tell whether a reload took place. Replies
 * can be replaced halfway through a test, and the order matters: whatever is registered at the
 * time of a request answers it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../records';
import { appState } from '../../store';
import { todayStrLocal } from '../../utils';
import type { Reply } from '../../../test/fetchDouble';
import { renderWithProviders } from '../../../test/render';
import { settle, signedInPage } from '../../../test/signedInPage';
import { SETTLE_MS } from '../../widgets/Settling';
import { ReviewScreen, _validate } from '../ReviewScreen';

/**
 * User id 7, then wordbook id 3, matching the page signed in below.
 */
const KEY = 'review_session:7:3';
/**
 * The mocked module exposes its player, so a test can check that nothing was played.
 */
const { __player: player } = jest.requireMock('../../platform/audioPlayer') as {
  __player: { play: jest.Mock };
};

const net = signedInPage({ id: 7, current_wordbook_id: 3 });

// The badge lives in shared app state and the play mock keeps its calls, so both would leak from
// one test into the next without this reset.
beforeEach(() => {
  net.on('/checkin', { status: 200, body: { ok: true } });
  appState.reviewBadge = 0;
  player.play.mockClear();
});

const word = (id: number): JsonObject => ({ id, word: `word${id}`, meaning: `义${id}` });
const words = (...ids: number[]) => ids.map(word);
/**
 * The right answer sits at index 0, so answer(), which taps option-0, is right every time.
 */
const question = (wordId: number): JsonObject => ({
  word_id: wordId,
  qtype: 'word_to_meaning',
  word: `word${wordId}`,
  prompt: `word${wordId}`,
  options: ['对', '错'],
  answer_index: 0,
});

/**
 * Takes unknown so that tests can pass malformed lists. Calling it again halfway through a test
 * changes what the next reload receives.
 */
function lists(due: unknown, wrong: unknown = [], killed: unknown = []) {
  net.on('/review/due', { status: 200, body: { words: due } });
  net.on('/review/wrong', { status: 200, body: { words: wrong } });
  net.on('/mastered', { status: 200, body: { words: killed } });
}

// Views that replace others take taps only after a moment: a person's taps here come later.
const TAP_GAP = SETTLE_MS + 100;
/**
 * Waits on both sides: before, so that the tap is accepted, and after, so that the view it brings
 * up accepts the next one. Tests about early taps call fireEvent directly instead.
 */
const press = async (testID: string) => {
  await settle(TAP_GAP);
  fireEvent.press(screen.getByTestId(testID));
  await settle(TAP_GAP);
};
/** Answers the confirm dialog and lets it fade out, so the page is reachable again. */
const answerDialog = async (button: 'dlg-ok' | 'dlg-cancel') => {
  fireEvent.press(screen.getByTestId(button));
  await act(() => jest.advanceTimersByTimeAsync(500));
};
/**
 * Reads the child as one string, so the label must be rendered as a single text and not as several
 * pieces.
 */
const position = () => screen.getByTestId('review-run-pos').props.children as string;
/**
 * Matches the end of the URL including /api, so '/master' picks up neither '/unmaster' nor
 * '/mastered'.
 */
const sent = (path: string) => net.sent.filter((s) => s.url.endsWith(`/api${path}`));

async function open() {
  renderWithProviders(<ReviewScreen />);
  await settle(TAP_GAP);
}

/** Picks the first option and lets the card's 900 ms feedback run out. */
async function answer() {
  // A run just shown takes taps only after a moment.
  await settle(TAP_GAP);
  fireEvent.press(screen.getByTestId('option-0'));
  // Ends right when the feedback does; a test that needs more time for a reply adds its own
  // settle.
  await act(() => jest.advanceTimersByTimeAsync(900));
}

/**
 * Returns null once the run has been cleared, which tests use to tell that it ended.
 */
async function stored(): Promise<JsonObject | null> {
  const raw = await AsyncStorage.getItem(KEY);
  return raw === null ? null : JSON.parse(raw);
}

describe('list mode', () => {
  it('shows the three counts, sets the badge to due + wrong, and fills only the chosen tab', async () => {
    const due = words(...Array.from({ length: 12 }, (_, i) => i + 1));
    // Words 1 and 2 are in both the due and the wrong list on purpose; see the badge below.
    lists(due, words(1, 2, 20, 21, 22), words(30));
    await open();
    expect(screen.getByTestId('review-tab-due')).toHaveTextContent('到期复习 12');
    expect(screen.getByTestId('review-tab-wrong')).toHaveTextContent('错题本 5');
    expect(screen.getByTestId('review-tab-killed')).toHaveTextContent('斩杀 1');
    // 12 due plus 5 wrong. Words in both lists count twice, and the slain word does not count.
    expect(appState.reviewBadge).toBe(17);

    // The pill drawn inside the tab's larger touch area.
    const fill = (t: string) =>
      StyleSheet.flatten(screen.getByTestId(`review-tab-${t}`).children[0].props.style)
        .backgroundColor;
    // Each tab has its own colour when chosen and white otherwise, so exactly one pill is filled
    // at a time.
    expect([fill('due'), fill('wrong'), fill('killed')]).toEqual(['#FF6B35', '#FFFFFF', '#FFFFFF']);
    expect(screen.getByTestId('review-row-0')).toHaveTextContent('word1义1查看');
    expect(screen.getByTestId('review-start-due')).toHaveTextContent('开始复习（12）');

    await press('review-tab-wrong');
    expect([fill('due'), fill('wrong'), fill('killed')]).toEqual(['#FFFFFF', '#B91C1C', '#FFFFFF']);
    expect(screen.getByTestId('review-start-wrong')).toHaveTextContent('一键复习错题（5）');
    await press('review-tab-killed');
    expect(fill('killed')).toBe('#1F2937');
    expect(screen.getByTestId('review-row-0')).toHaveTextContent('word30义30恢复');
    expect(screen.getByText('已斩杀的词不会再出现在学习/练习/考试/复习中')).toBeTruthy();
    // Slain words can be restored but not reviewed, so no start button of either kind may appear
    // here.
    expect(screen.queryByTestId(/^review-start/)).toBeNull();
  });

  it('shows each empty text, with the start buttons at 0 and disabled', async () => {
    lists([], [], []);
    await open();
    expect(screen.getByTestId('review-empty')).toHaveTextContent('今日无到期复习 🎉');
    expect(screen.getByTestId('review-start-due')).toHaveTextContent('开始复习（0）');
    expect(screen.getByTestId('review-start-due')).toBeDisabled();
    // The tap on the disabled button must not reach the service, as there are no word ids to build
    // from.
    await press('review-start-due');
    expect(sent('/quiz/build-for-words')).toHaveLength(0);
    await press('review-tab-wrong');
    expect(screen.getByTestId('review-empty')).toHaveTextContent('错题本为空，继续加油！');
    expect(screen.getByTestId('review-start-wrong')).toBeDisabled();
    await press('review-tab-killed');
    expect(screen.getByTestId('review-empty')).toHaveTextContent('还没有斩杀的单词');
    // The explanation about slain words appears only when there are some.
    expect(screen.queryByTestId('review-killed-note')).toBeNull();
  });

  // One failed list discards the whole load: the two due words did arrive, yet the tab reads 0.
  // The badge keeps its 9 because a failed load must not pass for an empty one.
  it('keeps reviewBadge and shows zero counts when a list fails to load', async () => {
    appState.reviewBadge = 9;
    lists(words(1, 2));
    net.on('/mastered', { status: 500, body: { error: '服务器内部错误' } });
    await open();
    expect(appState.reviewBadge).toBe(9);
    expect(screen.getByTestId('review-tab-due')).toHaveTextContent('到期复习 0');
    expect(screen.getByTestId('review-tab-wrong')).toHaveTextContent('错题本 0');
    expect(screen.getByTestId('review-tab-killed')).toHaveTextContent('斩杀 0');
    expect(screen.getByTestId('review-empty')).toHaveTextContent('今日无到期复习 🎉');
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // The number is how many rows survive. Members that are not plain objects are dropped, including
  // the array [1], while objects without usable texts still count as words.
  it.each<[string, unknown, number]>([
    ['a missing list', undefined, 0],
    ['a null list', null, 0],
    ['a list that is a text', 'abc', 0],
    ['members of the wrong type', [null, 3, 'x', [1], word(4)], 1],
    ['words without "word" or "meaning"', [{ id: 1 }, { id: 2, word: null, meaning: 5 }], 2],
  ])('reads %s without a crash', async (_case, due, shown) => {
    // The other two lists are malformed as well: an object in place of a list must read as empty,
    // and a bare {} must not crash the load.
    lists(due, { not: 'a list' }, [{}]);
    await open();
    expect(screen.getByTestId('review-tab-due')).toHaveTextContent(`到期复习 ${shown}`);
    expect(screen.getByTestId('review-tab-wrong')).toHaveTextContent('错题本 0');
    expect(screen.queryAllByTestId(/^review-row-/)).toHaveLength(shown);
  });
});

describe('a run', () => {
  it.each([
    ['due', 1],
    ['wrong', 0],
  ] as const)(
    'of the %s list counts 1/7 to 7/7, saves each step and sends %d check-ins',
    async (tab, checkins) => {
      // Five words give seven questions, as 2 and 5 come up twice; the position counts questions,
      // not words.
      const five = words(1, 2, 3, 4, 5);
      lists(tab === 'due' ? five : [], tab === 'wrong' ? five : []);
      net.on('/quiz/build-for-words', {
        status: 200,
        body: { questions: [1, 2, 2, 3, 4, 5, 5].map(question) },
      });
      await open();
      if (tab === 'wrong') await press('review-tab-wrong');
      await press(`review-start-${tab}`);
      expect(sent('/quiz/build-for-words')[0].body).toBe('{"word_ids":[1,2,3,4,5]}');
      // toEqual allows no extra fields, so this fixes the full shape of a saved run, with the date
      // that later decides whether it may resume.
      expect(await stored()).toEqual({
        tab,
        questions: [1, 2, 2, 3, 4, 5, 5].map(question),
        idx: 0,
        date: todayStrLocal(),
      });

      const label = tab === 'due' ? '到期复习' : '错题复习';
      const seen: string[] = [];
      const saved: unknown[] = [];
      for (let i = 0; i < 7; i++) {
        seen.push(position());
        // Read before each answer, so the saved idx must already point at the question on screen;
        // a restart would resume there.
        saved.push((await stored())?.idx);
        await answer();
      }
      expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `${n}/7 · ${label}`));
      expect(saved).toEqual([0, 1, 2, 3, 4, 5, 6]);
      const reports = sent('/answers').map((s) => JSON.parse(s.body!));
      expect(reports.map((r) => r.word_id)).toEqual([1, 2, 2, 3, 4, 5, 5]);
      expect(reports.every((r) => r.phase === 'review' && r.correct === true)).toBe(true);

      // Only finishing the due list checks in; the wrong list ends without one.
      expect(sent('/checkin').map((s) => s.body)).toEqual(checkins ? ['{"review_done":true}'] : []);
      expect(await stored()).toBeNull();
      expect(screen.getByTestId('review-list')).toBeTruthy();
      // One load on opening and one after the run.
      expect(sent('/review/due')).toHaveLength(2);
    },
  );

  it.each([
    ['is answered', true],
    ['hangs', false],
  ] as const)(
    'reloads the lists only after the last answer %s (or the wait runs out)',
    async (_case, answered) => {
      lists(words(1, 2));
      net.on('/quiz/build-for-words', { status: 200, body: { questions: [1, 2].map(question) } });
      // Holds the resolve function of the pending reply so that the test decides when, or whether,
      // the last answer is answered.
      const held: { release?: (r: Reply) => void } = {};
      await open();
      await press('review-start-due');
      await answer();
      // Registered only after the first answer, so just the last report is held back.
      net.on('/answers', () => new Promise<Reply>((resolve) => (held.release = resolve)));
      await answer();
      expect(sent('/answers')).toHaveLength(2);
      // One millisecond short of the 3000 ms wait: neither the check-in nor the reload may have
      // started.
      await settle(2999);
      expect(sent('/checkin')).toHaveLength(0);
      expect(sent('/review/due')).toHaveLength(1);
      if (answered) held.release?.({ status: 200, body: { ok: true } });
      // A reply lets the screen go on at once; without one, the last millisecond ends the wait.
      await settle(answered ? 0 : 1);
      expect(sent('/checkin')).toHaveLength(1);
      expect(sent('/review/due')).toHaveLength(2);
      expect(screen.getByTestId('review-list')).toBeTruthy();
      // Lets the held promise finish in the hanging case; where it was already resolved, this does
      // nothing.
      held.release?.({ status: 200, body: { ok: true } });
    },
  );

  // A build that gives nothing to ask must neither leave the lists nor save a run, or the next
  // opening would find a run without questions.
  it.each<[string, Reply, string]>([
    ['no questions', { status: 200, body: { questions: [] } }, '暂无可复习的单词'],
    ['questions missing', { status: 200, body: {} }, '暂无可复习的单词'],
    ['a failed build', { status: 400, body: { error: '单词数量过多' } }, '单词数量过多'],
  ])('stays in list mode after %s', async (_case, reply, message) => {
    lists(words(1));
    net.on('/quiz/build-for-words', reply);
    await open();
    await press('review-start-due');
    expect(screen.getByTestId('toast')).toHaveTextContent(message);
    expect(screen.getByTestId('review-list')).toBeTruthy();
    expect(await stored()).toBeNull();
  });

  it.each([
    ['cancelled', 'dlg-cancel', true],
    ['confirmed', 'dlg-ok', false],
  ] as const)('quit %s', async (_case, button, stillRunning) => {
    lists([], words(1, 2));
    net.on('/quiz/build-for-words', { status: 200, body: { questions: [1, 2].map(question) } });
    await open();
    // Starts from the wrong tab, which is not the one shown on opening, so the check after
    // quitting proves that the tab was kept.
    await press('review-tab-wrong');
    await press('review-start-wrong');
    await press('review-run-quit');
    expect(screen.getByText('退出后本次复习进度将不会被保留，确认退出？')).toBeTruthy();
    await answerDialog(button);
    if (stillRunning) {
      expect(position()).toBe('1/2 · 错题复习');
      expect(await stored()).not.toBeNull();
    } else {
      expect(screen.getByTestId('review-tab-wrong')).toBeSelected();
      expect(screen.getByTestId('review-start-wrong')).toBeTruthy();
      expect(await stored()).toBeNull();
    }
  });
});

describe('the saved run', () => {
  const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(question);
  // Strings are written as they are, which lets a test store text that is not valid JSON.
  const save = (run: unknown) =>
    AsyncStorage.setItem(KEY, typeof run === 'string' ? run : JSON.stringify(run));

  it('resumes at the saved question', async () => {
    lists(words(1));
    await save({ tab: 'wrong', questions: ten, idx: 3, date: todayStrLocal() });
    await open();
    // idx 3 counts from 0 and so shows as question 4; answering it saves 4.
    expect(position()).toBe('4/10 · 错题复习');
    await answer();
    expect((await stored())?.idx).toBe(4);
  });

  // Each entry has one fault. The largest valid idx for ten questions is 9, so 10 is already out
  // of range.
  it.each<[string, unknown]>([
    ['idx equal to its length', { tab: 'due', questions: ten, idx: 10 }],
    ['the "killed" tab', { tab: 'killed', questions: ten, idx: 0 }],
    ['no questions', { tab: 'due', questions: [], idx: 0 }],
    ['questions that are not a list', { tab: 'due', questions: { 0: 1 }, idx: 0 }],
    ['a text idx', { tab: 'due', questions: ten, idx: '3' }],
    ['a fractional idx', { tab: 'due', questions: ten, idx: 1.5 }],
    ['a negative idx', { tab: 'due', questions: ten, idx: -1 }],
    ['yesterday', { tab: 'due', questions: ten, idx: 0, date: '2000-01-01' }],
    ['an array', '[1,2,3]'],
    ['not JSON', '{"tab": "due", '],
  ])('is ignored with %s', async (_case, run) => {
    lists(words(1));
    // Today's date comes first, so a run's own date replaces it. Without it, the other entries
    // would be turned down for the missing date and not for the fault they name.
    await save(typeof run === 'string' ? run : { date: todayStrLocal(), ...(run as JsonObject) });
    await open();
    expect(screen.getByTestId('review-list')).toBeTruthy();
    expect(screen.getByTestId('review-tab-due')).toHaveTextContent('到期复习 1');
  });

  // The rules look at the tab, the list and idx against its length, but not at the members or the
  // date: these runs have no date, and 'x' is accepted as a question.
  it('rejects only what the rules reject', () => {
    expect(_validate({ tab: 'due', questions: [{}], idx: 0 })).toBe(true);
    expect(_validate({ tab: 'wrong', questions: ['x', 'y'], idx: 1 })).toBe(true);
    expect(_validate({ tab: 'due', questions: [{}], idx: 1 })).toBe(false);
  });

  it('survives questions edited into nonsense', async () => {
    lists([]);
    // idx 1 lands on the text 'x'. Such a run does resume, so the card has to cope with it and
    // quitting has to remain possible.
    await save({
      tab: 'due',
      questions: [null, 'x', { options: 5 }],
      idx: 1,
      date: todayStrLocal(),
    });
    await open();
    expect(position()).toBe('2/3 · 到期复习');
    expect(screen.getByTestId('question-card')).toBeTruthy();
    await press('review-run-quit');
    await answerDialog('dlg-ok');
    expect(screen.getByTestId('review-list')).toBeTruthy();
  });
});

describe('detail and slain words', () => {
  it('opens a folded, silent card; closes on "关闭" and on the dimmed area but not on the card', async () => {
    lists(words(1, 2));
    await open();
    await press('review-show-1');
    expect(screen.getByTestId('review-detail')).toHaveTextContent(/word2/);
    expect(screen.getByText('显示释义')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // The clock has moved on a full second, so a sound started with a delay would have been caught
    // as well.
    expect(player.play).not.toHaveBeenCalled();
    // A tap inside the card must not count as a tap on the dimmed area around it.
    await press('wordcard-meaning-toggle');
    expect(screen.getByTestId('review-detail')).toBeTruthy();
    await press('review-detail-close');
    expect(screen.queryByTestId('review-detail')).toBeNull();
    await press('review-show-0');
    await press('review-detail-backdrop');
    expect(screen.queryByTestId('review-detail')).toBeNull();
  });

  // Moves the clock 2120 ms past the tap, because the callers look for the request and its outcome
  // straight afterwards.
  async function slay() {
    await press('wordcard-kill');
    await act(() => jest.advanceTimersByTimeAsync(1600 + 520));
  }

  it('slays from the card, closes it and reloads', async () => {
    lists(words(1, 2));
    net.on('/master', { status: 200, body: { ok: true } });
    await open();
    await press('review-show-1');
    // Replaced while the card is open, so the reload after the slay sees word 2 moved from due to
    // slain.
    lists(words(1), [], words(2));
    await slay();
    expect(sent('/master').map((s) => s.body)).toEqual(['{"word_id":2}']);
    expect(screen.queryByTestId('review-detail')).toBeNull();
    expect(screen.getByTestId('review-tab-killed')).toHaveTextContent('斩杀 1');
  });

  it('sends one slay while the first is on its way, however often the card is slain', async () => {
    lists(words(1, 2));
    // With no reply ever coming, the first slay stays pending, and the second must be ignored
    // instead of sent.
    net.on('/master', { hang: true });
    await open();
    await press('review-show-0');
    await slay();
    await slay();
    expect(sent('/master')).toHaveLength(1);
    expect(screen.getByTestId('review-detail')).toBeTruthy();
  });

  it('keeps the card open and the lists as they were when the slay fails', async () => {
    lists(words(1, 2));
    net.on('/master', { status: 500, body: { error: '服务器内部错误，请稍后重试' } });
    await open();
    await press('review-show-0');
    await slay();
    expect(screen.getByTestId('toast')).toHaveTextContent('服务器内部错误，请稍后重试');
    expect(screen.getByTestId('review-detail')).toBeTruthy();
    // Still the single load from opening: a failed slay does not reload.
    expect(sent('/review/due')).toHaveLength(1);
  });

  it('removes a restored word before the reload answers', async () => {
    // Two entries share id 5, since 5.0 and 5 are the same number in JavaScript. One restore
    // removes both, which leaves word6 as the only row.
    lists([], [], [{ id: 5.0, word: 'a' }, word(6), { id: 5, word: 'again' }]);
    net.on('/unmaster', { status: 200, body: { ok: true } });
    await open();
    await press('review-tab-killed');
    // Set after the first load. As the reload never answers, the count of 1 below can only come
    // from removing the word locally.
    net.on('/mastered', { hang: true });
    await press('review-restore-0');
    expect(sent('/unmaster').map((s) => s.body)).toEqual(['{"word_id":5}']);
    expect(screen.getByTestId('review-tab-killed')).toHaveTextContent('斩杀 1');
    expect(screen.getByTestId('review-row-0')).toHaveTextContent(/^word6/);
    expect(sent('/mastered')).toHaveLength(2);
  });

  it('keeps a word whose restore fails', async () => {
    lists([], [], words(5));
    net.on('/unmaster', { fail: true });
    await open();
    await press('review-tab-killed');
    await press('review-restore-0');
    expect(screen.getByTestId('toast')).toHaveTextContent('网络异常，请检查网络');
    // The word leaves the list only once the service has accepted the restore.
    expect(screen.getByTestId('review-tab-killed')).toHaveTextContent('斩杀 1');
  });
});

describe('double taps', () => {
  it('restore one word: none while the first is on its way, none on the row that moved up', async () => {
    lists([], [], words(5, 6, 7));
    // Each restore request stores its own resolve function here, so the test can answer it at a
    // chosen moment.
    let answerRestore: (r: Reply) => void = () => {};
    net.on('/unmaster', () => new Promise<Reply>((r) => (answerRestore = r)));
    await open();
    await press('review-tab-killed');
    // Keeps the reload from bringing back the original three words, which would undo the row
    // change under test.
    net.on('/mastered', { hang: true });
    fireEvent.press(screen.getByTestId('review-restore-0'));
    fireEvent.press(screen.getByTestId('review-restore-0'));
    await settle(50);
    expect(sent('/unmaster')).toHaveLength(1);
    await act(async () => answerRestore({ status: 200, body: { ok: true } }));
    expect(screen.getByTestId('review-row-0')).toHaveTextContent(/^word6/);
    // At once, the tap lands on the row that took the removed one's place: not taken.
    fireEvent.press(screen.getByTestId('review-restore-0'));
    // 250 ms after the row moved up, a tap is still refused; with the 100 ms further down it is
    // 350 ms, and the tap is taken.
    await settle(250);
    fireEvent.press(screen.getByTestId('review-restore-0'));
    await settle(0);
    expect(sent('/unmaster').map((s) => s.body)).toEqual(['{"word_id":5}']);
    // Once it has been in its place for a moment, a tap restores it.
    await settle(100);
    fireEvent.press(screen.getByTestId('review-restore-0'));
    await settle(0);
    expect(sent('/unmaster').map((s) => s.body)).toEqual(['{"word_id":5}', '{"word_id":6}']);
  });

  it('on a start button: the run just shown takes no answer for a moment', async () => {
    lists([], words(1, 2));
    net.on('/quiz/build-for-words', { status: 200, body: { questions: [1, 2].map(question) } });
    await open();
    await press('review-tab-wrong');
    // Pressed directly, because press() would wait out the very moment this test is about.
    fireEvent.press(screen.getByTestId('review-start-wrong'));
    await settle(100);
    expect(position()).toBe('1/2 · 错题复习');
    fireEvent.press(screen.getByTestId('option-0'));
    // Longer than the 900 ms feedback, so an accepted tap would have shown as question 2 and as a
    // report.
    await settle(1000);
    expect(position()).toBe('1/2 · 错题复习');
    expect(sent('/answers')).toHaveLength(0);
    // Waits the gap first, so the same option now counts: the refused tap delayed the run but did
    // not block it.
    await answer();
    expect(position()).toBe('2/2 · 错题复习');
  });
});
