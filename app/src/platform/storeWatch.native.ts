import type { StoreWatch } from './types';

// One copy of the app owns its store on a phone: nobody else writes it.
export const storeWatch: StoreWatch = {
  shared: false,
  onOtherWrite: () => () => undefined,
};
