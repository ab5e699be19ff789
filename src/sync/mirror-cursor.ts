// Where a mirror stands in a collection: the order field's value of the last document read,
// then that document's id, so that documents sharing one time are neither skipped nor lost.
import { Timestamp } from '../platform/cloud';
import { readInstant } from '../platform/format';

export interface MirrorCursor {
  time: Timestamp;
  /**
   * The id of the last document read at `time`, where the store keeps it. A later pass starts
   * at `time` inclusively all the same: the cloud's times can tie, so a document written after
   * that one may share its time and sort before it, and reading one again is harmless.
   */
  id?: string;
}

/** Where a mirror keeps its cursor between runs; a store that has none gives null. */
export interface CursorStore {
  read(): MirrorCursor | null | Promise<MirrorCursor | null>;
  write(cursor: MirrorCursor): Promise<void>;
}

/** A store for mirrors that read only the newest documents and keep no place between runs. */
export const NO_CURSOR: CursorStore = Object.freeze({ read: () => null, write: async () => {} });

/** A value as a cloud timestamp: a timestamp, a date-time, epoch milliseconds or ISO text. */
export function timestampFrom(v: unknown): Timestamp | null {
  if (v instanceof Timestamp) return v;
  if (typeof v === 'number' && !Number.isInteger(v)) return null;
  const inst = readInstant(v);
  if (!inst) return null;
  const seconds = Math.floor(inst.micros / 1_000_000);
  try {
    return new Timestamp(seconds, (inst.micros - seconds * 1_000_000) * 1000);
  } catch {
    return null;
  }
}

export function laterOf(a: Timestamp | null, b: Timestamp | null): Timestamp | null {
  if (!a) return b;
  if (!b) return a;
  return b.compareTo(a) > 0 ? b : a;
}

/** Epoch milliseconds of a timestamp, truncated. */
export function millisOf(t: Timestamp): number {
  return t.seconds * 1000 + Math.trunc(t.nanoseconds / 1_000_000);
}

/** The later of two cursors, by time and then by document id. */
export function laterCursor(a: MirrorCursor | null, b: MirrorCursor | null): MirrorCursor | null {
  if (!a) return b;
  if (!b) return a;
  const byTime = b.time.compareTo(a.time);
  if (byTime !== 0) return byTime > 0 ? b : a;
  return (b.id ?? '') > (a.id ?? '') ? b : a;
}
