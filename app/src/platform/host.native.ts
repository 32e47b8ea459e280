/** Nothing to ready: the native host needs no preparation. */
export function prepareHost(): void {}
