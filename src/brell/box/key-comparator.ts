import type { BrellKey } from '../binary/values';

/** Ints in numeric order before all strings; strings by UTF-16 code unit. */
export function defaultKeyComparator(a: BrellKey, b: BrellKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b !== 'string') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
