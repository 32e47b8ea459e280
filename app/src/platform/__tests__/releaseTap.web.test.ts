/**
 * @jest-environment jsdom
 */
import { renderHook } from '@testing-library/react-native';

import { useReleaseTap } from '../releaseTap.web';

/**
 * Coordinates are clientX and clientY, in that order.
 */
type Point = [number, number];
const touch = ([clientX, clientY]: Point) => ({ clientX, clientY });

interface Handlers {
  onTouchStart(e: object): void;
  onTouchEnd(e: object): void;
  onTouchCancel(): void;
}

/**
 * Plays one gesture into a freshly rendered hook and counts the calls to onTap and preventDefault.
 * With cancel set, the touch end still follows, so a cancelled gesture must stay dead even when a
 * lift arrives.
 */
function press(
  down: Point[],
  up: Point,
  { cancelable = true, stillDown = 0, cancel = false } = {},
) {
  const onTap = jest.fn();
  const preventDefault = jest.fn();
  const { result } = renderHook(() => useReleaseTap(onTap) as Handlers);
  result.current.onTouchStart({ nativeEvent: { touches: down.map(touch), changedTouches: [] } });
  if (cancel) result.current.onTouchCancel();
  // The lifted finger is listed in changedTouches, those still on the glass in touches.
  result.current.onTouchEnd({
    nativeEvent: {
      touches: Array.from({ length: stillDown }, () => touch(up)),
      changedTouches: [touch(up)],
      cancelable,
      preventDefault,
    },
  });
  return { taps: onTap.mock.calls.length, prevented: preventDefault.mock.calls.length };
}

type Case = [string, Point[], Point, Parameters<typeof press>[2], number];
/**
 * The tap moves 4 px across and 3 px down, 5 px in all, and counts; a slide of 30 px does not.
 */
const CASES: Case[] = [
  ['a tap', [[100, 700]], [104, 703], {}, 1],
  ['a finger that slid away', [[100, 700]], [100, 730], {}, 0],
  ['a second finger still down', [[100, 700]], [100, 700], { stillDown: 1 }, 0],
  [
    'two fingers at the start',
    [
      [100, 700],
      [200, 700],
    ],
    [100, 700],
    {},
    0,
  ],
  [
    'a release the browser already scrolls with',
    [[100, 700]],
    [100, 700],
    { cancelable: false },
    0,
  ],
  ['a cancelled touch', [[100, 700]], [100, 700], { cancel: true }, 0],
];

test.each(CASES)(
  '%s: taps at the lift, and cancels the click only then',
  (_, down, up, opts, taps) => {
    // One number serves both counts: a tap without preventDefault fails, and so does
    // preventDefault without a tap.
    expect(press(down, up, opts)).toEqual({ taps, prevented: taps });
  },
);

test('a field being edited lets go at the tap, as with a click', () => {
  const field = document.createElement('input');
  document.body.appendChild(field);
  field.focus();
  expect(document.activeElement).toBe(field);
  // The event is a plain object that no browser acts on, so only the hook can take the focus away.
  press([[100, 700]], [100, 700]);
  expect(document.activeElement).toBe(document.body);
});
