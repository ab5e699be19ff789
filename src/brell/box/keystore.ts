import type { Frame } from '../binary/frame';
import type { BrellKey } from '../binary/values';
import { BrellObject, type ObjectBox } from '../object/brell-object';
import { BoxEvent } from './box-event';
import { ChangeNotifier } from './change-notifier';
import { IndexableSkipList } from './indexable-skip-list';
import { defaultKeyComparator } from './key-comparator';

/** One pending write batch: what it gave a value, and what it replaced or removed. */
export class KeyTransaction {
  readonly added: BrellKey[] = [];
  readonly deleted = new Map<BrellKey, Frame>();
}

/** The in-memory index of one box: key order, pending batches, counters and events. */
export class Keystore {
  readonly store = new IndexableSkipList<Frame>();
  readonly notifier = new ChangeNotifier();
  private readonly transactions: KeyTransaction[] = [];
  private deleted = 0;
  private autoIncrementCounter = -1;
  /** Cleared frames whose file is not emptied yet; they come back if emptying it fails. */
  readonly clearing = new Set<readonly Frame[]>();

  constructor(private readonly box: ObjectBox) {}

  get length(): number {
    return this.store.length;
  }

  get deletedEntries(): number {
    return this.deleted;
  }

  resetDeletedEntries(): void {
    this.deleted = 0;
  }

  autoIncrement(): number {
    return ++this.autoIncrementCounter;
  }

  get pendingTransactions(): number {
    return this.transactions.length;
  }

  containsKey(key: BrellKey): boolean {
    return this.store._getNode(key) !== undefined;
  }

  get(key: BrellKey): Frame | undefined {
    return this.store._getNode(key)?.value;
  }

  getAt(index: number): Frame {
    return this.store._getNodeAt(index).value;
  }

  frames(): Generator<Frame> {
    return this.store.values();
  }

  /**
   * What a compaction must keep: the live frames, and the frames that pending batches would put
   * back if their writes fail (their bytes must stay in the file).
   */
  framesToKeep(): Frame[] {
    const out = new Set<Frame>(this.store.values());
    for (const t of this.transactions) for (const f of t.deleted.values()) out.add(f);
    for (const frames of this.clearing) for (const f of frames) out.add(f);
    return [...out];
  }

  getKeys(): Generator<BrellKey> {
    return this.store.keys();
  }

  *getValues(): Generator<unknown> {
    for (const f of this.store.values()) yield f.value;
  }

  watch(): ChangeNotifier {
    return this.notifier;
  }

  private emit(key: BrellKey, frame: Frame | undefined): void {
    if (!this.notifier.hasListeners) return;
    this.notifier.notify(frame ? new BoxEvent(key, frame.value, false) : new BoxEvent(key, undefined, true));
  }

  /** Applies one frame; returns the frame it replaced or removed. */
  insert(frame: Frame, notify = true): Frame | undefined {
    let removed: Frame | undefined;
    if (frame.deleted) {
      removed = this.store.delete(frame.key);
    } else {
      if (typeof frame.key === 'number' && frame.key > this.autoIncrementCounter) this.autoIncrementCounter = frame.key;
      if (frame.value instanceof BrellObject) BrellObject.bind(frame.value, this.box, frame.key);
      removed = this.store.insert(frame.key, frame);
    }
    if (removed) {
      this.deleted++;
      if (removed.value instanceof BrellObject && removed.value !== frame.value) BrellObject.unbind(removed.value);
    }
    if (notify && (!frame.deleted || removed)) this.emit(frame.key, frame.deleted ? undefined : frame);
    return removed;
  }

