/*
 * Presents one open box as an ordered map with access by key and by position, change events and
 * storage in a file. Reads are answered synchronously from the in-memory keystore. Puts and
 * deletions become frames that open a keystore transaction first and then go to the backend, whose
 * outcome commits or cancels that transaction; afterwards the compaction strategy is asked whether
 * to compact. Clearing and compacting go to the backend by their own routes. The open flag,
 * keystore and backend are shared by all these operations, and closing the box is final for the
 * object.
 */
import { checkKey, typeName } from '../binary/binary-writer';
import { Frame } from '../binary/frame';
import { MAX_INT_KEY, type BrellKey } from '../binary/values';
import { defaultCompactionStrategy, type CompactionStrategy } from '../backend/compaction-strategy';
import { consoleLog, type BackendLog, type StorageBackendVm } from '../backend/storage-backend';
import type { ListBox } from '../object/brell-list';
import { BrellError } from '../util/brell-error';
import type { BoxEvent } from './box-event';
import type { BoxEventStream } from './change-notifier';
import { Keystore } from './keystore';

/** The type a box's values are checked against: a class, or String/Number/Boolean/Map/Array. */
export type ValueType = Function;

/** An observable holder whose value is the box; listeners are called on every event of the box. */
export interface BoxListenable<T> {
  readonly value: Box<T>;
  addListener(listener: (event: BoxEvent) => void): void;
  removeListener(listener: (event: BoxEvent) => void): void;
}

export interface Box<T = unknown> extends ListBox {
  readonly name: string;
  readonly isOpen: boolean;
  readonly path: string;
  readonly valueType: ValueType | undefined;
  get(key: BrellKey): T | undefined;
  get(key: BrellKey, defaultValue: T): T;
  containsKey(key: BrellKey): boolean;
  readonly keys: Iterable<BrellKey>;
  readonly values: Iterable<T>;
  keyAt(index: number): BrellKey;
  getAt(index: number): T;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  toMap(): Map<BrellKey, T>;
  put(key: BrellKey, value: T): Promise<void>;
  putAll(entries: ReadonlyMap<BrellKey, T> | Readonly<Record<string, T>>): Promise<void>;
  add(value: T): Promise<number>;
  putAt(index: number, value: T): Promise<void>;
  delete(key: BrellKey): Promise<void>;
  deleteAll(keys: Iterable<BrellKey>): Promise<void>;
  clear(): Promise<number>;
  compact(): Promise<void>;
  flush(): Promise<void>;
  watch(): BoxEventStream;
  listenable(): BoxListenable<T>;
  close(): Promise<void>;
}

export interface BoxOwner {
  /**
   * Forgets a closed box so that the next open reads it afresh; `released` completes once its
   * files and lock are let go, which that next open waits for.
   */
  boxClosed(box: BoxImpl<unknown>, released: Promise<void>): void;
}

const CLOSED = 'Box has already been closed.';

/**
 * Primitives need typeof because they are not instances of their wrapper classes: 'a' instanceof
 * String is false. Every other type goes through instanceof, so subclasses match too, and an
 * IntList passes for Array.
 */
function matchesType(value: unknown, type: ValueType): boolean {
  if (type === String) return typeof value === 'string';
  if (type === Number) return typeof value === 'number';
  if (type === Boolean) return typeof value === 'boolean';
  if (type === BigInt) return typeof value === 'bigint';
  return value instanceof (type as new () => unknown);
}

export class BoxImpl<T = unknown> implements Box<T> {
  readonly keystore: Keystore;
  /**
   * Goes from true to false once, in close(), and is never set back.
   */
  private open = true;
  readonly lazy = false;

