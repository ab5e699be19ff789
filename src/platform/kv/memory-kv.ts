/*
 * Keeps containers in maps that last as long as the objects do, behind the same interface as the
 * stored ones. Values pass through the same JSON copy on the way in and are cloned on the way out,
 * so callers never share an object with the store.
 */
import { DEFAULT_KV_CONTAINER, checkContainerName, toStored, type KvFactory, type KvStore } from './kv-store';

/** A key-value container held in memory (tests). */
export class MemoryKvStore implements KvStore {
  protected readonly data = new Map<string, unknown>();

  constructor(readonly name: string = DEFAULT_KV_CONTAINER, initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, toStored(k, v));
  }

  read<T = unknown>(key: string): T | null {
    // Presence decides, not the value, because null can be stored.
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async write(key: string, value: unknown): Promise<void> {
    // The value is converted before the map is touched, so a refused one rejects and leaves the
    // old entry in place.
    this.data.set(key, toStored(key, value));
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async erase(): Promise<void> {
    this.data.clear();
  }

  hasData(key: string): boolean {
    return this.data.has(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}

/** Opens memory containers; opening one name twice gives the same container. */
export class MemoryKvFactory implements KvFactory {
  private readonly stores = new Map<string, MemoryKvStore>();

  async open(container: string = DEFAULT_KV_CONTAINER): Promise<MemoryKvStore> {
    checkContainerName(container);
    let s = this.stores.get(container);
    // Nothing is awaited between the lookup and this line, so overlapping opens of one name cannot
    // create two stores.
    if (!s) this.stores.set(container, (s = new MemoryKvStore(container)));
    return s;
  }
}
