import type { BrellKey } from '../binary/values';

/** One change of a box: a key and its new value; `deleted` (and no value) for a removal. */
export class BoxEvent {
  constructor(
    readonly key: BrellKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && other.value === this.value && other.deleted === this.deleted;
  }

  toString(): string {
    return this.deleted ? `BoxEvent(${this.key}, deleted)` : `BoxEvent(${this.key}, ${String(this.value)})`;
  }
}
