// The body of every route's request and answer, as schemas the service validates and serialises
// with, and as the static types the app, the service's tests and the browser tests read.
export {};
