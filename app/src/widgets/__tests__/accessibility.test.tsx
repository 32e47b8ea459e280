/*
 * Checks what a screen reader is told about the word card, the question options, the bottom bar
 * and the short bottom message: names, roles, states and spoken announcements. The spy said
 * replaces the platform's announcement call and is set up afresh for each test, so call counts
 * start at zero. The interactive tests follow one pattern: render, press or rerender, then read
 * the accessibility props again. Fake timers move the slay button and the question card through
 * their delays.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { JsonObject } from '../../records';
import { registerFeedbackHost, toast } from '../../utils';
import { BottomNav } from '../BottomNav';
import { QuestionCard } from '../QuestionCard';
import { WordCard } from '../WordCard';

jest.mock('../../tts', () => ({ Speaker: { speak: jest.fn(async () => {}) } }));

let said: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  // The platform method is put back, so the next spyOn wraps the real one and not an old spy.
  said.mockRestore();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const byId = (id: string) => screen.getByTestId(id);

describe('the slay button', () => {
  const WORD: JsonObject = { id: 7, word: 'abandon', meaning: '放弃', icon_key: 'fire' };

  it('is named by its current label through arming, undoing and the slash', () => {
    render(<WordCard word={WORD} showMeaning={false} autoSpeak={false} onKill={() => {}} />);
    // The button is looked up anew at each use, so every check reads the props of the latest
    // render.
    const kill = () => byId('wordcard-kill');
    // The spoken name leaves out the crossed swords that the visible label starts with.
    expect(kill()).toHaveAccessibleName('斩杀');
    expect(kill()).toBeEnabled();

    fireEvent.press(kill());
    expect(kill()).toHaveAccessibleName('再点取消 1.5s');
    // After 500 ms five ticks have passed, and 1.5 - 0.5 gives 1.0.
    advance(500);
    expect(kill()).toHaveAccessibleName('再点取消 1.0s');
    fireEvent.press(kill());
    expect(kill()).toHaveAccessibleName('斩杀');

    fireEvent.press(kill());
    // The countdown ends at 1500 ms, so this is 100 ms into the slash. The 600 ms further on bring
    // the total to 2200 ms, past the report at 2020 ms, when the button is idle again.
    advance(1600);
    // While the slash plays a tap does nothing, and the button says so.
    expect(kill()).toBeDisabled();
    advance(600);
    expect(kill()).toBeEnabled();
  });

  it('names the speaker after the word, and the meaning link tells whether it is open', () => {
    render(<WordCard word={WORD} showMeaning={false} autoSpeak={false} onKill={() => {}} />);
    expect(byId('wordcard-speaker')).toHaveAccessibleName('朗读 abandon');
    expect(screen.getByRole('button', { name: '朗读 abandon' })).toBeOnTheScreen();
    expect(byId('wordcard-meaning-toggle')).toBeCollapsed();
    fireEvent.press(byId('wordcard-meaning-toggle'));
    expect(byId('wordcard-meaning-toggle')).toBeExpanded();
    // A picture is named; the band behind it is not read at all.
    expect(screen.getByRole('img')).toHaveAccessibleName('图示 fire');
  });
});

describe('the question options', () => {
  const Q: JsonObject = {
    word_id: 42,
    prompt: 'abate',
    options: ['减轻', '放弃', '缩写', '诱拐'],
    answer_index: 2,
  };

  const names = () => screen.getAllByRole('radio').map((o) => o.props.accessibilityLabel);

  // The verdict is added to a tile's name, because colour alone tells a screen reader nothing.
  // With pick 0 two tiles are renamed and the announcement also names the right option; with pick
  // 2 one tile carries the mark and the announcement is short.
  it.each([
    [2, ['减轻', '放弃', '缩写，正确答案', '诱拐'], '回答正确'],
    [0, ['减轻，回答错误', '放弃', '缩写，正确答案', '诱拐'], '回答错误，正确答案是 缩写'],
  ])('a pick of option %p renames the tiles and is announced at once', (pick, after, spoken) => {
    render(<QuestionCard question={Q} onAnswer={() => {}} />);
    expect(names()).toEqual(['减轻', '放弃', '缩写', '诱拐']);
    for (const o of screen.getAllByRole('radio')) {
      expect(o).toBeEnabled();
      expect(o).not.toBeChecked();
    }

    fireEvent.press(byId(`option-${pick}`));
    expect(names()).toEqual(after);
    expect(said).toHaveBeenCalledWith(spoken);
    screen.getAllByRole('radio').forEach((o, i) => {
      // All the options are locked after a pick, but only the picked one is checked. The right
      // answer is marked by its name and not by the checked state.
      expect(o).toBeDisabled();
      expect(o.props.accessibilityState.checked).toBe(i === pick);
    });
    // The report 900 ms later says nothing more.
    advance(900);
    expect(said).toHaveBeenCalledTimes(1);
  });

  it('a question whose answer matches no option is announced as wrong without a right answer', () => {
    // Index 9 lies past the four options, so there is no text to name and the announcement stops
    // after the verdict.
    render(<QuestionCard question={{ ...Q, answer_index: 9 }} onAnswer={() => {}} />);
    fireEvent.press(byId('option-1'));
    expect(said).toHaveBeenCalledWith('回答错误');
  });
});

describe('the bottom bar', () => {
  it('exposes its entries as tabs: the selected one, and the review count in its name', () => {
    const view = render(<BottomNav current={0} badge={0} onTap={() => {}} />);
    const tabs = () => screen.getAllByRole('tab');
    // With a count of 0 the review tab keeps its bare name. A count is added only once something
    // is waiting.
    expect(tabs().map((t) => t.props.accessibilityLabel)).toEqual([
      '首页',
      '学习',
      '复习',
      '练习',
      '考试',
      '统计',
      '设置',
    ]);
    expect(tabs().map((t) => t.props.accessibilityState.selected)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);

    // The count is capped in the spoken name: 120 is read as 99+, while 3 below is read as it is.
    view.rerender(<BottomNav current={2} badge={120} onTap={() => {}} />);
    expect(byId('nav-2')).toHaveAccessibleName('复习，99+ 个待复习');
    expect(byId('nav-2')).toBeSelected();
    expect(byId('nav-0')).not.toBeSelected();
    view.rerender(<BottomNav current={2} badge={3} onTap={() => {}} />);
    expect(byId('nav-2')).toHaveAccessibleName('复习，3 个待复习');
  });
});

it('a bottom message is announced as it appears', () => {
  const shown = jest.fn();
  // A minimal host stands in for the one on screen. The toast has to reach it and be announced as
  // well.
  registerFeedbackHost({ confirm: async () => false, toast: shown, lift: () => {} });
  toast('网络异常，请检查网络');
  expect(shown).toHaveBeenCalledWith('网络异常，请检查网络', false);
  expect(said).toHaveBeenCalledWith('网络异常，请检查网络');
  // The host is registered at module level, so it is taken out again to keep this mock from
  // receiving later messages.
  registerFeedbackHost(null);
});
