import type { FileSystem } from '../platform/files';
import { StorageBackendVm, consoleLog, type BackendLog } from './backend/storage-backend';
import { BoxImpl, type Box, type BoxOwner, type ValueType } from './box/box';
import type { ListBox, ListBoxProvider } from './object/brell-list';
import { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from './registry/builtin-adapters';
import { TypeRegistryImpl } from './registry/type-registry';
import { BrellError } from './util/brell-error';
import { DateTime, DateTimeWithoutTZ } from './util/date-time';

/**
 * A box name becomes the file name `<name>.brell` in the home directory. Names that could
 * reach outside it, or that no file system accepts, are refused.
 */
export function boxFileName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.length === 0) throw new BrellError('A box name must not be empty.');
  if (lower.length > 200) throw new BrellError('A box name must be at most 200 characters.');
  if (/[/\\\x00-\x1f\x7f]/.test(lower) || lower.includes('..')) {
    throw new BrellError(`The box name "${name}" cannot be used: it must not hold "/", "\\", ".." or control characters.`);
  }
  return lower;
}

export class BrellImpl extends TypeRegistryImpl implements BoxOwner, ListBoxProvider {
  private readonly boxes = new Map<string, BoxImpl<unknown>>();
  private readonly opening = new Map<string, Promise<BoxImpl<unknown>>>();
  /** Boxes closed but still letting go of their lock, by name. */
  private readonly closing = new Map<string, Promise<void>>();
  private homePath: string | undefined;
  private fileSystem: FileSystem | undefined;

  private readonly log: BackendLog;

  /** `log` receives the store's notices ("Recovering corrupted box.", ...); the console by default. */
  constructor(log: BackendLog | ((message: string) => void) = consoleLog) {
    super();
    this.log = typeof log === 'function' ? { info: log, error: (m, e) => log(e === undefined ? m : `${m} ${String(e)}`) } : log;
    this._registerDefaultAdapters();
  }

  _registerDefaultAdapters(): void {
    this.registerAdapter(DateTime, DateTimeWithTimezoneAdapter, { internal: true });
    this.registerAdapter(DateTimeWithoutTZ, DateTimeAdapter, { internal: true });
    this.registerAdapter(BigInt, BigIntAdapter, { internal: true });
  }

  /** Sets the home directory of the box files and the file system they live on. */
  init(homeDir: string, fileSystem: FileSystem): void {
    this.homePath = homeDir;
    this.fileSystem = fileSystem;
  }

  get homeDir(): string | undefined {
    return this.homePath;
  }

  /** Opens a box; `valueType` (a class, Map, String, ...) is checked on every read. */
  async openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>> {
    const key = boxFileName(name);
    if (this.boxes.has(key)) return this.box<T>(key, valueType);
    const inFlight = this.opening.get(key);
    if (inFlight) {
      await inFlight;
      return this.box<T>(key, valueType);
    }
    const promise = this.openNew(key, valueType);
    this.opening.set(key, promise);
    try {
      await promise;
    } finally {
      if (this.opening.get(key) === promise) this.opening.delete(key);
    }
    return this.box<T>(key, valueType);
  }

  private async openNew(name: string, valueType: ValueType | undefined): Promise<BoxImpl<unknown>> {
    if (!this.homePath || !this.fileSystem) {
      throw new BrellError('You need to initialize Brell or provide a path to store the box.');
    }
    // A box closed a moment ago still holds its lock until its queued file work has ended.
    await this.closing.get(name);
    const backend = await StorageBackendVm.open(this.fileSystem, this.homePath, name, this.log);
    const box = new BoxImpl<unknown>(this, name, backend, valueType, this.log);
    try {
      await backend.initialize(this, box.keystore);
    } catch (e) {
      // Released before the error is reported, so that a retry can take the lock again.
      await box.close().catch(() => undefined);
      throw e;
    }
    this.boxes.set(name, box);
    return box;
  }

  box<T = unknown>(name: string, valueType?: ValueType): Box<T> {
    const key = name.toLowerCase();
    const box = this.boxes.get(key);
    if (!box) throw new BrellError('Box not found. Did you forget to call Brell.openBox()?');
    if (box.valueType !== valueType) {
      throw new BrellError(`The box "${key}" is already open and of type Box<${box.valueType?.name ?? 'dynamic'}>.`);
    }
    return box as unknown as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  getBoxWithoutCheckInternal(name: string): ListBox | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  boxClosed(box: BoxImpl<unknown>, released: Promise<void>): void {
    if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
    const settled = released.catch(() => undefined);
    this.closing.set(box.name, settled);
    void settled.then(() => {
      if (this.closing.get(box.name) === settled) this.closing.delete(box.name);
    });
  }
}

/** The app's one store. */
export const Brell = new BrellImpl();
