// The service's rules: both the service and the app compile this TypeScript.
export { default } from '../server/eslint.config.mjs';
