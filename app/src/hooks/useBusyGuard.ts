import { useCallback, useRef, useState } from 'react';

import { useMounted } from './useMounted';

export interface BusyGuard {
  /** For drawing: true while a guarded task runs. */
  busy: boolean;
  /** For taps: true while a guarded task runs, even before the re-render. */
  isBusy: () => boolean;
  /** Runs `task` unless one is already running (then does nothing); errors pass through. */
  run: (task: () => Promise<void>) => Promise<void>;
}

/** One task at a time, so a second tap within the same frame cannot start a second request. */
export function useBusyGuard(): BusyGuard {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const flag = useRef(false);

  const isBusy = useCallback(() => flag.current, []);
  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (flag.current) return;
      flag.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        flag.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return { busy, isBusy, run };
}