  constructor(
    private readonly owner: BoxOwner,
    readonly name: string,
    readonly backend: StorageBackendVm,
    readonly valueType: ValueType | undefined,
    private readonly log: BackendLog = consoleLog,
    private readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy,
  ) {
    // Parameter properties are assigned before the constructor body runs, so the keystore receives
    // a box whose name and backend are already set.
    this.keystore = new Keystore(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get path(): string {
    return this.backend.path;
  }

  private checkOpen(): void {
    if (!this.open) throw new BrellError(CLOSED);
  }

  /**
   * Checks a value on its way out of the box; get, getAt, values and toMap call it. Null and
   * undefined pass whatever the declared type, and a box without a valueType skips the check.
   */
  private typed(value: unknown): T {
    if (this.valueType && value !== null && value !== undefined && !matchesType(value, this.valueType)) {
      throw new TypeError(`A value of type ${typeName(value)} in box "${this.name}" is not a ${this.valueType.name}.`);
    }
    return value as T;
  }

  get(key: BrellKey): T | undefined;
  get(key: BrellKey, defaultValue: T): T;
  get(key: BrellKey, defaultValue?: T): T | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    // The default stands in for a missing frame only. A key stored with null gives null back, and
    // the default itself is not type-checked.
    return frame ? this.typed(frame.value) : defaultValue;
  }

  containsKey(key: BrellKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  get keys(): Iterable<BrellKey> {
    this.checkOpen();
    const ks = this.keystore;
    // Each iteration asks the keystore for a new iterator, so the returned object can be looped
    // over more than once. The open check runs when the property is read.
    return { [Symbol.iterator]: () => ks.getKeys() };
  }

  get values(): Iterable<T> {
    this.checkOpen();
    const ks = this.keystore;
    const typed = (v: unknown): T => this.typed(v);
    return {
      *[Symbol.iterator]() {
        // Values are checked one by one as they are drawn, so a mismatch throws in the middle of a
        // loop, after earlier values were already delivered.
        for (const f of ks.frames()) yield typed(f.value);
      },
    };
  }

  keyAt(index: number): BrellKey {
    this.checkOpen();
    return this.keystore.getAt(index).key;
  }

  getAt(index: number): T {
    this.checkOpen();
    return this.typed(this.keystore.getAt(index).value);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    // Reads through length, so a closed box throws here as well instead of reporting itself empty.
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  toMap(): Map<BrellKey, T> {
    this.checkOpen();
    const out = new Map<BrellKey, T>();
    for (const f of this.keystore.frames()) out.set(f.key, this.typed(f.value));
    return out;
  }

  put(key: BrellKey, value: T): Promise<void> {
    // A Map carries the key with its type intact; an object literal would turn the int key 7 into
    // the string '7'.
    return this.putAll(new Map([[key, value]]));
  }

  putAll(entries: ReadonlyMap<BrellKey, T> | Readonly<Record<string, T>>): Promise<void> {
    try {
      // A plain object yields string keys only: { 1: 'a' } stores under '1', which is a different
      // key from the int 1. Callers who need int keys must pass a Map.
      const pairs: [unknown, unknown][] = entries instanceof Map ? [...entries] : Object.entries(entries);
      const frames = pairs.map(([k, v]) => {
        // Runs for the whole batch before anything is written, so one key that makes it throw
        // rejects the call with no entry stored.
        checkKey(k);
        return new Frame(k, v);
      });
      return this.writeFrames(frames);
    } catch (e) {
      // Synchronous throws become rejections, so callers of the write methods handle failures in
      // one place, the promise.
      return Promise.reject(e);
    }
  }

  add(value: T): Promise<number> {
    try {
      this.checkOpen();
      const key = this.keystore.autoIncrement();
      // 4294967295 is the last key accepted; 4294967296 would not fit the key range of the format
      // and rejects without a write.
      if (key > MAX_INT_KEY) throw new BrellError('Cannot add: the box has used every integer key.');
      return this.put(key, value).then(() => key);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  putAt(index: number, value: T): Promise<void> {
    try {
      this.checkOpen();
      // The position is resolved to a key right now, so the write stays bound to that entry even
      // if positions shift before it is stored.
      return this.put(this.keystore.getAt(index).key, value);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  delete(key: BrellKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BrellKey>): Promise<void> {
    try {
      const frames: Frame[] = [];
      // Absent keys produce no deletion frame.
      for (const k of keys) if (this.keystore.containsKey(k)) frames.push(Frame.deleted(k));
      return this.writeFrames(frames);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private writeFrames(frames: Frame[]): Promise<void> {
    try {
      this.checkOpen();
      // The transaction begins before the backend is called, and it runs in the same synchronous
      // step as the caller's put or delete. A false result means there is nothing to store, so the
      // backend is skipped.
      if (!this.keystore.beginTransaction(frames)) return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
    const ks = this.keystore;
    // The backend reports the outcome through the callback: undefined commits the transaction,
    // anything else cancels it. The compaction check hangs on the success path, so a rejected
    // write goes straight to the caller.
    return this.backend
      .writeFrames(frames, (error) => (error === undefined ? ks.commitTransaction() : ks.cancelTransaction()))
      .then(() => this.compactIfNeeded());
  }

  /** The write is stored whatever the compaction does; a failed compaction is only logged and tried again later. */
  private async compactIfNeeded(): Promise<void> {
    // The box may have been closed while the write was pending, and compact() would then throw, so
    // openness is tested again here.
    if (!this.open || !this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    try {
      await this.compact();
    } catch (e) {
      this.log.error(`Compacting box "${this.name}" failed; it will be tried again after a later write.`, e);
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    // The frames are supplied through a callback, which leaves it to the backend when to ask the
    // keystore for them.
    await this.backend.compact(() => this.keystore.framesToKeep());
    // Reached only after the backend succeeded. On failure the count stays, so the strategy still
    // sees the deleted entries after a later write.
    this.keystore.resetDeletedEntries();
  }

  /**
   * Empties the index at once and queues the truncation, so a put made meanwhile is kept in
   * memory and on disk alike. When the truncation fails the old entries come back.
   */
  async clear(): Promise<number> {
    this.checkOpen();
    const frames = this.keystore.clear();
    // Registered before the first await and removed in the finally block, so the keystore can see
    // which cleared frames still have a pending truncation, whichever way it ends.
    this.keystore.clearing.add(frames);
    try {
      await this.backend.clear();
    } catch (e) {
      this.keystore.restoreCleared(frames);
      throw e;
    } finally {
      this.keystore.clearing.delete(frames);
    }
    // The number of entries taken out of the index, not counting puts made while the truncation
    // was pending.
    return frames.length;
  }

  /** Makes every write so far durable; a closed box has nothing left to flush. */
  flush(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return this.backend.flush();
  }

  watch(): BoxEventStream {
    this.checkOpen();
    return this.keystore.watch();
  }

  listenable(): BoxListenable<T> {
    this.checkOpen();
    // Being a set, it holds a function added twice only once, and a single removal takes it out.
    const listeners = new Set<(event: BoxEvent) => void>();
    let subscription: { cancel(): void } | undefined;
    const box = this;
    return {
      value: box,
      addListener(listener) {
        listeners.add(listener);
        // All listeners share one subscription to the keystore, made when the first is added and
        // cancelled when the last is removed. Adding one later subscribes anew.
        subscription ??= box.keystore.watch().listen((event) => {
          // Iterates over a copy, so a listener that adds or removes others during the call does
          // not change who gets the current event.
          for (const l of [...listeners]) l(event);
        });
      },
      removeListener(listener) {
        listeners.delete(listener);
        if (listeners.size === 0 && subscription) {
          subscription.cancel();
          subscription = undefined;
        }
      },
    };
  }

  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    // Cleared before anything is released, so operations started from here on fail checkOpen.
    this.open = false;
    this.keystore.close();
    const released = this.backend.close();
    // The owner is told in the same synchronous step, while the files may still be held; it gets
    // the promise so that a reopening can wait for it.
    this.owner.boxClosed(this as BoxImpl<unknown>, released);
    return released;
  }
}
