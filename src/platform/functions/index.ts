export { Functions, FunctionsError, httpsCallable, isFunctionRefusal, DEFAULT_CALL_TIMEOUT_MS } from './functions';
export type { FunctionsOptions, HttpsCallable, HttpsCallableOptions } from './functions';
