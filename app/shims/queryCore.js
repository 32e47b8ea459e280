// What the app takes from the query library's core, file by file: its index re-exports all of it
// (hydration, infinite and mutation observers, …), which the bundler cannot drop.
export { QueryClient } from '@tanstack/query-core/build/modern/queryClient.js';
export { QueryObserver } from '@tanstack/query-core/build/modern/queryObserver.js';
export { notifyManager } from '@tanstack/query-core/build/modern/notifyManager.js';
export { hashKey } from '@tanstack/query-core/build/modern/utils.js';
