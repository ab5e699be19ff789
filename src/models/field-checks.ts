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
