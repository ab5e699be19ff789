// Requests and answers of the document database service as they cross the wire.
import type { WireMap, WireValue } from './values';

/** The stored state of one document; `version` 0 means it does not exist. */
export interface WireDoc {
  path: string;
  data: WireMap | null;
  version: number;
  createTime?: [number, number];
  updateTime?: [number, number];
}

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in'];

/** `field` is a dotted path into the document, or `__name__` for the document id. */
export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export type Direction = 'asc' | 'desc';
export interface WireOrder {
  field: string;
  dir: Direction;
}

export interface WireCursor {
  /** One value per ordering (in the normalised order); fewer compare a prefix. */
  values: WireValue[];
  /** true for startAt, false for startAfter. */
  inclusive: boolean;
}

export interface WireQuery {
  /** The collection path the query reads. */
  parent: string;
  filters: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
  start?: WireCursor;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  /** Each field is a list of segments (a dotted path split by the client). */
  | { op: 'update'; path: string; fields: Array<[string[], WireValue]> }
  | { op: 'delete'; path: string };

export interface WirePrecondition {
  path: string;
  /** The version as read; 0 when the document was read as missing. */
  version: number;
}

export interface CommitRequest {
  writes: WireWrite[];
  preconditions?: WirePrecondition[];
}

export interface CommitResult {
  commitTime: [number, number];
}

/**
 * What a listener stream carries: the whole current result (`docs`, always the first event), or
 * the changes since the previous event: documents that entered or changed, and the paths of those
 * that left. A query's documents are in its order once the receiver sorts them by it.
 */
export interface ListenEvent {
  docs?: WireDoc[];
  changed?: WireDoc[];
  removed?: string[];
}

export const DOC_ID_FIELD = '__name__';
export const MAX_BATCH_WRITES = 500;
