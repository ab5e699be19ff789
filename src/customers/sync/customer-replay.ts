// The replay of the register's queued cloud writes, one pass at each start. Entries of a kind
// this version does not send, or that cannot be read, stay queued and are reported.
import type { Box, BrellKey } from '../../brell';
import { doc, getDoc, type CollectionReference, type Db, type DocumentReference } from '../../platform/cloud';
import { isMapLike, toPlainMap } from '../../platform/format';
import { InFlightIds, QueueReplayer, type ReplayResult } from '../../sync';
import { _brellSafeMap, _readDouble, PendingKeys, type PendingCustomerOp } from '../records';
import { _readMs } from './customer-times';
import { writeCustomerDoc, writeSettingsDoc, type UncommittedSales } from './customer-writes';

export type QueuedSaleSender = (entry: PendingCustomerOp) => Promise<void>;

export interface CustomerReplayDeps {
  boxes(): { pending: Box<PendingCustomerOp>; customers: Box<unknown> };
  customersCol(): CollectionReference;
  settingsDoc(): DocumentReference;
  db(): Db;
  /** The customer sale's own exactly-once commit, for "sale" entries. */
  sendQueuedSale: QueuedSaleSender;
  inFlight: InFlightIds;
  log(where: string, error: unknown): void;
}

function entryMap(entry: unknown): Record<string, unknown> {
  if (!isMapLike(entry)) throw new Error('A queued customer entry is not a map');
  return toPlainMap(entry);
}

/** A queued id must stay one document of the collection. */
function entryId(e: Record<string, unknown>): string {
  const id = e.id === null || e.id === undefined ? '' : String(e.id);
  if (id === '' || id === '.' || id === '..' || id.includes('/') || /^__.*__$/.test(id)) throw new Error(`A queued customer entry has no usable id: "${id}"`);
  return id;
}

/** Sales of `customerId` still queued: counted locally, not yet in the cloud. */
export function queuedSalesOf(pending: Box<PendingCustomerOp>, customerId: string, exceptKey?: BrellKey): UncommittedSales {
  const out = { count: 0, total: 0 };
  if (!pending.isOpen) return out;
  for (const key of pending.keys) {
    if (key === exceptKey || !String(key).startsWith(PendingKeys.salePrefix)) continue;
    const e = pending.get(key);
    if (!isMapLike(e)) continue;
    const m = toPlainMap(e);
    const data = isMapLike(m.data) ? toPlainMap(m.data) : null;
    if (m.type !== 'sale' || !data || String(data.customerId ?? '') !== customerId) continue;
    out.count++;
    out.total += _readDouble(data.total);
  }
  return out;
}

/**
 * Takes the customer as the cloud now holds it after a confirmed write of `sent`, so counters
 * that sales on other devices moved on show here too. Left alone when the record changed
 * since, when a later edit is queued, or while sales to the customer wait to be counted.
 */
export async function adoptConfirmedCustomer(
  boxes: { customers: Box<unknown>; pending: Box<PendingCustomerOp> }, id: string, merged: Record<string, unknown>,
  sent: Record<string, unknown>, queued?: { key: BrellKey; entry: unknown },
): Promise<void> {
  const { customers, pending } = boxes;
  if (!customers.isOpen || !pending.isOpen) return;
  const key = PendingKeys.customer(id);
  if (pending.containsKey(key) && (queued?.key !== key || pending.get(key) !== queued.entry)) return;
  if (queuedSalesOf(pending, id, queued?.key).count > 0) return;
  const local = customers.get(id);
  if (isMapLike(local) && _readMs(toPlainMap(local).updatedAtMs) > _readMs(sent.updatedAtMs)) return;
  await customers.put(id, _brellSafeMap({ ...merged, id }));
}

export class CustomerReplay {
  private readonly replayer: QueueReplayer<PendingCustomerOp>;

  constructor(private readonly deps: CustomerReplayDeps) {
    this.replayer = new QueueReplayer<PendingCustomerOp>({
      name: 'customer queue',
      box: async () => deps.boxes().pending,
      kindOf: (_key, entry) => {
        const t = entryMap(entry).type;
        return t === null || t === undefined ? null : String(t);
      },
      senders: {
        customer: (key, entry) => this.sendCustomer(key, entryMap(entry), entry),
        sale: (key, entry) => this.sendSale(key, entry),
        settings: (key, entry) => this.sendSettings(key, entryMap(entry)),
      },
      inFlight: deps.inFlight,
      report: (where, key, error) => deps.log(`${where} ${String(key)}`, error),
    });
  }

  /** One pass over the queue; entries put during it wait for the next. */
  async replay(): Promise<ReplayResult | null> {
    const pending = this.deps.boxes().pending;
    if (!pending.isOpen || pending.isEmpty) return null;
    return this.replayer.replay();
  }

  /**
   * A sale sent late: the cloud's customer may hold sales other devices counted meanwhile,
   * which the pulls passed over while this one waited, so the customer is read once more.
   */
  private async sendSale(key: BrellKey, entry: PendingCustomerOp): Promise<void> {
    await this.deps.sendQueuedSale(entry);
    try {
      const data = entryMap(entry).data;
      const customerId = isMapLike(data) ? toPlainMap(data).customerId : null;
      if (typeof customerId !== 'string' || customerId === '') return;
      const snap = await getDoc(doc(this.deps.customersCol(), customerId), { source: 'server' });
      if (!snap.exists()) return;
      const cloud = { ...(snap.data() as Record<string, unknown>) };
      delete cloud.updatedAt;
      await adoptConfirmedCustomer(this.deps.boxes(), customerId, cloud, cloud, { key, entry });
    } catch (err) {
      this.deps.log('customer queue refresh', err);
    }
  }

  private async sendCustomer(key: BrellKey, e: Record<string, unknown>, entry: PendingCustomerOp): Promise<void> {
    const id = entryId(e);
    if (!isMapLike(e.data)) throw new Error('A queued customer entry has no record');
    const data = { ...toPlainMap(e.data), id };
    const boxes = this.deps.boxes();
    const merged = await writeCustomerDoc(this.deps.db(), doc(this.deps.customersCol(), id), data, queuedSalesOf(boxes.pending, id));
    try {
      await adoptConfirmedCustomer(boxes, id, merged, data, { key, entry });
    } catch (err) {
      this.deps.log('customer queue adopt', err);
    }
  }

  private async sendSettings(key: BrellKey, e: Record<string, unknown>): Promise<void> {
    const t = e.frequencyThreshold;
    const p = e.discountPercent;
    if (typeof t !== 'number' || typeof p !== 'number') throw new Error('A queued settings entry holds no numbers');
    // The time of the save itself: the key's, when an older version wrote the entry.
    const fromKey = Number(String(key).slice(PendingKeys.settingsPrefix.length));
    const at = typeof e.updatedAtMs === 'number' ? e.updatedAtMs : Number.isFinite(fromKey) ? fromKey : 0;
    await writeSettingsDoc(this.deps.db(), this.deps.settingsDoc(), { frequencyThreshold: t, discountPercent: p }, at, { unlessNewer: true });
  }
}
