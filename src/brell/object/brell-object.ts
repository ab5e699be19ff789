import { BrellError } from '../util/brell-error';
import type { BrellKey } from '../binary/values';

/** What a stored object needs of the box it lives in. */
export interface ObjectBox {
  readonly name: string;
  put(key: BrellKey, value: unknown): Promise<void>;
  delete(key: BrellKey): Promise<void>;
}

/** A list that holds stored objects and must forget those that leave their box. */
export interface ObjectHolder {
  invalidate(): void;
}

const NOT_IN_BOX = 'This object is currently not in a box.';

/** Base of the app's stored records: knows its box and key, and can save or delete itself. */
export abstract class BrellObject {
  #box: ObjectBox | undefined;
  #key: BrellKey | undefined;
  readonly #lists = new Map<ObjectHolder, number>();

  get box(): ObjectBox | undefined {
    return this.#box;
  }

  get key(): BrellKey | undefined {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== undefined;
  }

  save(): Promise<void> {
    if (!this.#box) return Promise.reject(new BrellError(NOT_IN_BOX));
    return this.#box.put(this.#key!, this);
  }

  delete(): Promise<void> {
    if (!this.#box) return Promise.reject(new BrellError(NOT_IN_BOX));
    return this.#box.delete(this.#key!);
  }

  /** Binds this object to a box and key; refuses a second box or a second key. */
  static bind(obj: BrellObject, box: ObjectBox, key: BrellKey): void {
    if (obj.#box === undefined) {
      obj.#box = box;
      obj.#key = key;
    } else if (obj.#box !== box) {
      throw new BrellError('The same instance of an BrellObject cannot be stored in two different boxes.');
    } else if (obj.#key !== key) {
      throw new BrellError(
        `The same instance of an BrellObject cannot be stored with two different keys ("${String(obj.#key)}" and "${String(key)}").`,
      );
    }
  }

  /** Leaves the box: the lists that hold this object drop it at their next use. */
  static unbind(obj: BrellObject): void {
    obj.#box = undefined;
    obj.#key = undefined;
    for (const list of obj.#lists.keys()) list.invalidate();
    obj.#lists.clear();
  }

  static link(obj: BrellObject, list: ObjectHolder): void {
    if (!obj.#box) throw new BrellError(NOT_IN_BOX);
    obj.#lists.set(list, (obj.#lists.get(list) ?? 0) + 1);
  }

  static unlink(obj: BrellObject, list: ObjectHolder): void {
    const n = obj.#lists.get(list);
    if (n === undefined) return;
    if (n <= 1) obj.#lists.delete(list);
    else obj.#lists.set(list, n - 1);
  }

  static isHeldBy(obj: BrellObject, list: ObjectHolder): boolean {
    return obj.#lists.has(list);
  }

  static holdCount(obj: BrellObject, list: ObjectHolder): number {
    return obj.#lists.get(list) ?? 0;
  }
}
