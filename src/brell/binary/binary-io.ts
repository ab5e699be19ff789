import type { BrellKey } from './values';
import type { Frame } from './frame';

/** The encoder that adapters write their bodies with. */
export interface BinaryWriter {
  /** Tag byte and body of any storable value. */
  write(value: unknown): void;
  writeByte(b: number): void;
  writeBool(b: boolean): void;
  /** Tag 1's body: the int as the nearest float64. */
  writeInt(i: number | bigint): void;
  writeDouble(d: number): void;
  writeString(s: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array, writeLength?: boolean): void;
  writeIntList(list: readonly (number | bigint)[], writeLength?: boolean): void;
  writeDoubleList(list: readonly number[], writeLength?: boolean): void;
  writeBoolList(list: readonly boolean[], writeLength?: boolean): void;
  writeStringList(list: readonly string[], writeLength?: boolean): void;
  writeList(list: readonly unknown[], writeLength?: boolean): void;
  writeMap(map: ReadonlyMap<unknown, unknown>, writeLength?: boolean): void;
  writeKey(key: BrellKey): void;
}

/** The decoder that adapters read their bodies with. */
export interface BinaryReader {
  readonly availableBytes: number;
  readonly usedBytes: number;
  read(): unknown;
  readByte(): number;
  /** The next byte, without moving past it. */
  peekByte(): number;
  readBool(): boolean;
  readInt(): number;
  readDouble(): number;
  readString(byteCount?: number): string;
  readByteList(length?: number): Uint8Array;
  readIntList(length?: number): number[];
  readDoubleList(length?: number): number[];
  readBoolList(length?: number): boolean[];
  readStringList(length?: number): string[];
  readList(length?: number): unknown[];
  readMap(length?: number): Map<unknown, unknown>;
  readKey(): BrellKey;
  skip(bytes: number): void;
}

export interface FrameWriter extends BinaryWriter {
  writeFrame(frame: Frame): number;
  toBytes(): Uint8Array;
}
