// The cloud document database as the app's code uses it.
export * from '../wire';
export { CloudError, type CloudErrorCode } from '../wire';
export { Timestamp } from '../wire';
export { DoubleValue, asDouble, FieldValue, serverTimestamp, increment, deleteField } from '../wire';
export type { CloudValue, DocumentData, WireValue, WireMap } from '../wire';
export type { WireDoc, WireQuery, WireWrite, WireFilter, WireOrder, CommitRequest, CommitResult, ListenEvent, FilterOp } from '../wire';
export { MAX_BATCH_WRITES } from '../wire';
export { checkSegment, splitPath } from '../wire';
export {
  CollectionReference,
  DocumentReference,
  FieldPath,
  Query,
  collection,
  doc,
  documentId,
  limit,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
  type QueryConstraint,
  type WhereOp,
} from './refs';
export { DocumentSnapshot, QuerySnapshot, type DocumentChange, type DocumentChangeType, type QueryDocumentSnapshot, type SnapshotMetadata } from './snapshots';
export {
  Db,
  Transaction,
  WriteBatch,
  addDoc,
  createDb,
  deleteDoc,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  onSnapshot,
  runTransaction,
  setDoc,
  updateDoc,
  writeBatch,
  type DbOptions,
  type GetOptions,
  type SetOptions,
  type SnapshotListenOptions,
  type Source,
  type TokenSource,
  type TransactionOptions,
  type Unsubscribe,
} from './db';
export { isTransient } from './db';
export { createInProcessTransport } from './in-process-transport';
export { DocCache, MemoryDocCacheStore, DEFAULT_CACHE_MAX_BYTES, DEFAULT_CACHE_MAX_DOCS, type DocCacheLimits, type DocCacheStore } from './doc-cache';
export { IndexedDbDocCacheStore } from './indexeddb-doc-cache-store';
export { withFaults, type FaultSwitches, type FaultyTransport, type LostAckError } from './faults';
export { logLine, settleCloud, TEST_PASSWORD, TestDeviceCloud, type LocalCloudForTests, type SignedInApp } from './device-test-support';
export * from './connect';
export { WsTransport, wsUrlOf, DEFAULT_CALL_TIMEOUT_MS, type SocketLike, type SocketFactory, type WsTransportOptions, type CallOptions } from './ws-transport';