  /**
   * Filling at open: the same effect as inserting every frame of the file in order without
   * events, but gathered in a hash map and then laid into the index in key order at once.
   */
  loader(): { insert(frame: Frame): void; finish(): void } {
    if (this.store.length > 0) return { insert: (f) => void this.insert(f, false), finish: () => undefined };
    const entries = new Map<BrellKey, Frame>();
    return {
      insert: (frame) => {
        const key = frame.key;
        const old = entries.get(key);
        if (frame.deleted) {
          if (!old) return;
          entries.delete(key);
        } else {
          if (typeof key === 'number' && key > this.autoIncrementCounter) this.autoIncrementCounter = key;
          if (frame.value instanceof BrellObject) BrellObject.bind(frame.value, this.box, key);
          entries.set(key, frame);
        }
        if (old) {
          this.deleted++;
          if (old.value instanceof BrellObject && old.value !== frame.value) BrellObject.unbind(old.value);
        }
      },
      finish: () => {
        const sorted = [...entries].sort((a, b) => defaultKeyComparator(a[0], b[0]));
        this.store.buildSorted(sorted);
      },
    };
  }

  /**
   * Applies a batch and queues it as pending; false when it changed nothing. A batch refused
   * part-way (a stored object bound elsewhere) is undone before the error is thrown.
   */
  beginTransaction(frames: readonly Frame[]): boolean {
    const t = new KeyTransaction();
    this.transactions.push(t);
    const touched = new Set<BrellKey>();
    try {
      for (const frame of frames) {
        const removed = this.insert(frame, true);
        if (!frame.deleted) t.added.push(frame.key);
        // Only what stood before the batch is restored by an undo, never the batch's own earlier frame.
        if (removed && !touched.has(frame.key)) t.deleted.set(frame.key, removed);
        touched.add(frame.key);
      }
    } catch (e) {
      this.undo(this.transactions.length - 1);
      throw e;
    }
    if (t.added.length === 0 && t.deleted.size === 0) {
      this.transactions.pop();
      return false;
    }
    return true;
  }

  commitTransaction(): void {
    this.transactions.shift();
  }

  cancelTransaction(): void {
    if (this.transactions.length > 0) this.undo(0);
  }

  private undo(index: number): void {
    const [t] = this.transactions.splice(index, 1);
    if (!t) return;
    const newer = this.transactions.slice(index);
    for (const [key, frame] of t.deleted) {
      const owner = newer.find((n) => n.deleted.has(key) || n.added.includes(key));
      if (owner) {
        owner.deleted.set(key, frame);
      } else {
        const current = this.store.insert(key, frame);
        if (current?.value instanceof BrellObject && current.value !== frame.value) BrellObject.unbind(current.value);
        if (frame.value instanceof BrellObject) {
          try {
            BrellObject.bind(frame.value, this.box, key);
          } catch {
            // stored elsewhere meanwhile; it keeps that binding
          }
        }
        this.emit(key, frame);
      }
    }
    for (const key of new Set(t.added)) {
      const overridden = t.deleted.has(key);
      let handled = false;
      for (const n of newer) {
        if (n.deleted.has(key)) {
          if (!overridden) n.deleted.delete(key);
          handled = true;
          break;
        }
        if (n.added.includes(key)) {
          handled = true;
          break;
        }
      }
      if (!handled && !overridden) {
        const removed = this.store.delete(key);
        if (removed) {
          if (removed.value instanceof BrellObject) BrellObject.unbind(removed.value);
          this.emit(key, undefined);
        }
      }
    }
  }

  /**
   * Empties the index; returns the frames it held. Pending batches keep nothing to restore:
   * what they replaced is gone with the clear.
   */
  clear(): Frame[] {
    const frames = [...this.store.values()];
    this.store.clear();
    for (const f of frames) {
      if (f.value instanceof BrellObject) BrellObject.unbind(f.value);
      this.emit(f.key, undefined);
    }
    for (const t of this.transactions) t.deleted.clear();
    this.deleted = 0;
    this.autoIncrementCounter = -1;
    return frames;
  }

  /** Puts back cleared frames whose keys were not written again (the file still holds them). */
  restoreCleared(frames: readonly Frame[]): void {
    for (const f of frames) {
      if (this.store._getNode(f.key)) continue;
      this.store.insert(f.key, f);
      if (typeof f.key === 'number' && f.key > this.autoIncrementCounter) this.autoIncrementCounter = f.key;
      if (f.value instanceof BrellObject) {
        try {
          BrellObject.bind(f.value, this.box, f.key);
        } catch {
          // stored elsewhere meanwhile
        }
      }
      this.emit(f.key, f);
    }
  }

  close(): void {
    this.notifier.close();
  }
}
