/*
 * Keeps a list of objects that live in one box as just the box's name and their keys, and turns
 * the keys into objects on first use. Reading and changing members both go through delegate, which
 * resolves the keys once and later drops members that have left the box. BrellObject counts how
 * many slots of a list hold an object, so add, set and setLength pair their array changes with
 * link or unlink. The box must be open before members are touched.
 */
import { BrellError } from '../util/brell-error';
import type { BrellKey } from '../binary/values';
import { BrellObject, type ObjectBox, type ObjectHolder } from './brell-object';

/** What a list needs of an open box. */
export interface ListBox extends ObjectBox {
  containsKey(key: BrellKey): boolean;
  get(key: BrellKey): unknown;
}

/** Where a list finds its box: the store. */
export interface ListBoxProvider {
  getBoxWithoutCheckInternal(name: string): ListBox | undefined;
}

/** A list of stored objects of one box, kept in another value as the box's name and the objects' keys. */
export interface BrellList<E extends BrellObject> extends Iterable<E> {
  readonly boxName: string;
  readonly box: ListBox;
  readonly length: number;
  at(index: number): E | undefined;
  get(index: number): E;
  set(index: number, obj: E): void;
  add(obj: E): void;
  setLength(n: number): void;
  toList(): E[];
}

export class BrellListImpl<E extends BrellObject> implements BrellList<E>, ObjectHolder {
  private resolvedBox: ListBox | undefined;
  private resolved: E[] | undefined;
  private invalidated = false;

  constructor(
    readonly boxName: string,
    private readonly keys: readonly BrellKey[],
    private readonly store: Partial<ListBoxProvider> | undefined,
  ) {}

  /**
   * Only sets a flag, because BrellObject.unbind calls this before it clears the object's links;
   * filtering right here would still find the object held and keep it.
   */
  invalidate(): void {
    if (this.resolved) this.invalidated = true;
  }

  get box(): ListBox {
    if (this.resolvedBox) return this.resolvedBox;
    const box = this.store?.getBoxWithoutCheckInternal?.(this.boxName.toLowerCase());
    if (!box) throw new BrellError(`To use this list, you have to open the box "${this.boxName}" first.`);
    this.resolvedBox = box;
    return box;
  }

  get delegate(): E[] {
    if (this.invalidated && this.resolved) {
      this.resolved = this.resolved.filter((o) => BrellObject.isHeldBy(o, this));
      this.invalidated = false;
    } else if (!this.resolved) {
      const box = this.box;
      const list: E[] = [];
      for (const key of this.keys) {
        // Keys the box lacks are skipped and repeated ones kept: with keys [1, 2, 2] and 1
        // missing, the list becomes [b, b] and b is linked twice.
        if (!box.containsKey(key)) continue;
        const obj = box.get(key) as E;
        BrellObject.link(obj, this);
        list.push(obj);
      }
      this.resolved = list;
    }
    return this.resolved;
  }

  /** The keys to store: the members' keys once resolved, else the keys as read. */
  keysForWrite(): readonly BrellKey[] {
    // An unresolved list returns its keys without needing the box, even those no longer stored
    // there.
    if (!this.resolved) return this.keys;
    return this.delegate.map((o) => o.key!);
  }

  get length(): number {
    return this.delegate.length;
  }

  at(index: number): E | undefined {
    return this.delegate.at(index);
  }

  get(index: number): E {
    const list = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) throw new RangeError(`Index out of range: ${index}`);
    return list[index]!;
  }

  private checkMember(obj: E): void {
    if (obj.box !== this.box) throw new BrellError(`BrellObjects needs to be in the box "${this.boxName}".`);
  }

  add(obj: E): void {
    this.checkMember(obj);
    // Fetched before linking: a pending prune must drop old slots of an object that left the box
    // and came back, and a fresh link would make them look held.
    const list = this.delegate;
    BrellObject.link(obj, this);
    list.push(obj);
  }

  set(index: number, obj: E): void {
    this.checkMember(obj);
    const list = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) throw new RangeError(`Index out of range: ${index}`);
    BrellObject.link(obj, this);
    const old = list[index]!;
    list[index] = obj;
    BrellObject.unlink(old, this);
  }

  setLength(n: number): void {
    const list = this.delegate;
    if (!Number.isInteger(n) || n < 0 || n > list.length) throw new RangeError(`Cannot set the length to ${n}.`);
    // Gives up one link per cut slot: cutting [a, b, a] to 2 takes a from two links to one, so it
    // stays held.
    for (let i = n; i < list.length; i++) BrellObject.unlink(list[i]!, this);
    list.length = n;
  }

  toList(): E[] {
    return [...this.delegate];
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }
}
