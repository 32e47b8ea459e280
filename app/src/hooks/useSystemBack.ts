import { useEffect, useEffectEvent } from 'react';

import { systemBack } from '../platform/systemBack';

/**
 * While `active`, the system back (Android's back, the browser's back button) calls `onBack` and
 * goes no further: an open dialog or menu closes before any page moves underneath it.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    if (!active) return;
    return systemBack.subscribe(() => {
      handle();
      return true;
    });
  }, [active]);
}
