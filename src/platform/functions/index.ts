export { Functions, FunctionsError, httpsCallable, DEFAULT_CALL_TIMEOUT_MS } from './functions';
export type { FunctionsOptions, HttpsCallable, HttpsCallableOptions } from './functions';
