import type { ReactNode } from 'react';

import { useAfterMove } from '../hooks/useAfterMove';

/** Builds a part below the fold once the page has come to rest, `step` frames after (see `useAfterMove`). */
export function AfterMove({ step, children }: { step: number; children: ReactNode }) {
  return useAfterMove(step) ? <>{children}</> : null;
}
