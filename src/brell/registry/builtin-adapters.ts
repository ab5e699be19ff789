/*
 * Turns date values and bigints into bytes and back, with one adapter object per type id. Each
 * read takes the parts in the order its write put them, so the two must change together; neither
 * handles the type id byte itself.
 */
import { BrellError } from '../util/brell-error';
import { DateTime, DateTimeWithoutTZ } from '../util/date-time';
import type { BinaryReader, BinaryWriter } from '../binary/binary-io';
import type { TypeAdapter } from './type-adapter';

/** Tag 18: whole milliseconds (floored) and the UTC flag. */
export const DateTimeWithTimezoneAdapter: TypeAdapter<DateTime> = {
  typeId: 18,
  type: DateTime,
  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  },
  read(reader: BinaryReader): DateTime {
    const ms = reader.readInt();
    const isUtc = reader.readBool();
    return DateTime.fromMillis(ms, isUtc);
  },
};

/** Tag 16: whole milliseconds, read back as local time. */
export const DateTimeAdapter: TypeAdapter<DateTimeWithoutTZ> = {
  typeId: 16,
  type: DateTimeWithoutTZ,
  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  },
  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisLocal(reader.readInt());
  },
};

/** Tag 17: the decimal text, behind a one-byte length. */
export const BigIntAdapter: TypeAdapter<bigint> = {
  typeId: 17,
  type: BigInt,
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    // The length has to fit the single byte written next, and a minus sign counts towards it, so a
    // negative number gets at most 254 digits.
    if (text.length > 255) throw new BrellError('A BigInt of more than 255 digits cannot be stored.');
    writer.writeByte(text.length);
    writer.writeString(text, false);
  },
  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() alone would also accept text such as 0x10, giving 16n, which write does not
    // produce.
    if (!/^-?\d+$/.test(text)) throw new SyntaxError(`Invalid BigInt text: ${text}`);
    return BigInt(text);
  },
};
