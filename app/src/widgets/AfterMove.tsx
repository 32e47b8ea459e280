import type { ReactNode } from 'react';

import { useAfterMove } from '../hooks/useAfterMove';

/** Builds a part below the fold once the page has come to rest, `step` frames after (see `useAfterMove`). */
export function AfterMove({
  step,
  moving = false,
  children,
}: {
  step: number;
  /** Counted from the page's first frame, not from its rest. */
  moving?: boolean;
  children: ReactNode;
}) {
  return useAfterMove(step, moving) ? <>{children}</> : null;
}
