/*
 * Wraps wire documents in the objects that callers read, and works out what changed between two
 * results. A document snapshot keeps its data in wire form and decodes it when asked, so the same
 * object can also serve as a query cursor. diffDocs matches documents by path and compares their
 * versions, and its output has the form that a QuerySnapshot is given as its changes.
 */
import type { WireDoc } from '../wire';
import { getField, lastSegment } from '../wire';
import { DocumentReference, Query, type CursorSnapshot } from './refs';
import { decodeMap, decodeValue, type DocumentData, type WireMap } from '../wire';
import type { Db } from './db';

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

export function metadata(fromCache: boolean): SnapshotMetadata {
  // hasPendingWrites is fixed at false, so two metadata objects of this kind differ only in
  // fromCache.
  return {
    fromCache,
    hasPendingWrites: false,
    isEqual(o) {
      return o.fromCache === fromCache && o.hasPendingWrites === false;
    },
  };
}

export class DocumentSnapshot<T = DocumentData> implements CursorSnapshot {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly wireData: WireMap | null;
  /** The stored version; 0 when the document does not exist. */
  readonly version: number;
  constructor(
    db: Db,
    wire: WireDoc,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = lastSegment(wire.path);
    this.ref = new DocumentReference<T>(db, wire.path);
    this.wireData = wire.data;
    this.version = wire.version;
  }
  /**
   * Tests for null and not for emptiness, so a stored document without fields still exists.
   */
  exists(): this is QueryDocumentSnapshot<T> {
    return this.wireData !== null;
  }
  data(): T | undefined {
    // Decodes anew on each call, so a caller that needs the data repeatedly should keep the
    // result.
    return this.wireData ? (decodeMap(this.wireData) as T) : undefined;
  }
  get(field: string): any {
    const v = getField(this.wireData, field);
    return v === undefined ? undefined : decodeValue(v);
  }
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';
export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly docs: Array<QueryDocumentSnapshot<T>>;
  constructor(
    readonly query: Query<T>,
    docs: Array<DocumentSnapshot<T>>,
    readonly metadata: SnapshotMetadata,
    private readonly changes: Array<DocumentChange<T>>,
  ) {
    // The cast is unchecked: whoever builds the snapshot must pass only documents that exist,
    // since data() is typed here as never undefined.
    this.docs = docs as Array<QueryDocumentSnapshot<T>>;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (d: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => fn(d));
  }
  /**
   * Hands back the list given to the constructor without computing or copying anything.
   */
  docChanges(): Array<DocumentChange<T>> {
    return this.changes;
  }
}

/** The changes between two results of one query: removals first, then additions and modifications. */
export function diffDocs<T>(prev: Array<DocumentSnapshot<T>> | null, next: Array<DocumentSnapshot<T>>): Array<DocumentChange<T>> {
  const out: Array<DocumentChange<T>> = [];
  // A null prev counts as an empty result, so the first diff reports every document as added.
  const before = new Map((prev ?? []).map((d, i) => [d.ref.path, { d, i }]));
  const after = new Set(next.map((d) => d.ref.path));
  for (const [path, { d, i }] of before) {
    if (!after.has(path)) out.push({ type: 'removed', doc: d as QueryDocumentSnapshot<T>, oldIndex: i, newIndex: -1 });
  }
  next.forEach((d, i) => {
    // From [a v1, b v1] to [b v2, c v1], a is removed (0 to -1), b is modified (1 to 0) and c is
    // added (-1 to 1). A document that only moved, with its version unchanged, gives no entry.
    const old = before.get(d.ref.path);
    if (!old) out.push({ type: 'added', doc: d as QueryDocumentSnapshot<T>, oldIndex: -1, newIndex: i });
    else if (old.d.version !== d.version) out.push({ type: 'modified', doc: d as QueryDocumentSnapshot<T>, oldIndex: old.i, newIndex: i });
  });
  return out;
}
