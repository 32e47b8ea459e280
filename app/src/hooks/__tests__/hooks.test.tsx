/*
 * Renders each of three hooks alone and drives time by hand. The countdown and page-move suites
 * use fake timers, so a leftover interval or frame request shows up in jest.getTimerCount(). The
 * busy-guard suite keeps real timers and holds its first task open with a promise it resolves
 * itself. Updates run inside act, so the result read next comes from the finished render.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { PageAtRestContext, useAfterMove } from '../useAfterMove';
import { useBusyGuard } from '../useBusyGuard';
import { useCountdown } from '../useCountdown';

describe('useCountdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down once a second to 0, and a restart begins again from the top', () => {
    const { result } = renderHook(() => useCountdown(3));
    expect(result.current.remaining).toBe(0);
    expect(result.current.running()).toBe(false);
    act(() => result.current.start());
    expect(result.current.remaining).toBe(3);
    expect(result.current.running()).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(2);
    act(() => result.current.start());
    // The restart must clear the first interval: one timer takes 3 to 1 in these two seconds,
    // while two timers sharing the count would reach 0.
    act(() => jest.advanceTimersByTime(2000));
    expect(result.current.remaining).toBe(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(0);
    expect(result.current.running()).toBe(false);
    // The tick that reaches 0 clears its own interval.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops its timer when the component leaves', () => {
    const { result, unmount } = renderHook(() => useCountdown(60));
    act(() => result.current.start());
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('useBusyGuard', () => {
  it('runs one task at a time and is free again after a failure', async () => {
    const { result } = renderHook(() => useBusyGuard());
    let finish!: () => void;
    const first = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = jest.fn(async () => undefined);

    let running!: Promise<void>;
    // Both calls fall in one act, before a re-render, so the ref behind isBusy turns the second
    // away, not the busy state. run calls the first task synchronously, which is why finish is
    // already set afterwards.
    act(() => {
      running = result.current.run(first);
      void result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.isBusy()).toBe(true);
    expect(second).not.toHaveBeenCalled();

    await act(async () => {
      finish();
      await running;
    });
    expect(result.current.busy).toBe(false);

    await act(async () => {
      // The error reaches the caller, but the finally block in run has lowered the flag by then,
      // so another task can start.
      await expect(result.current.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    });
    expect(result.current.isBusy()).toBe(false);
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('useAfterMove', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is due at once outside a pager that moves its pages', () => {
    expect(renderHook(() => useAfterMove(3)).result.current).toBe(true);
  });

  it('waits for the page to rest, then for its own number of frames, and stays due', () => {
    let rest = false;
    const { result, rerender } = renderHook(() => useAfterMove(3), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <PageAtRestContext.Provider value={rest}>{children}</PageAtRestContext.Provider>
      ),
    });
    // No frame is requested while the page is still moving, so time alone brings the hook no
    // nearer to due.
    act(() => jest.advanceTimersByTime(500));
    expect(result.current).toBe(false);

    rest = true;
    rerender({});
    // One frame at a time (a frame is a timer here).
    act(() => jest.advanceTimersToNextTimer(2));
    // Two frames take the count from 3 to 1; the third brings it to 0 and sets due.
    expect(result.current).toBe(false);
    act(() => jest.advanceTimersToNextTimer());
    expect(result.current).toBe(true);

    // A later move (a swipe away) does not take it back.
    rest = false;
    rerender({});
    expect(result.current).toBe(true);
  });

  it('counts from the first frame while the page still moves in, when asked to', () => {
    // With moving set, a context value of false counts too, and step 1 needs a single frame.
    const { result } = renderHook(() => useAfterMove(1, true), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <PageAtRestContext.Provider value={false}>{children}</PageAtRestContext.Provider>
      ),
    });
    expect(result.current).toBe(false);
    act(() => jest.advanceTimersToNextTimer());
    expect(result.current).toBe(true);
  });

  it('drops its frame request when the page leaves before it is due', () => {
    const { unmount } = renderHook(() => useAfterMove(4), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <PageAtRestContext.Provider value={true}>{children}</PageAtRestContext.Provider>
      ),
    });
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
