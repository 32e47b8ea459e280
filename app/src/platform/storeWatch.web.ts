import type { StoreWatch } from './types';

// The browser tells each tab of the others' localStorage writes through the storage event.
export const storeWatch: StoreWatch = {
  shared: true,
  onOtherWrite(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const heard = (e: StorageEvent) => {
      if (e.storageArea === window.localStorage) listener(e.key, e.newValue);
    };
    window.addEventListener('storage', heard);
    return () => window.removeEventListener('storage', heard);
  },
};
