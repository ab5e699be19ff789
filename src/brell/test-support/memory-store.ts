/*
 * Builds a store on an in-memory file system and collects its info and error messages in one list,
 * so tests can inspect files and logs.
 */
import { MemoryFileSystem } from '../../platform/files/memory';
import { BrellImpl } from '../brell-impl';
import type { BackendLog } from '../backend/storage-backend';

export const HOME = '/docs';

export interface TestStore {
  store: BrellImpl;
  fs: MemoryFileSystem;
  logs: string[];
  /** A new store on the same files (the app started again). */
  restart(): TestStore;
}

export function memoryStore(fs = new MemoryFileSystem(), setup?: (s: BrellImpl) => void): TestStore {
  const logs: string[] = [];
  const log: BackendLog = { info: (m) => logs.push(m), error: (m) => logs.push(m) };
  const store = new BrellImpl(log);
  // Runs before init, so adapters registered here are in place when the store starts.
  setup?.(store);
  store.init(HOME, fs);
  return { store, fs, logs, restart: () => memoryStore(fs, setup) };
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued.
 */
export const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
