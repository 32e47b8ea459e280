import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './types';

const KEY = 'vexo_token';

// A restored backup can hold a value whose Keystore key is gone; that reads as no token.
export const tokenStore: TokenStore = {
  async read() {
    try {
      return await SecureStore.getItemAsync(KEY);
    } catch {
      return null;
    }
  },
  async write(token) {
    await SecureStore.setItemAsync(KEY, token);
  },
  async remove() {
    await SecureStore.deleteItemAsync(KEY);
  },
};
