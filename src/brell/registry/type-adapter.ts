import type { BinaryReader, BinaryWriter } from '../binary/binary-io';

/** A class (or BigInt) that values are matched against when an adapter is looked up. */
export type AdapterType = Function;

/** Writes and reads the body of one type's values; the type id byte is written by the caller. */
export interface TypeAdapter<T> {
  /** App adapters: 0..223 (stored as +32). Internal adapters: their on-disk id. */
  readonly typeId: number;
  /** The type this adapter stands for, when the adapter knows it. */
  readonly type?: AdapterType;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  /** The on-disk id. */
  readonly typeId: number;
  readonly type: AdapterType;
}

export interface TypeRegistry {
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
}
