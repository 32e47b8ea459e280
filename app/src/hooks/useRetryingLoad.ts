import { useCallback, useEffect, useRef, useState } from 'react';

import { onNetworkBack } from '../connection';
import { useMounted } from './useMounted';

/**
 * A page's background load that may fail. `load` resolves true when it got what the page shows.
 * It runs once when the page is built; after a failure `failed` is set, `retry` runs it again, and
 * so does the network coming back. One run at a time: a tap during a run does nothing.
 */
export function useRetryingLoad(load: () => Promise<boolean>): {
  failed: boolean;
  retry: () => void;
} {
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const running = useRef(false);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  }, [load]);

  const retry = useCallback(() => {
    if (running.current) return;
    running.current = true;
    latest
      .current()
      .catch(() => false)
      .then((ok) => {
        running.current = false;
        if (mounted.current) setFailed(!ok);
      });
  }, [mounted]);

  useEffect(retry, [retry]);
  useEffect(() => (failed ? onNetworkBack(retry) : undefined), [failed, retry]);
  return { failed, retry };
}
