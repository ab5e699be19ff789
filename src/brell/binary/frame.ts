import type { BrellKey } from './values';

/** One change of one box: a key with its new value, or the deletion of a key. */
export class Frame {
  /** Size in the box file, CRC included; set when encoded or read. */
  length: number | undefined = undefined;
  /** Byte position in the box file; -1 until known. */
  offset = -1;

  constructor(
    readonly key: BrellKey,
    readonly value: unknown,
    readonly deleted = false,
  ) {}

  static deleted(key: BrellKey): Frame {
    return new Frame(key, undefined, true);
  }

  /** Keys, values (by identity or equals()), lengths and deleted flags; the offset takes no part. */
  equals(other: unknown): boolean {
    if (!(other instanceof Frame)) return false;
    if (other.key !== this.key || other.length !== this.length || other.deleted !== this.deleted) return false;
    const a = this.value as { equals?: (o: unknown) => boolean } | null | undefined;
    if (a === other.value) return true;
    return typeof a?.equals === 'function' ? a.equals(other.value) : false;
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length ?? 'null'})`
      : `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${this.length ?? 'null'}, offset: ${this.offset})`;
  }
}
