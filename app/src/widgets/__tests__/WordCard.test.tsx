/*
 * Drives WordCard through its three concerns: what it shows for full and sparse records, the slay
 * gesture from tap to onKill, and how it reacts when its props change. The speaker is mocked and
 * the clock is faked, so speech and timing are observed without sound or waiting. card renders
 * with defaults and returns the handler and a merging rerender, while press, advance, killLabel
 * and barWidth act on the card or read its state. In the slay tests a tap starts a 1500 ms
 * countdown, the slash follows, and onKill is due 520 ms after that, 2020 ms in all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { JsonObject } from '../../records';
import { Speaker } from '../../tts';
import { WordCard } from '../WordCard';

jest.mock('../../tts', () => ({ Speaker: { speak: jest.fn(async () => {}) } }));

const speak = jest.mocked(Speaker.speak);

const ABANDON: JsonObject = {
  id: 7,
  word: 'abandon',
  pos: 'v.',
  ipa: 'əˈbændən',
  meaning: '放弃；抛弃',
  meaning_en: 'to leave behind',
  kaofa: '常考 abandon oneself to',
  synonyms: 'desert, forsake',
  example: 'They abandoned the car.',
  icon_key: 'fire',
};
/**
 * A different id from ABANDON and no optional fields beyond the meaning, so a rerender with it
 * counts as a new word.
 */
const ZEAL: JsonObject = { id: 8, word: 'zeal', meaning: '热情' };

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is created once for the whole module, so its calls must be cleared or they would add
  // up across tests.
  speak.mockClear();
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Reads the raw children of the button's Text. This works while the label is one string; split
 * into several children, it would be an array and the toBe checks would fail.
 */
const killLabel = () => screen.getByTestId('wordcard-kill').findByType(Text).props.children;
/**
 * The coloured fill must stay the first child of the progress element, since its width is what
 * gets read here.
 */
const barWidth = () =>
  StyleSheet.flatten(screen.getByTestId('wordcard-kill-progress').children[0].props.style).width;

/**
 * The handler is returned beside the view so that a test can check it without making its own. An
 * onKill given in props would replace it on the card but not in the returned object.
 */
function card(props: Partial<Parameters<typeof WordCard>[0]> = {}) {
  const onKill = jest.fn();
  const all = { word: ABANDON, showMeaning: true, autoSpeak: false, onKill, ...props };
  const view = render(<WordCard {...all} />);
  // The new props are merged over the first ones, not over those of an earlier rerender. A member
  // left out goes back to its starting value.
  const rerender = (next: Partial<Parameters<typeof WordCard>[0]>) =>
    view.rerender(<WordCard {...all} {...next} />);
  return { ...view, onKill, rerender };
}

