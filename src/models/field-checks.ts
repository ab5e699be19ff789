// Checks for values a record takes from a box or a document where the type must hold.
import { isMapLike } from '../platform/format';

/** The value itself when it is set; a TypeError naming the field when it is not. */
export function required<T>(value: T | null | undefined, record: string, field: string): T {
  if (value === null || value === undefined) {
    throw new TypeError(`${record}.${field} is not set; a stored ${record} needs every field.`);
  }
  return value;
}

/** Each element as an instance of `type`; a TypeError for the first one that is not. */
export function listOf<E>(
  list: readonly unknown[],
  type: abstract new (...args: never[]) => E,
  record: string,
  field: string,
): E[] {
  return list.map((e, i) => {
    if (!(e instanceof type)) {
      throw new TypeError(`${record}.${field}[${i}] must be a ${type.name}, got ${e === null ? 'null' : typeof e}.`);
    }
    return e;
  });
}

/** The value when it is a map (a plain object or a `Map`); a TypeError otherwise. */
export function mapArg<M>(value: M, record: string): M {
  if (!isMapLike(value)) {
    throw new TypeError(`${record} can only be read from a map, got ${value === null ? 'null' : typeof value}.`);
  }
  return value;
}

// A record written with a required field unset would be stored, and its box could not be
// opened again: every record refuses that at the write, where the caller still holds it.

/** Getters for a record adapter that refuse to write a field of `T` left unset. */
export function storedFields<T>(record: string) {
  return {
    /** The field's value; a TypeError when it is null or undefined. */
    need:
      <K extends keyof T & string>(field: K) =>
      (v: T): T[K] =>
        required(v[field], record, field) as T[K],
    /** The field's list, each element an instance of `type`; a TypeError otherwise. */
    list:
      <K extends keyof T & string, E>(field: K, type: abstract new (...args: never[]) => E) =>
      (v: T): unknown => {
        const list = required(v[field], record, field);
        // Anything but an array is left to the writer, which refuses what it cannot store.
        return Array.isArray(list) ? listOf(list, type, record, field) : list;
      },
  };
}
