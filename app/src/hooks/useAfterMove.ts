import { createContext, useContext, useEffect, useState } from 'react';

/**
 * Set by a pager that moves its pages itself: false while the page is on its way in, true once
 * it rests. Outside such a pager (null) a page is built whole at once.
 */
export const PageAtRestContext = createContext<boolean | null>(null);

/**
 * True once the page has come to rest and `step` frames have passed since. Parts of a page below
 * the fold wait for it, each a frame after the one before, so that building them neither holds up
 * the page's first frame nor stalls the move. Once true it stays true.
 *
 * `moving`: the frames count from the page's first frame instead, for a part at the bottom of the
 * screen that comes into view with the move but need not be in its first frame.
 */
export function useAfterMove(step: number, moving = false): boolean {
  const atRest = useContext(PageAtRestContext);
  const [due, setDue] = useState(atRest === null);
  const counting = atRest === true || (atRest === false && moving);
  useEffect(() => {
    if (due || !counting) return;
    let frame = 0;
    let left = step;
    const tick = () => {
      if (--left <= 0) setDue(true);
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [due, counting, step]);
  return due;
}
