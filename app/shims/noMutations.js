// The app writes through its own calls, never through the query library's mutations: the client
// gets this empty cache instead of the library's, and mutation code stays out of the bundle.
export class MutationCache {
  subscribe() {
    return () => undefined;
  }
  clear() {}
  getAll() {
    return [];
  }
  find() {
    return undefined;
  }
  findAll() {
    return [];
  }
  notify() {}
  onFocus() {}
  onOnline() {}
  resumePausedMutations() {
    return Promise.resolve();
  }
  build() {
    throw new Error('Mutations are left out of the app’s query library (shims/noMutations.js)');
  }
}
