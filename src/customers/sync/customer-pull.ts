// The register's incremental pull of customers and customer sales. The cursor is a place in
// the order of (`updatedAtMs`, document id) and moves only by the ordered read answered by the
// server: a fallback read, a cache answer or a device's clock never moves it, so no change
// older than it can be passed over, and documents sharing one millisecond are all read.
import type { Box, BrellKey } from '../../brell';
import {
  documentId, getDocs, limit, orderBy, query, startAfter, startAt,
  type CollectionReference, type QueryConstraint, type QuerySnapshot,
} from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { isMapLike, toPlainMap } from '../../platform/format';
import { _brellSafeValue, CustomerMetaKeys, PendingKeys, type PendingCustomerOp } from '../records';
import { _effectiveUpdatedAtMs, _readMs } from './customer-times';

/** Documents one pull reads of each collection; the rest follow at the next pull. */
export const PULL_LIMIT = 300;

export interface PullCursor {
  ms: number;
  /** The id of the last document read at `ms`; "" for a cursor an older version stored. */
  id: string;
}

export interface IncrementalDocs {
  docs: Array<{ id: string; data: () => unknown }>;
  /** Where the ordered read ended; null for a fallback read, which moves no cursor. */
  next: PullCursor | null;
}

export interface PullBoxes {
  customers: Box<unknown>;
  customerSales: Box<unknown>;
  pending: Box<PendingCustomerOp>;
  meta: Box<unknown>;
}

export interface PullOutcome {
  /** A collection none of whose three reads answered. */
  cloudFailed: boolean;
}

export function readCursor(stored: unknown): PullCursor {
  if (!isMapLike(stored)) return { ms: 0, id: '' };
  const m = toPlainMap(stored);
  const v = m.value;
  if (v !== undefined && v !== null && typeof v !== 'number') throw new Error('A stored customer cursor is not a number');
  return { ms: typeof v === 'number' ? Math.trunc(v) : 0, id: typeof m.id === 'string' ? m.id : '' };
}

function after(a: PullCursor, b: PullCursor): boolean {
  return a.ms !== b.ms ? a.ms > b.ms : a.id > b.id;
}

export class CustomerPull {
  constructor(private readonly deps: { clock: Clock; log(where: string, error: unknown): void }) {}

  /** At most 300 changed documents: the ordered read, else the newest by `updatedAt`, else any. */
  async _safeGetIncrementalDocs(col: CollectionReference, cursor: PullCursor): Promise<IncrementalDocs> {
    const constraints: QueryConstraint[] = [orderBy('updatedAtMs'), orderBy(documentId())];
    if (cursor.id !== '') constraints.push(startAfter(cursor.ms, cursor.id));
    else if (cursor.ms > 0) constraints.push(startAt(cursor.ms));
    try {
      const snap = await getDocs(query(col, ...constraints, limit(PULL_LIMIT)));
      return { docs: snap.docs, next: snap.metadata.fromCache ? null : endOf(snap) };
    } catch (e) {
      this.deps.log('customer pull ordered read', e);
    }
    try {
      const snap = await getDocs(query(col, orderBy('updatedAt', 'desc'), limit(PULL_LIMIT)));
      return { docs: snap.docs, next: null };
    } catch (e) {
      this.deps.log('customer pull newest read', e);
    }
    const snap = await getDocs(query(col, limit(PULL_LIMIT)));
    return { docs: snap.docs, next: null };
  }

