import { DEFAULT_KV_CONTAINER, checkContainerName, toStored, type KvFactory, type KvStore } from './kv-store';

const PREFIX = 'venlora.kv.';

/** A key-value container kept in localStorage, one entry per key under "venlora.kv.<container>.". */
export class BrowserKvStore implements KvStore {
  private readonly prefix: string;
  private readonly data = new Map<string, unknown>();

  constructor(readonly name: string, private readonly storage: Storage = globalThis.localStorage) {
    this.prefix = `${PREFIX}${checkContainerName(name)}.`;
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (!full || !full.startsWith(this.prefix)) continue;
      const raw = storage.getItem(full);
      if (raw === null) continue;
      try {
        this.data.set(full.slice(this.prefix.length), JSON.parse(raw));
      } catch {
        // An entry that is not JSON was not written by this store; leave it alone.
      }
    }
  }

  read<T = unknown>(key: string): T | null {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  async write(key: string, value: unknown): Promise<void> {
    const stored = toStored(key, value);
    // Storage first: a full quota must fail the write without changing what reads answer.
    this.storage.setItem(this.prefix + key, JSON.stringify(stored));
    this.data.set(key, stored);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.data.delete(key);
  }

  async erase(): Promise<void> {
    // Scan the storage too: another tab may have written keys this one has not loaded.
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (full?.startsWith(this.prefix)) mine.push(full);
    }
    for (const full of mine) this.storage.removeItem(full);
    this.data.clear();
  }

  hasData(key: string): boolean {
    return this.data.has(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }
}

export class BrowserKvFactory implements KvFactory {
  private readonly stores = new Map<string, BrowserKvStore>();

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async open(container: string = DEFAULT_KV_CONTAINER): Promise<BrowserKvStore> {
    let s = this.stores.get(container);
    if (!s) this.stores.set(container, (s = new BrowserKvStore(container, this.storage)));
    return s;
  }
}
