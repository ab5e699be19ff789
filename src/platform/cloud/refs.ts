// References and query building: what the app names documents and collections with.
import { CloudError } from '../wire';
import { DOC_ID_FIELD, type Direction, type FilterOp, type WireFilter, type WireOrder } from '../wire';
import type { Db } from './db';
import { autoId, checkSegment, splitPath } from '../wire';
import { encodeValue, type DocumentData, type WireValue } from '../wire';

/** A field path; `documentId()` names the document id. */
export class FieldPath {
  readonly path: string;
  /** The names as given: one of them may hold a dot without naming a nested field. */
  readonly segments: readonly string[];
  /**
   * Dots inside a name are accepted, so ('a.b') and ('a', 'b') both get the path "a.b" and differ
   * only in segments.
   */
  constructor(...segments: string[]) {
    if (!segments.length || segments.some((s) => typeof s !== 'string' || s === '')) {
      throw new CloudError('invalid-argument', 'A field path needs non-empty names');
    }
    this.path = segments.join('.');
    this.segments = [...segments];
  }
  static documentId(): FieldPath {
    return DOCUMENT_ID;
  }
}
/**
 * One shared instance serves both ways of asking for the document id. It must stand after the
 * class, because the constructor runs while the module loads.
 */
const DOCUMENT_ID = new FieldPath(DOC_ID_FIELD);
export function documentId(): FieldPath {
  return DOCUMENT_ID;
}

/**
 * Reduces both forms to the joined name, so the segments of a FieldPath do not reach the filter or
 * order built from it. A plain string is checked here for empty parts ("a..b" and ".a" are
 * refused), while a FieldPath has already been checked by its constructor.
 */
function fieldName(f: string | FieldPath): string {
  if (f instanceof FieldPath) return f.path;
  if (typeof f !== 'string' || f === '' || f.split('.').some((s) => s === '')) {
    throw new CloudError('invalid-argument', `Invalid field path "${String(f)}"`);
  }
  return f;
}

/** What a cursor holds until the query is sent: values, or a snapshot read from it. */
export type CursorSpec = { values: unknown[]; snapshot?: undefined; inclusive: boolean } | { snapshot: CursorSnapshot; values?: undefined; inclusive: boolean };
/**
 * cursor() recognises this shape by its id and wireData keys, not by class, so renaming either
 * field would make a snapshot pass as an ordinary cursor value.
 */
export interface CursorSnapshot {
  readonly id: string;
  /** The stored data on the wire, or null when the document does not exist. */
  readonly wireData: Record<string, WireValue> | null;
}

/**
 * Constraints return a new state and leave the one they were given alone. Filters and orders
 * accumulate in call order, while limit and start hold one value each, so a later one replaces an
 * earlier one.
 */
export interface QueryState {
  filters: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
  start?: CursorSpec;
}

/**
 * Refining goes through query(), which builds a new object, so one Query can be the base of
 * several others without them affecting each other.
 */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly db: Db,
    /** The collection path this query reads. */
    readonly collectionPath: string,
    readonly state: QueryState,
  ) {}
  /** For the type checker only: the shape of the documents. */
  declare readonly __shape?: T;
}

/**
 * A collection is a query with no filters, order, limit or cursor. Passing it through query()
 * gives a plain Query, which doc() and collection() no longer accept as a base.
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly path: string;
  readonly id: string;
  constructor(db: Db, path: string) {
    super(db, path, { filters: [], orderBy: [] });
    this.path = path;
    const s = path.split('/');
    this.id = s[s.length - 1];
  }
  /**
   * A top-level collection has no slash in its path and so no parent; "users/u1/items" gives the
   * document "users/u1".
   */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.db, this.path.slice(0, i));
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document' as const;
  readonly path: string;
  readonly id: string;
  constructor(
    readonly db: Db,
    path: string,
  ) {
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /**
   * Relies on the path holding at least one slash, which doc() ensures by demanding an even number
   * of segments.
   */
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.db, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  declare readonly __shape?: T;
}

/**
 * Db is imported as a type only, so instanceof is not available here and the kind field identifies
 * a database instead.
 */
function isDb(x: unknown): x is Db {
  return !!x && typeof x === 'object' && (x as { kind?: string }).kind === 'venlora-db';
}

// The first text after the database is a slash-joined path; every further text is one
// segment, so an id taken from outside (a barcode, a name) can never point elsewhere.
function build(base: Db | DocumentReference<any> | CollectionReference<any>, path: string | undefined, more: string[]): { db: Db; segments: string[] } {
  let db: Db;
  let segments: string[];
  const rest = [...more];
  if (isDb(base)) {
    db = base;
    if (path === undefined) throw new CloudError('invalid-argument', 'A path is needed');
    segments = splitPath(path);
  } else if (base instanceof DocumentReference || base instanceof CollectionReference) {
    db = base.db;
    segments = base.path.split('/');
    // After a reference even the first text is a single segment, so it joins the rest and goes
    // through checkSegment, unlike the first text after a database, which splitPath takes apart.
    if (path !== undefined) rest.unshift(path);
  } else {
    throw new CloudError('invalid-argument', 'Expected a database or a reference');
  }
  for (const s of rest) {
    checkSegment(s);
    segments.push(s);
  }
  return { db, segments };
}

