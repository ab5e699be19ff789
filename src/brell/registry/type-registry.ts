/*
 * Maps on-disk type ids to adapters and answers two questions: which adapter writes a value, and
 * which one reads a stored id. App ids 0..223 are shifted by 32 to 32..255, so they stay clear of
 * the ids below 32 and still fit in one byte. Registration order matters for values without an
 * exact match, since the map is walked in insertion order and the first fitting supertype wins.
 */
import { BrellError } from '../util/brell-error';
import type { AdapterType, ResolvedAdapter, TypeAdapter, TypeRegistry } from './type-adapter';

const DYNAMIC_WARNING =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Brell will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

export interface RegisterOptions {
  /** Internal adapters keep their own on-disk id, unchecked. */
  internal?: boolean;
}

export class TypeRegistryImpl implements TypeRegistry {
  private readonly adapters = new Map<number, ResolvedAdapter>();

  /**
   * Registers an adapter for `type`: `registerAdapter(Item, itemAdapter)`, or `registerAdapter(adapter)`
   * for an adapter that names its type (as those of `recordAdapter` do).
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, options?: RegisterOptions): void;
  registerAdapter<T>(type: AdapterType, adapter: TypeAdapter<T>, options?: RegisterOptions): void;
  /**
   * A class is a function and an adapter is an object, so the type of the first argument tells the
   * two call forms apart and shifts the meaning of the other arguments.
   */
  registerAdapter<T>(
    a: AdapterType | TypeAdapter<T>,
    b?: TypeAdapter<T> | RegisterOptions,
    c?: RegisterOptions,
  ): void {
    let type: AdapterType | undefined;
    let adapter: TypeAdapter<T>;
    let options: RegisterOptions | undefined;
    if (typeof a === 'function') {
      type = a;
      adapter = b as TypeAdapter<T>;
      options = c;
    } else {
      adapter = a;
      type = a.type;
      options = b as RegisterOptions | undefined;
    }
    if (!adapter || typeof adapter.read !== 'function' || typeof adapter.write !== 'function') {
      throw new BrellError('registerAdapter needs an adapter with read and write.');
    }
    // With Object as its type the adapter fits nearly every object by instanceof, hence the
    // warning; registration still goes ahead.
    if (type === undefined || type === Object) {
      console.warn(DYNAMIC_WARNING);
      type = Object;
    }
    let id = adapter.typeId;
    if (!options?.internal) {
      if (!Number.isInteger(id) || id < 0 || id > 223) throw new BrellError(`TypeId ${id} not allowed.`);
      if (this.adapters.has(id + 32)) throw new BrellError(`There is already a TypeAdapter for typeId ${id}.`);
      id += 32;
    }
    // App ids have been checked for duplicates by now; an internal adapter replaces whatever holds
    // its id.
    this.adapters.set(id, { adapter: adapter as TypeAdapter<unknown>, typeId: id, type });
  }

  /** Whether an app adapter holds the app type id (0..223). */
  isAdapterRegistered(typeId: number): boolean {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > 223) throw new BrellError(`TypeId ${typeId} not allowed.`);
    return this.adapters.has(typeId + 32);
  }

  /** Exact runtime type first; else the first registered type that the value is an instance of. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    // Object.getPrototypeOf throws on null and undefined, so they leave first.
    if (value === null || value === undefined) return undefined;
    const proto = Object.getPrototypeOf(value) as unknown;
    let fallback: ResolvedAdapter | undefined;
    for (const resolved of this.adapters.values()) {
      const type = resolved.type as { prototype?: unknown };
      // An exact match returns at once, even if a supertype registered earlier is already held as
      // the fallback.
      if (proto === type.prototype) return resolved;
      if (!fallback && typeof value === 'object' && value instanceof (resolved.type as new () => unknown)) fallback = resolved;
    }
    return fallback;
  }

  /**
   * Takes the on-disk id as it stands, without the shift of 32 that isAdapterRegistered applies.
   */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.adapters.get(typeId);
  }
}
