// How JavaScript values meet the box format's tags.
//
// JavaScript has one number type where the format keeps ints (tag 1) and doubles (tag 2)
// apart, and no declared element types for lists (tags 6 to 9). The rule is:
//  - a record adapter declares each field's kind: an 'int' field is always tag 1 and a
//    'double' field always tag 2, whatever the number looks like;
//  - any other number (in a list, a map or an 'any' field) is tag 1 when it is a safe
//    integer and tag 2 otherwise (fractions, -0, NaN, infinities, unsafe magnitudes);
//    wrap it with `asDouble` to force tag 2;
//  - a bigint is tag 17 (its decimal text), so integers above 2^53 keep every digit;
//  - a plain array is tag 10 (each element by this rule); tags 6 to 9 are written only
//    for the typed lists below (or a record field declared as such a list), and reading
//    those tags gives the same typed lists back, so they are written with the same tag again;
//  - a Uint8Array is tag 5; a Map (or a plain object) is tag 11, and tag 11 always reads
//    back as a Map, so keys keep their types and their order.
// Reading tag 1 or tag 2 gives a plain number.

/** A number that must be stored with the double tag even when it is integral. */
export class DoubleValue {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export function asDouble(value: number): DoubleValue {
  return new DoubleValue(value);
}

abstract class TypedList<E> extends Array<E> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of ints, stored with tag 6. */
export class IntList extends TypedList<number> {}
/** A list of doubles, stored with tag 7. */
export class DoubleList extends TypedList<number> {}
/** A list of bools, stored with tag 8. */
export class BoolList extends TypedList<boolean> {}
/** A list of strings, stored with tag 9. */
export class StringList extends TypedList<string> {}

function fill<L extends E[], E>(list: L, values: Iterable<E>): L {
  for (const v of values) list.push(v);
  return list;
}

export const intList = (values: Iterable<number> = []): IntList => fill(new IntList(), values);
export const doubleList = (values: Iterable<number> = []): DoubleList => fill(new DoubleList(), values);
export const boolList = (values: Iterable<boolean> = []): BoolList => fill(new BoolList(), values);
export const stringList = (values: Iterable<string> = []): StringList => fill(new StringList(), values);

/** A key of a box: an int 0..4294967295 or a string of at most 255 UTF-8 bytes. */
export type BrellKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