describe('content', () => {
  it('shows the whole entry', () => {
    card();
    // includeHiddenElements lets the query find the sign even when it is hidden from
    // accessibility.
    expect(screen.getByTestId('wordcard-sign', { includeHiddenElements: true })).toHaveTextContent(
      '\u{1F525}',
    );
    expect(screen.getByText('abandon')).toBeTruthy();
    expect(screen.getByTestId('wordcard-pos')).toHaveTextContent('v.');
    expect(screen.getByText('/əˈbændən/')).toBeTruthy();
    expect(screen.getByText('放弃；抛弃')).toBeTruthy();
    for (const line of [
      '英释：to leave behind',
      '考法：常考 abandon oneself to',
      '近义：desert, forsake',
      '例句：They abandoned the car.',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.getByText('收起释义')).toBeTruthy();
    expect(killLabel()).toBe('⚔ 斩杀');
    expect(screen.queryByTestId('wordcard-kill-progress')).toBeNull();
  });

  it('leaves out what a sparse record lacks; an empty transcription still shows', () => {
    // 'Fire' with a capital is not a known picture key, so the sign falls back to the first letter
    // of the word in upper case. The empty ipa still gets its two slashes, while an empty pos or
    // kaofa leaves out its whole element.
    card({ word: { id: 1, word: 'abc', ipa: '', pos: '', icon_key: 'Fire', kaofa: '' } });
    expect(screen.getByTestId('wordcard-sign', { includeHiddenElements: true })).toHaveTextContent(
      'A',
    );
    expect(screen.queryByTestId('wordcard-pos')).toBeNull();
    expect(screen.getByText('//')).toBeTruthy();
    expect(screen.queryByText(/考法/)).toBeNull();
    expect(screen.queryByText(/英释/)).toBeNull();
  });

  // One unbroken run of 500 characters, with no space at which a line could wrap.
  const long = 'x'.repeat(500);
  it.each([
    ['an empty object', {}],
    ['null members', { id: null, word: null, pos: null, ipa: null, meaning: null, icon_key: null }],
    ['numbers for texts', { id: 3, word: 42, pos: 7, ipa: 1.5, meaning: 0, example: 9 }],
    ['nested values', { word: ['a'], pos: { x: 1 }, meaning: { zh: '好' } }],
    [
      '500-character texts',
      { id: 1, word: long, pos: long, ipa: long, meaning: long, kaofa: long },
    ],
  ])('renders %s without a crash', (_case, word) => {
    // The cast lets rows with unexpected member types through the compiler. The kill button serves
    // as proof that rendering got to the end.
    card({ word: word as JsonObject });
    expect(screen.getByTestId('wordcard-kill')).toBeTruthy();
  });

  it('shows "?" for an empty word, and its speaker says nothing', () => {
    card({ word: { id: 1, word: '' } });
    expect(screen.getByTestId('wordcard-sign', { includeHiddenElements: true })).toHaveTextContent(
      '?',
    );
    press('wordcard-speaker');
    // Empty text, which the speaker skips.
    expect(speak).toHaveBeenCalledWith('');
  });

  it('speaks the word on the speaker button', () => {
    card();
    press('wordcard-speaker');
    expect(speak).toHaveBeenCalledWith('abandon');
  });

  it('folds and unfolds the meaning', () => {
    card({ showMeaning: false });
    expect(screen.getByText('显示释义')).toBeTruthy();
    expect(screen.queryByText('放弃；抛弃')).toBeNull();
    press('wordcard-meaning-toggle');
    expect(screen.getByText('收起释义')).toBeTruthy();
    expect(screen.getByText('放弃；抛弃')).toBeTruthy();
    press('wordcard-meaning-toggle');
    expect(screen.queryByText('放弃；抛弃')).toBeNull();
  });
});

describe('slay', () => {
  it('counts down on the wall clock and slashes at the first tick past 1.5 s', () => {
    const { onKill } = card();
    press('wordcard-kill');
    expect(killLabel()).toBe('再点取消 1.5s');
    expect(barWidth()).toBe(130);
    const labels: string[] = [];
    // Fourteen ticks of 100 ms stop one short of the end. Each label is the remaining time to one
    // decimal: after the first tick 1.5 - 0.1 gives 1.4, after the last 1.5 - 1.4 gives 0.1.
    for (let i = 0; i < 14; i++) {
      advance(100);
      labels.push(killLabel());
    }
    expect(labels).toEqual(
      [1.4, 1.3, 1.2, 1.1, 1.0, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1].map(
        (n) => `再点取消 ${n.toFixed(1)}s`,
      ),
    );
    // The bar is 130 wide when full, so 0.1 s left of 1.5 s gives about 8.67. The comparison is
    // approximate because the share is a floating-point quotient.
    expect(barWidth()).toBeCloseTo((0.1 / 1.5) * 130);
    expect(screen.queryByTestId('wordcard-slash')).toBeNull();
    // The fifteenth tick lands at exactly 1500 ms. Nothing remains then, and zero already counts
    // as run out, so the slash starts on this tick.
    advance(100);
    expect(screen.getByTestId('wordcard-slash')).toBeTruthy();
    expect(killLabel()).toBe('⚔ 斩杀');
    expect(screen.queryByTestId('wordcard-kill-progress')).toBeNull();
    // The report timer starts with the slash, so 519 ms and then 1 ms more pin it to 520 ms. It
    // outlasts the 500 ms animation, which therefore finishes first.
    advance(519);
    expect(onKill).not.toHaveBeenCalled();
    advance(1);
    expect(onKill).toHaveBeenCalledTimes(1);
    expect(onKill).toHaveBeenCalledWith(ABANDON);
    expect(screen.queryByTestId('wordcard-slash')).toBeNull();
    advance(5000);
    expect(onKill).toHaveBeenCalledTimes(1);
  });

  it('goes by elapsed time, not by ticks counted, when ticks come late', () => {
    card();
    press('wordcard-kill');
    // The device stalls: the first tick lands 1.46 s after the tap.
    jest.setSystemTime(Date.now() + 1360);
    advance(100);
    // 1.5 - 1.46 leaves 0.04 s, which is shown as 0.0 although the countdown is still running. The
    // next tick, at 1.56 s, ends it.
    expect(killLabel()).toBe('再点取消 0.0s');
    expect(barWidth()).toBeCloseTo((0.04 / 1.5) * 130);
    advance(100);
    expect(screen.getByTestId('wordcard-slash')).toBeTruthy();
  });

  it('slashes at once when the first tick is already past the end', () => {
    card();
    press('wordcard-kill');
    jest.setSystemTime(Date.now() + 2000);
    advance(100);
    expect(screen.getByTestId('wordcard-slash')).toBeTruthy();
  });

  it('undoes with a second tap and can arm again', () => {
    const { onKill } = card();
    press('wordcard-kill');
    advance(700);
    press('wordcard-kill');
    expect(killLabel()).toBe('⚔ 斩杀');
    expect(screen.queryByTestId('wordcard-kill-progress')).toBeNull();
    // 3000 ms is longer than the whole 2020 ms run, so an interval or report that survived the
    // undo would have fired by now.
    advance(3000);
    expect(onKill).not.toHaveBeenCalled();
    expect(killLabel()).toBe('⚔ 斩杀');

    press('wordcard-kill');
    expect(killLabel()).toBe('再点取消 1.5s');
    // The full 2020 ms counts from the second arming. A start time left over from the first tap
    // would end the countdown early.
    advance(1500 + 520);
    expect(onKill).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while the slash plays', () => {
    const { onKill } = card();
    press('wordcard-kill');
    advance(1500);
    press('wordcard-kill');
    advance(200);
    press('wordcard-kill');
    expect(killLabel()).toBe('⚔ 斩杀');
    expect(screen.getByTestId('wordcard-slash')).toBeTruthy();
    // 200 ms and 320 ms make the 520 ms from the start of the slash, so the two ignored taps have
    // neither delayed nor cancelled the report.
    advance(320);
    expect(onKill).toHaveBeenCalledTimes(1);
    advance(3000);
    expect(onKill).toHaveBeenCalledTimes(1);
  });

  it('lets touches through the slash overlay', () => {
    card({ showMeaning: false });
    press('wordcard-kill');
    advance(1500);
    expect(screen.getByTestId('wordcard-slash').props.pointerEvents).toBe('none');
  });

  // The two times hit different timers: at 800 ms the countdown interval is running, at 1800 ms
  // the report timeout is pending. Leaving has to clear whichever one is live.
  it.each([
    ['during the countdown', 800],
    ['during the slash', 1500 + 300],
  ])('reports nothing when the card leaves %s', (_case, ms) => {
    const { onKill, unmount } = card();
    press('wordcard-kill');
    advance(ms);
    unmount();
    advance(5000);
    expect(onKill).not.toHaveBeenCalled();
    // A silent handler is not enough: an interval that kept ticking without effect would still be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands over the record shown when the report is due', () => {
    const { onKill, rerender } = card();
    press('wordcard-kill');
    advance(1600);
    // A new object with the same id, so the slash goes on. It arrives 100 ms into the slash, and
    // the report at 520 ms must carry it rather than the record that was tapped.
    const refreshed = { ...ABANDON, meaning: '放弃' };
    rerender({ word: refreshed });
    advance(500);
    expect(onKill).toHaveBeenCalledWith(refreshed);
  });
});

describe('input changes', () => {
  it('speaks 250 ms after the card is first shown when autoSpeak is on', () => {
    card({ autoSpeak: true });
    advance(249);
    expect(speak).not.toHaveBeenCalled();
    advance(1);
    expect(speak).toHaveBeenCalledWith('abandon');
  });

  it('does not speak once the card has left', () => {
    const { unmount } = card({ autoSpeak: true });
    advance(100);
    unmount();
    advance(500);
    expect(speak).not.toHaveBeenCalled();
  });

  it('a new word resets the card: meaning, countdown, pronunciation', () => {
    const { onKill, rerender } = card({ autoSpeak: true, showMeaning: true });
    advance(250);
    // The first pronunciation has happened by now. Clearing it means that the call expected
    // further down can only come from the new word.
    speak.mockClear();
    press('wordcard-meaning-toggle');
    press('wordcard-kill');
    advance(600);
    // showMeaning is true before and after, so it is the change of word, not a changed prop, that
    // unfolds the meaning the user had folded.
    rerender({ word: ZEAL, showMeaning: true });
    expect(screen.getByText('收起释义')).toBeTruthy();
    expect(killLabel()).toBe('⚔ 斩杀');
    expect(screen.queryByTestId('wordcard-kill-progress')).toBeNull();
    advance(250);
    expect(speak).toHaveBeenCalledWith('zeal');
    advance(3000);
    expect(onKill).not.toHaveBeenCalled();
  });

  it('a new word during the slash drops its report', () => {
    const { onKill, rerender } = card();
    press('wordcard-kill');
    advance(1600);
    rerender({ word: ZEAL });
    expect(screen.queryByTestId('wordcard-slash')).toBeNull();
    advance(3000);
    expect(onKill).not.toHaveBeenCalled();
  });

  // When both props change at once the card does not speak, whereas autoSpeak turned on by itself
  // does, as the table below shows. The label still reads 1.5s because no time has passed since
  // the tap.
  it('same word, showMeaning changed: only the meaning follows, even if autoSpeak turned on', () => {
    const { rerender } = card({ showMeaning: false, autoSpeak: false });
    press('wordcard-kill');
    rerender({ showMeaning: true, autoSpeak: true });
    expect(screen.getByText('收起释义')).toBeTruthy();
    expect(killLabel()).toBe('再点取消 1.5s');
    advance(1000);
    expect(speak).not.toHaveBeenCalled();
  });

  it.each([
    ['autoSpeak turned on', { autoSpeak: true }, 1],
    ['autoSpeak turned off', { autoSpeak: false }, 0],
    ['only other members changed', { word: { ...ABANDON, meaning: '放弃' } }, 0],
  ])('same word, %s', (_case, next, speaks) => {
    // The starting props are picked by the row's name, so renaming that row would start it with
    // autoSpeak off and its change would no longer be one.
    const start = _case === 'autoSpeak turned off' ? { autoSpeak: true } : {};
    const { rerender } = card(start);
    // One second is enough for the speech due 250 ms after first showing, which is then cleared so
    // that only calls caused by the rerender count.
    advance(1000);
    speak.mockClear();
    press('wordcard-kill');
    rerender(next);
    advance(250);
    expect(speak).toHaveBeenCalledTimes(speaks);
    // In 250 ms the countdown ticks at 100 and 200 ms, so 1.3 s is the last label set. It also
    // shows that none of these changes undid the arming.
    expect(killLabel()).toBe('再点取消 1.3s');
  });
});
