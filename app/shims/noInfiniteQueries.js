// The app has no paged queries: the query library's paging is left out of the bundle.
export function infiniteQueryBehavior() {
  throw new Error(
    'Paged queries are left out of the app’s query library (shims/noInfiniteQueries.js)',
  );
}
