/*
 * Renders QuestionCard under fake timers and checks the path from a tap to the report: the tiles
 * change colour at once, and onAnswer gets the question and the verdict 900 ms later. Each test
 * builds its record with q, presses a tile by its option-N test id, and most then move the clock
 * by hand. Where colours matter, looks reads them back from the rendered styles in option order.
 * The later tests cover malformed answer_index and options values, a card that leaves during the
 * delay, and rerenders with a new or an unchanged word_id.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { StyleSheet, Text } from 'react-native';

import type { JsonObject } from '../../records';
import { QuestionCard } from '../QuestionCard';

/**
 * The four looks are compared as whole objects. IDLE and MUTED differ only in text colour, so a
 * check of fill and border alone could not tell an untouched tile from one passed over after a
 * pick.
 */
const IDLE = { color: '#374151', backgroundColor: '#FFFFFF', borderColor: '#E5E7EB' };
const RIGHT = { color: '#1F9D55', backgroundColor: '#E9F9EF', borderColor: '#2ECC71' };
const WRONG = { color: '#DC2626', backgroundColor: '#FEF2F2', borderColor: '#EF4444' };
const MUTED = { color: '#9CA3AF', backgroundColor: '#FFFFFF', borderColor: '#E5E7EB' };
type Look = typeof IDLE;

/**
 * The overrides are spread last, so they win over the defaults. An explicit undefined wins too:
 * q({ answer_index: undefined }) has no usable index rather than the default 2.
 */
const q = (over: JsonObject = {}): JsonObject => ({
  word_id: 42,
  qtype: 'word_to_meaning',
  word: 'abate',
  prompt: 'abate',
  options: ['减轻', '放弃', '缩写', '诱拐'],
  answer_index: 2,
  ...over,
});

/** Each tile's text colour, fill and border, in option order. */
function looks(): Look[] {
  // The pattern is anchored and takes several digits, so option-11 counts as a tile while a longer
  // id built on the same prefix would not. Styles are flattened because a style prop may be a
  // nested array. The text colour sits on the inner Text, the fill and border on the tile.
  return screen.getAllByTestId(/^option-\d+$/).map((tile) => {
    const box = StyleSheet.flatten(tile.props.style);
    const text = StyleSheet.flatten(tile.findByType(Text).props.style);
    return {
      color: text.color,
      backgroundColor: box.backgroundColor,
      borderColor: box.borderColor,
    };
  });
}

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so a faked clock does not carry over into the next one.
afterEach(() => jest.useRealTimers());