export function doc<T = DocumentData>(base: Db | CollectionReference<T> | DocumentReference, path?: string, ...more: string[]): DocumentReference<T> {
  // Only a collection without a path gets a generated id; each such call names a new document and
  // writes nothing.
  if (base instanceof CollectionReference && path === undefined) return new DocumentReference<T>(base.db, `${base.path}/${autoId()}`);
  const { db, segments } = build(base, path, more);
  // Paths alternate collection and document names, so a document has an even count: "users/u1" has
  // two segments and passes, "users/u1/items" has three and is refused.
  if (segments.length % 2 !== 0) throw new CloudError('invalid-argument', `Not a document path: ${segments.join('/')}`);
  return new DocumentReference<T>(db, segments.join('/'));
}

export function collection<T = DocumentData>(base: Db | DocumentReference | CollectionReference, path: string, ...more: string[]): CollectionReference<T> {
  const { db, segments } = build(base, path, more);
  // The opposite parity to doc(): "users" and "users/u1/items" pass with one and three segments.
  if (segments.length % 2 !== 1) throw new CloudError('invalid-argument', `Not a collection path: ${segments.join('/')}`);
  return new CollectionReference<T>(db, segments.join('/'));
}

export type QueryConstraint = (s: QueryState) => QueryState;

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // Both arrays are copied as well as the state, so even a constraint that pushed onto them could
  // not change the base query. Constraints then run from left to right.
  let state: QueryState = { ...base.state, filters: [...base.state.filters], orderBy: [...base.state.orderBy] };
  for (const c of constraints) state = c(state);
  return new Query<T>(base.db, base.collectionPath, state);
}

export type WhereOp = FilterOp;
const OPS = new Set<string>(['==', '!=', '<', '<=', '>', '>=', 'in']);

/**
 * Checks and encodes at once, so bad arguments throw here and not when the query is sent, and the
 * returned constraint only appends the finished filter.
 */
export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryConstraint {
  const f = fieldName(field);
  if (!OPS.has(op)) throw new CloudError('invalid-argument', `Unsupported operator ${String(op)}`);
  if (op === 'in' && (!Array.isArray(value) || value.length === 0 || value.length > 30)) {
    throw new CloudError('invalid-argument', "'in' needs a list of 1 to 30 values");
  }
  let w: WireValue;
  // The comparison is by name, so a plain string equal to DOC_ID_FIELD behaves just like
  // documentId().
  if (f === DOC_ID_FIELD) {
    const ids = (op === 'in' ? (value as unknown[]) : [value]).map((v) => {
      const id = v instanceof DocumentReference ? v.id : v;
      if (typeof id !== 'string' || id === '') throw new CloudError('invalid-argument', 'A document id filter needs an id');
      // A full path is cut to its last segment, so "users/u1" filters on "u1"; the collection part
      // is dropped without being compared with the query's own collection.
      return id.includes('/') ? id.slice(id.lastIndexOf('/') + 1) : id;
    });
    // Ids are plain strings on the wire, and a list of them is wrapped as { a: [...] }, so both
    // forms are built here without encodeValue.
    w = op === 'in' ? { a: ids } : ids[0];
  } else {
    w = encodeValue(value, { sentinels: false }, f);
  }
  return (s) => ({ ...s, filters: [...s.filters, { field: f, op, value: w }] });
}

export function orderBy(field: string | FieldPath, dir: Direction = 'asc'): QueryConstraint {
  const f = fieldName(field);
  if (dir !== 'asc' && dir !== 'desc') throw new CloudError('invalid-argument', `Unknown direction ${String(dir)}`);
  // The first orderBy comes first in the list and later ones follow it, so the order of the
  // constraints matters.
  return (s) => ({ ...s, orderBy: [...s.orderBy, { field: f, dir }] });
}

export function limit(n: number): QueryConstraint {
  // Zero, negatives, fractions, NaN and Infinity are all refused, so a limit that is present in
  // the state is at least 1.
  if (!Number.isSafeInteger(n) || n <= 0) throw new CloudError('invalid-argument', 'limit needs a positive whole number');
  return (s) => ({ ...s, limit: n });
}

/**
 * A single argument that has both id and wireData is taken as a document snapshot; anything else
 * is kept as a list of values. The two cases fill different fields of CursorSpec, and inclusive is
 * what separates startAt from startAfter.
 */
function cursor(inclusive: boolean, args: unknown[]): QueryConstraint {
  const first = args[0] as CursorSnapshot | undefined;
  if (args.length === 1 && first && typeof first === 'object' && 'wireData' in first && 'id' in first) {
    // A missing document has null wireData, so there would be no field values to position the
    // cursor by.
    if (!first.wireData) throw new CloudError('invalid-argument', 'A cursor cannot start at a document that does not exist');
    return (s) => ({ ...s, start: { snapshot: first, inclusive } });
  }
  if (!args.length) throw new CloudError('invalid-argument', 'A cursor needs values or a document');
  return (s) => ({ ...s, start: { values: args, inclusive } });
}

export function startAfter(...args: unknown[]): QueryConstraint {
  return cursor(false, args);
}
export function startAt(...args: unknown[]): QueryConstraint {
  return cursor(true, args);
}
