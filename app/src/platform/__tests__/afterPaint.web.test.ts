/**
 * @jest-environment jsdom
 */
import { afterPaint } from '../afterPaint.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const visibility = (state: DocumentVisibilityState) =>
  jest.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);

describe('afterPaint on the web', () => {
  it('runs once, after the next frame and not before it', () => {
    // Keeps the callback instead of running it, so the test decides when the frame comes.
    let frame: FrameRequestCallback = () => {};
    const frames = jest.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frame = cb;
      return 1;
    });
    const work = jest.fn();
    afterPaint(work);
    // Half of the 100 ms after which the work would stop waiting for a frame.
    jest.advanceTimersByTime(50);
    expect(work).not.toHaveBeenCalled();
    frame(0);
    expect(work).not.toHaveBeenCalled();
    // The frame only sets a timer of zero length; the work runs from that.
    jest.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Goes well past the fallback time, which must not run the work again.
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);
    frames.mockRestore();
  });

  it('does not wait for a frame that does not come', () => {
    const frames = jest.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const work = jest.fn();
    afterPaint(work);
    // 99 ms and then 1 more pin the fallback to 100 ms.
    jest.advanceTimersByTime(99);
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    frames.mockRestore();
  });

  it('runs at once in a tab in the background', () => {
    const hidden = visibility('hidden');
    const work = jest.fn();
    afterPaint(work);
    // No timer was advanced, so the work ran inside the call itself.
    expect(work).toHaveBeenCalledTimes(1);
    hidden.mockRestore();
  });
});
