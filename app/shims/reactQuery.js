// The query library's index re-exports all of it (hydration, infinite and mutation observers, …),
// which the bundler cannot drop: the app takes only what it uses (metro.config.js).
export { useQuery } from '@tanstack/react-query/build/modern/useQuery.js';
export { QueryClient } from '@tanstack/query-core/build/modern/queryClient.js';
export { notifyManager } from '@tanstack/query-core/build/modern/notifyManager.js';
