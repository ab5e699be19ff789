// Query semantics shared by the server engine and the client cache, so both answer alike.
import { CloudError } from './cloud-error';
import type { Direction, WireCursor, WireDoc, WireFilter, WireOrder, WireQuery } from './db-wire';
import { DOC_ID_FIELD } from './db-wire';
import { compareStrings, compareValues, typeRank, valuesEqual, type WireMap, type WireValue } from './values';

export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function getField(data: WireMap | null, field: string): WireValue | undefined {
  if (!data) return undefined;
  const parts = field.split('.');
  let cur: WireValue | undefined = data[parts[0]];
  for (let i = 1; i < parts.length; i++) {
    if (!cur || typeof cur !== 'object' || !('m' in cur)) return undefined;
    cur = cur.m[parts[i]];
  }
  return cur;
}

function fieldOf(doc: WireDoc, field: string): WireValue | undefined {
  return field === DOC_ID_FIELD ? lastSegment(doc.path) : getField(doc.data, field);
}

const INEQUALITY = new Set(['<', '<=', '>', '>=', '!=']);

/** The full ordering a query uses: its own orders, inequality fields, then the document id. */
export function normalizedOrder(q: Pick<WireQuery, 'filters' | 'orderBy'>): WireOrder[] {
  const out: WireOrder[] = [...q.orderBy];
  const ordered = new Set(out.map((o) => o.field));
  for (const f of q.filters) {
    if (INEQUALITY.has(f.op) && !ordered.has(f.field)) {
      out.push({ field: f.field, dir: 'asc' });
      ordered.add(f.field);
    }
  }
  if (!ordered.has(DOC_ID_FIELD)) {
    const dir: Direction = out.length ? out[out.length - 1].dir : 'asc';
    out.push({ field: DOC_ID_FIELD, dir });
  }
  return out;
}

export function matchesFilter(doc: WireDoc, f: WireFilter): boolean {
  const v = fieldOf(doc, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      // As in the cloud this stands in for: a stored null is never "not equal" to anything.
      return v !== null && !valuesEqual(v, f.value);
    case 'in': {
      const list = f.value && typeof f.value === 'object' && 'a' in f.value ? f.value.a : [];
      return list.some((x) => valuesEqual(v, x));
    }
    default: {
      // A range only reaches values of the same kind: a timestamp bound never matches a number.
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      if (f.op === '<') return c < 0;
      if (f.op === '<=') return c <= 0;
      if (f.op === '>') return c > 0;
      return c >= 0;
    }
  }
}

export function hasOrderFields(doc: WireDoc, order: WireOrder[]): boolean {
  return order.every((o) => fieldOf(doc, o.field) !== undefined);
}

export function matchesQuery(doc: WireDoc, q: WireQuery, order = normalizedOrder(q)): boolean {
  return doc.data !== null && hasOrderFields(doc, order) && q.filters.every((f) => matchesFilter(doc, f));
}

function compareOne(a: WireValue, b: WireValue, field: string): number {
  if (field === DOC_ID_FIELD && typeof a === 'string' && typeof b === 'string') return compareStrings(a, b);
  return compareValues(a, b);
}

export function compareDocs(a: WireDoc, b: WireDoc, order: WireOrder[]): number {
  for (const o of order) {
    const c = compareOne(fieldOf(a, o.field)!, fieldOf(b, o.field)!, o.field);
    if (c) return o.dir === 'desc' ? -c : c;
  }
  return 0;
}

/** Whether a document lies at or after the cursor position. */
export function afterCursor(doc: WireDoc, cursor: WireCursor, order: WireOrder[]): boolean {
  const n = Math.min(cursor.values.length, order.length);
  for (let i = 0; i < n; i++) {
    const o = order[i];
    let cv = cursor.values[i];
    // A cursor on the document id may name a full path; only its last segment orders.
    if (o.field === DOC_ID_FIELD && typeof cv === 'string' && cv.includes('/')) cv = lastSegment(cv);
    const c = compareOne(fieldOf(doc, o.field)!, cv, o.field);
    if (c) return o.dir === 'desc' ? c < 0 : c > 0;
  }
  return cursor.inclusive;
}

/** Whether a document is among a query's answers, its limit aside. */
export function inQueryRange(d: WireDoc, q: WireQuery, order = normalizedOrder(q)): boolean {
  return parentPath(d.path) === q.parent && matchesQuery(d, q, order) && (!q.start || afterCursor(d, q.start, order));
}

/** Runs a query over a set of documents held in memory. */
export function evaluateQuery(docs: Iterable<WireDoc>, q: WireQuery): WireDoc[] {
  const order = normalizedOrder(q);
  const out: WireDoc[] = [];
  for (const d of docs) if (inQueryRange(d, q, order)) out.push(d);
  out.sort((a, b) => compareDocs(a, b, order));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** Checks the shape of a query that came over the wire. */
export function checkQueryShape(q: WireQuery): void {
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 0)) {
    throw new CloudError('invalid-argument', 'limit must be a non-negative integer');
  }
  for (const f of q.filters) {
    if (f.op === 'in') {
      const v = f.value;
      if (!v || typeof v !== 'object' || !('a' in v) || v.a.length === 0 || v.a.length > 30) {
        throw new CloudError('invalid-argument', "'in' needs a list of 1 to 30 values");
      }
    }
    if (f.field === DOC_ID_FIELD && f.op !== 'in' && typeof f.value !== 'string') {
      throw new CloudError('invalid-argument', 'A document id filter needs a text value');
    }
  }
}
