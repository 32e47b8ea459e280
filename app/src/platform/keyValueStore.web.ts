/*
 * Keeps string pairs in localStorage behind promises, so a synchronous throw reaches callers as a
 * rejection.
 */
import type { KeyValueStore } from './types';

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    return localStorage.getItem(key);
  },
  async setItem(key, value) {
    localStorage.setItem(key, value);
  },
  async removeItem(key) {
    localStorage.removeItem(key);
  },
};