  async pullBoth(o: {
    boxes: PullBoxes;
    customersCol: () => CollectionReference;
    customerSalesCol: () => CollectionReference;
    forceRecent: boolean;
  }): Promise<PullOutcome> {
    const { boxes } = o;
    let cloudFailed = false;
    const queued = queuedWork(boxes.pending);
    const customersFailed = await this.pullOne(o.customersCol(), boxes.customers, boxes.meta, CustomerMetaKeys.lastCustomerSync, o.forceRecent,
      (id) => queued.customers.has(id));
    const salesFailed = await this.pullOne(o.customerSalesCol(), boxes.customerSales, boxes.meta, CustomerMetaKeys.lastCustomerSaleSync, o.forceRecent,
      (id) => queued.sales.has(id));
    cloudFailed = customersFailed || salesFailed;
    await boxes.customers.flush();
    await boxes.customerSales.flush();
    await boxes.meta.flush();
    return { cloudFailed };
  }

  /** One collection; true when the cloud could not be read at all. */
  private async pullOne(
    col: CollectionReference, box: Box<unknown>, meta: Box<unknown>, cursorKey: string, forceRecent: boolean,
    hasQueuedWork: (id: string) => boolean,
  ): Promise<boolean> {
    const stored = readCursor(meta.get(cursorKey));
    const cursor = forceRecent ? { ms: 0, id: '' } : stored;
    let got: IncrementalDocs;
    try {
      got = await this._safeGetIncrementalDocs(col, cursor);
    } catch (e) {
      this.deps.log('customer pull', e);
      return true;
    }
    const changes = new Map<BrellKey, unknown>();
    for (const d of got.docs) {
      let data: Record<string, unknown>;
      try {
        const raw = d.data();
        if (!isMapLike(raw)) continue;
        data = toPlainMap(raw);
      } catch (e) {
        // A document that cannot be read is passed over; the cursor moves past it all the same.
        this.deps.log('customer pull document', e);
        continue;
      }
      const map: Record<string, unknown> = { ...data, id: d.id };
      map.updatedAtMs = _effectiveUpdatedAtMs(map, this.deps.clock);
      // A record whose change is still on its way to the cloud is newer than what the cloud holds.
      if (hasQueuedWork(d.id)) continue;
      const local = box.get(d.id);
      if (isMapLike(local) && _readMs(toPlainMap(local).updatedAtMs) > (map.updatedAtMs as number)) continue;
      changes.set(d.id, _brellSafeValue(map));
    }
    if (changes.size > 0) await box.putAll(changes);
    if (got.next && (forceRecent || after(got.next, stored))) {
      await meta.put(cursorKey, { value: got.next.ms, id: got.next.id });
    }
    return false;
  }
}

/** The place of the last document the ordered read gave whose order value is a time. */
function endOf(snap: QuerySnapshot): PullCursor | null {
  for (let i = snap.docs.length - 1; i >= 0; i--) {
    const d = snap.docs[i]!;
    let v: unknown;
    try {
      v = d.get('updatedAtMs');
    } catch {
      continue;
    }
    if (typeof v === 'number' && Number.isFinite(v)) return { ms: v, id: d.id };
  }
  return null;
}

/**
 * Records with work still on its way to the cloud: customers with a "customer_" entry or a
 * queued sale (whose counters the cloud lacks), and the queued sales themselves.
 */
export function queuedWork(pending: Box<PendingCustomerOp>): { customers: Set<string>; sales: Set<string> } {
  const customers = new Set<string>();
  const sales = new Set<string>();
  if (!pending.isOpen) return { customers, sales };
  for (const key of pending.keys) {
    const k = String(key);
    if (k.startsWith(PendingKeys.customerPrefix)) {
      customers.add(k.slice(PendingKeys.customerPrefix.length));
      continue;
    }
    if (!k.startsWith(PendingKeys.salePrefix)) continue;
    const e = pending.get(key);
    if (!isMapLike(e)) continue;
    const m = toPlainMap(e);
    if (m.id !== undefined && m.id !== null) sales.add(String(m.id));
    const data = m.data;
    if (isMapLike(data)) {
      const d = toPlainMap(data);
      if (d.customerId !== undefined && d.customerId !== null) customers.add(String(d.customerId));
      if (d.id !== undefined && d.id !== null) sales.add(String(d.id));
    }
  }
  return { customers, sales };
}
