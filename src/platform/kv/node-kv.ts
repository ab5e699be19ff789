import { mkdir, readFile, rename, writeFile, open as openFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_KV_CONTAINER, checkContainerName, toStored, type KvFactory, type KvStore } from './kv-store';

/**
 * A key-value container kept as one JSON file `<dir>/<container>.json`. Every change rewrites the
 * file through a temporary file and a rename, so a crash leaves either the old or the new file.
 * Writes run one at a time, in the order asked.
 */
export class NodeKvStore implements KvStore {
  private data = new Map<string, unknown>();
  private queue: Promise<void> = Promise.resolve();
  private readonly file: string;

  private constructor(readonly name: string, private readonly dir: string) {
    this.file = join(dir, `${name}.json`);
  }

  static async open(dir: string, name: string = DEFAULT_KV_CONTAINER): Promise<NodeKvStore> {
    const store = new NodeKvStore(checkContainerName(name), dir);
    await store.load();
    return store;
  }

  read<T = unknown>(key: string): T | null {
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : null;
  }

  write(key: string, value: unknown): Promise<void> {
    const stored = toStored(key, value);
    return this.change((next) => next.set(key, stored));
  }

  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  erase(): Promise<void> {
    return this.change((next) => next.clear());
  }

  hasData(key: string): boolean {
    return this.data.has(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Keep the unreadable file for a person to look at instead of overwriting it at the next write.
      await rename(this.file, `${this.file}.corrupt-${Date.now()}`);
      return;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      this.data = new Map(Object.entries(parsed as Record<string, unknown>));
    }
  }

  private changes = 0;

  // Reads see the change at once. A failed file write puts the previous contents back, unless a
  // later change has been made meanwhile (its own write carries this one too).
  private change(apply: (next: Map<string, unknown>) => void): Promise<void> {
    const before = new Map(this.data);
    apply(this.data);
    const mine = ++this.changes;
    const snapshot = Object.fromEntries(this.data);
    const run = this.queue.then(() => this.persist(snapshot));
    this.queue = run.catch(() => {});
    return run.catch((e) => {
      if (this.changes === mine) this.data = before;
      throw e;
    });
  }

  private async persist(snapshot: Record<string, unknown>): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    try {
      await writeFile(tmp, JSON.stringify(snapshot));
      const fh = await openFile(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  }
}

export class NodeKvFactory implements KvFactory {
  private readonly stores = new Map<string, Promise<NodeKvStore>>();

  constructor(private readonly dir: string) {}

  open(container: string = DEFAULT_KV_CONTAINER): Promise<NodeKvStore> {
    checkContainerName(container);
    let s = this.stores.get(container);
    if (!s) {
      s = NodeKvStore.open(this.dir, container);
      this.stores.set(container, s);
      // A failed open is tried again next time instead of being remembered.
      s.catch(() => this.stores.delete(container));
    }
    return s;
  }
}
