export { Observable, Computed, obs, computed } from './observable';
export type { Listener, ReadonlyObservable } from './observable';
export { ever, once, debounce, interval } from './workers';
export type { Disposer } from './workers';
export { Registry, createRegistry, registry } from './registry';
export type { Class, RegistryKey, Lifecycle, PutOptions, DeleteOptions } from './registry';
export { Token, createToken } from './token';
export { holdRegistered, type HeldInstance } from './registry-hold';
