export { Brell, BrellImpl, boxFileName } from './brell-impl';
export type { Box, BoxListenable, ValueType } from './box/box';
export { BoxEvent } from './box/box-event';
export type { BoxEventStream, BoxSubscription } from './box/change-notifier';
export { BrellObject } from './object/brell-object';
export type { BrellList } from './object/brell-list';
export { BrellError } from './util/brell-error';
export { DateTime, DateTimeWithoutTZ } from './util/date-time';
export type { TypeAdapter, TypeRegistry, ResolvedAdapter, AdapterType } from './registry/type-adapter';
export { recordAdapter } from './registry/record-adapter';
export type { RecordFields, FieldKind, RecordField, RecordSpec } from './registry/record-adapter';
export type { BinaryReader, BinaryWriter } from './binary/binary-io';
export { BinaryReaderImpl } from './binary/binary-reader';
export { BinaryWriterImpl } from './binary/binary-writer';
export { Frame } from './binary/frame';
export { FrameHelper } from './binary/frame-helper';
export { Crc32 } from './binary/crc32';
export {
  DoubleValue, asDouble, IntList, DoubleList, BoolList, StringList,
  intList, doubleList, boolList, stringList,
} from './binary/values';
export type { BrellKey } from './binary/values';
export { defaultCompactionStrategy } from './backend/compaction-strategy';
export type { BackendLog } from './backend/storage-backend';
