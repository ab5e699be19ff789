export type { KvStore, KvFactory } from './kv-store';
export { KvPort, DEFAULT_KV_CONTAINER, checkContainerName } from './kv-store';
export { MemoryKvStore, MemoryKvFactory } from './memory-kv';
export { BrowserKvStore, BrowserKvFactory } from './browser-kv';