describe('QuestionCard', () => {
  it('shows the prompt and one tile per option, all neutral before a pick', () => {
    render(<QuestionCard question={q()} onAnswer={jest.fn()} />);
    expect(screen.getByTestId('question-prompt')).toHaveTextContent('abate');
    expect(looks()).toEqual([IDLE, IDLE, IDLE, IDLE]);
  });

  // The right option is index 2 in all three rows, so RIGHT stays third and only the picked tile
  // varies. Picking 0 gives WRONG, MUTED, RIGHT, MUTED and the verdict false.
  it.each([
    ['the right option', 2, [MUTED, MUTED, RIGHT, MUTED], true],
    ['a wrong option', 0, [WRONG, MUTED, RIGHT, MUTED], false],
    ['the last, wrong option', 3, [MUTED, MUTED, RIGHT, WRONG], false],
  ])('a pick of %s colours the tiles and reports after 900 ms', (_n, pick, after, correct) => {
    const onAnswer = jest.fn();
    const question = q();
    render(<QuestionCard question={question} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId(`option-${pick}`));
    expect(looks()).toEqual(after);
    expect(screen.getByTestId(`option-${pick}`)).toBeChecked();

    // 899 ms plus 1 ms pins the delay to exactly 900 ms: a shorter delay fails the first check, a
    // longer one the second. The advance runs inside act because the timer callback may update
    // React state.
    act(() => jest.advanceTimersByTime(899));
    expect(onAnswer).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onAnswer).toHaveBeenCalledTimes(1);
    // toBe compares identity, so the handler must get the very record that was passed in, not an
    // equal copy.
    expect(onAnswer.mock.calls[0][0]).toBe(question);
    expect(onAnswer.mock.calls[0][1]).toBe(correct);
  });

  it('ignores every later tap, during the delay and after it', () => {
    const onAnswer = jest.fn();
    render(<QuestionCard question={q()} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId('option-1'));
    expect(screen.getByTestId('option-3')).toBeDisabled();
    // The later taps go to the right option while the first went to a wrong one. If either were
    // accepted, the verdict would turn true or a second call would appear.
    fireEvent.press(screen.getByTestId('option-2'));
    act(() => jest.advanceTimersByTime(900));
    fireEvent.press(screen.getByTestId('option-2'));
    act(() => jest.advanceTimersByTime(5000));
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onAnswer).toHaveBeenCalledWith(expect.anything(), false);
    expect(looks()).toEqual([MUTED, WRONG, RIGHT, MUTED]);
  });

  // Each row pairs an index with the pick most likely to expose a loose comparison. Text "2" is
  // tried with pick 2, where == would match, and 1.5 with pick 1, where rounding down would match.
  // The literal 2.0 is the same number as 2 in JavaScript, so it is a plain match.
  it.each([
    ['2.0', 2.0, 2, true],
    ['the text "2"', '2', 2, false],
    ['an index past the options', 7, 2, false],
    ['a fractional index', 1.5, 1, false],
    ['a negative index', -1, 0, false],
    ['no index at all', undefined, 0, false],
    ['null', null, 0, false],
  ])('answer_index %s', (_n, answerIndex, pick, correct) => {
    const onAnswer = jest.fn();
    render(<QuestionCard question={q({ answer_index: answerIndex })} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId(`option-${pick}`));
    act(() => jest.advanceTimersByTime(900));
    expect(onAnswer).toHaveBeenCalledWith(expect.anything(), correct);
    const marks = looks();
    if (correct) expect(marks[pick]).toEqual(RIGHT);
    else {
      // Nothing matches: the pick is red and no tile turns green.
      expect(marks[pick]).toEqual(WRONG);
      expect(marks).not.toContainEqual(RIGHT);
    }
  });

  // The string 'abc' has a length and can be indexed, so code that checks only those would draw
  // three tiles for it.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['not a list', 'abc'],
    ['empty', []],
  ])('options %s: only the prompt, nothing to answer', (_n, options) => {
    render(<QuestionCard question={q({ options })} onAnswer={jest.fn()} />);
    expect(screen.getByTestId('question-prompt')).toHaveTextContent('abate');
    expect(screen.queryByTestId('option-0')).toBeNull();
  });

  it('shows twelve options and non-text options in their text form', () => {
    // Twelve entries reach two-digit test ids, and the first four are not strings. The null option
    // still takes up index 1, so the positions after it do not shift and answer_index 11 means the
    // last tile.
    const options = [7, null, { a: 1 }, true, 'x', 'y', 'z', 'u', 'v', 'w', 's', 't'];
    render(
      <QuestionCard
        question={q({ options, answer_index: 11, prompt: null })}
        onAnswer={jest.fn()}
      />,
    );
    expect(screen.getAllByTestId(/^option-\d+$/)).toHaveLength(12);
    expect(screen.getByTestId('option-0')).toHaveTextContent('7');
    expect(screen.getByTestId('option-1')).toHaveTextContent('');
    expect(screen.getByTestId('option-2')).toHaveTextContent('{"a":1}');
    expect(screen.getByTestId('option-3')).toHaveTextContent('true');
    expect(screen.getByTestId('question-prompt')).toHaveTextContent('');
    fireEvent.press(screen.getByTestId('option-11'));
    expect(looks()[11]).toEqual(RIGHT);
  });

  it('reports nothing when it leaves the screen within 900 ms', () => {
    const onAnswer = jest.fn();
    const { unmount } = render(<QuestionCard question={q()} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId('option-2'));
    // The card leaves 500 ms into the delay. The further 5000 ms run well past the 900 ms mark, so
    // a timer left behind would show up as a call.
    act(() => jest.advanceTimersByTime(500));
    unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('a new word_id cancels the pending report and opens the card again', () => {
    const onAnswer = jest.fn();
    render(<QuestionCard question={q()} onAnswer={onAnswer} />);
    fireEvent.press(screen.getByTestId('option-0'));
    act(() => jest.advanceTimersByTime(400));
    // The next question has another right index, so the pick of option 1 below is correct only if
    // the card judges by the new record.
    const next = q({ word_id: 43, prompt: 'abash', answer_index: 1 });
    screen.rerender(<QuestionCard question={next} onAnswer={onAnswer} />);
    expect(looks()).toEqual([IDLE, IDLE, IDLE, IDLE]);
    act(() => jest.advanceTimersByTime(5000));
    expect(onAnswer).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('option-1'));
    act(() => jest.advanceTimersByTime(900));
    expect(onAnswer).toHaveBeenCalledTimes(1);
    expect(onAnswer).toHaveBeenCalledWith(next, true);
  });

  it('the same word_id keeps the pick and its pending report; the current handler hears it', () => {
    const first = jest.fn();
    const second = jest.fn();
    const question = q();
    render(<QuestionCard question={question} onAnswer={first} />);
    fireEvent.press(screen.getByTestId('option-2'));
    act(() => jest.advanceTimersByTime(400));
    // A fresh object with an equal word_id (42.0 is 42) shows that the card goes by the id and not
    // by object identity.
    screen.rerender(<QuestionCard question={q({ word_id: 42.0 })} onAnswer={second} />);
    expect(looks()[2]).toEqual(RIGHT);
    // 400 ms before the rerender and 500 ms after it make 900 ms. Had the rerender restarted the
    // delay, nothing would have been reported yet.
    act(() => jest.advanceTimersByTime(500));
    expect(first).not.toHaveBeenCalled();
    // The record of the pick, not the one given later.
    expect(second).toHaveBeenCalledWith(question, true);
    // With the same word_id the card stays closed even after its report, so this tap must not
    // start a second one.
    fireEvent.press(screen.getByTestId('option-0'));
    act(() => jest.advanceTimersByTime(900));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
