import { createContext, useContext } from 'react';

/** Lets a page keep the shell's pager still for the gesture that has just begun. */
export interface PagerHold {
  /** Called at the start of a touch inside an area whose horizontal drags the page handles itself. */
  hold: () => void;
}

export const PagerHoldContext = createContext<PagerHold>({ hold: () => undefined });

export function usePagerHold(): PagerHold {
  return useContext(PagerHoldContext);
}
