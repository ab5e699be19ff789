// A sale to one customer of the register, on the same road as every sale: first on the device
// as one unit (the `Sale`, the customer's copy, the counters, the stock and the queue entry, all
// or none), then to the cloud as one exactly-once commit, so a replay, a lost acknowledgement or
// a second device never lowers the stock or counts the purchase twice.
import { DateTime, type Box, type BrellKey } from '../../brell';
import { dateDocId, inventoryDocId, Item, Sale, toTimestamp, type OutletBoxStore } from '../../models';
import {
  asDouble, CloudError, doc, increment, serverTimestamp, Timestamp, type CollectionReference, type Db, type DocumentData,
  type DocumentReference, type DocumentSnapshot,
} from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { isMapLike, mapGet, readNumber, toPlainMap } from '../../platform/format';
import { commitExactlyOnce, lowStockNotice, type CommitOutcome, type LowStockAlerts, type StockChange, type TodaySummary } from '../../sales';
import type { InFlightIds } from '../../sync';
import { CUSTOMER_SALE_SOURCE, type CustomerSaleLine } from './customer-sale-line';
import { _brellSafeMap } from '../records';

export const CustomerSaleTexts = Object.freeze({
  saved: 'Customer sale saved and sales history updated.',
  failed: (reason: string) => `Could not complete customer sale: ${reason}`,
  insufficientStock: (name: string) => `Insufficient stock for ${name}`,
});

export const SALES_PERMISSION = 'sales';
export const DISCOUNT_TYPE = 'custom_line_pricing';
/** Stock short of a line by no more than this is enough. */
const STOCK_EPSILON = 1e-9;
/** The random part of a sale id: 0 to 9998. */
const SUFFIX_RANGE = 9999;

export type CustomerPaymentMethod = 'cash' | 'mpesa';

/** Where one register's records live; fixed when the register starts. */
export interface CustomerSaleScope {
  outletId: string;
  /** The owner key written into the records as `ownerUid`. */
  ownerKey: string;
  boxes: {
    customers: string;
    customerSales: string;
    pendingOps: string;
    items: string;
    sales: string;
    /** The outlet's pending-sale box: an id the sale road holds there is taken. */
    pendingSales: string;
  };
  /** The cloud collections; throws (a cloud "unauthenticated") when nobody is signed in. */
  cloud(): {
    customers: CollectionReference;
    customerSales: CollectionReference;
    sales: CollectionReference;
    inventory: CollectionReference;
  };
}

export interface CustomerSaleDeps {
  store: OutletBoxStore;
  scope: CustomerSaleScope;
  db(): Db;
  clock: Clock;
  /** A number in [0, 1); the random part of sale ids. */
  random?(): number;
  alerts: LowStockAlerts;
  todaySummary?(): TodaySummary | null;
  permissions: { check(key: string): boolean };
  /**
   * Runs the local unit in turn with the outlet's other sales (the sale road's local unit), so
   * the stock it reads is what the previous sale left.
   */
  exclusive?<T>(outletId: string, work: () => Promise<T>): Promise<T>;
  /** The register queue's ids being sent; shared with its replay so no entry goes twice at once. */
  inFlight?: InFlightIds;
  log?(message: string, error?: unknown): void;
}

export interface CompleteCustomerSaleInput {
  /** The customer's record as the sheet had it; its counters are taken from the box at completion. */
  customer: Record<string, unknown>;
  lines: readonly CustomerSaleLine[];
  mpesaReceipt: string;
  cashGiven: number;
  discount: number;
  subtotal: number;
  total: number;
  paymentMethod: CustomerPaymentMethod;
}

export type CustomerSaleOutcome =
  /** Recorded on the device; the cloud send is under way (null when it failed: the entry waits for the replay). */
  | { status: 'saved'; saleId: string; message: string; cloud: Promise<CommitOutcome | null> }
  | { status: 'failed'; message: string }
  /** `sales` is not granted; the refusal was shown. */
  | { status: 'refused' };

/** One product's stock change as the queue entry keeps it for the replay. */
export interface CustomerInventoryDelta {
  /** The inventory document id. */
  id: string;
  name: string;
  /** Signed change of `quantity` (minus the quantity sold). */
  delta: number;
  /** `Item.toMap` of the product after the sale. */
  item: Record<string, unknown>;
}

/** The queued form of a customer sale ("sale_{saleId}"). */
export interface CustomerSaleEntry {
  type: 'sale';
  id: string;
  /** The customer sale record as the cloud gets it, with `salesHistoryData`. */
  data: Record<string, unknown>;
  inventoryDeltas: CustomerInventoryDelta[];
}

export const saleEntryKey = (saleId: string): string => `sale_${saleId}`;

function paymentLabel(method: CustomerPaymentMethod): string {
  return method === 'mpesa' ? 'M-PESA' : 'Cash';
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The trimmed barcode, else the trimmed name, as one document id. */
export function customerInventoryDocId(item: { barcode?: string | null; name: string }): string {
  return inventoryDocId({ barcode: (item.barcode ?? '').trim(), name: item.name.trim() });
}

interface UndoStep {
  (): Promise<void>;
}

export class CustomerSaleCompletion {
  private readonly issued = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CustomerSaleDeps) {}

  private log(message: string, error?: unknown): void {
    try {
      this.deps.log?.(message, error);
    } catch {
      // Logging never stops a sale.
    }
  }

  private async open<T>(name: string, type?: Function): Promise<Box<T>> {
    const { store } = this.deps;
    if (store.isBoxOpen(name)) return store.getBoxWithoutCheckInternal(name) as Box<T>;
    return store.openBox<T>(name, type);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Records the sale. A failure before or during the local unit leaves nothing written and
   * answers the text the seller sees; the cloud send that follows never fails the sale.
   */
  async complete(input: CompleteCustomerSaleInput): Promise<CustomerSaleOutcome> {
    if (!this.deps.permissions.check(SALES_PERMISSION)) return { status: 'refused' };
    let recorded: { saleId: string; key: string; stored: unknown; notices: Array<{ name: string; stock: number; threshold: number }> };
    try {
      const outletId = this.deps.scope.outletId;
      const unit = () => this.serial(() => this.writeLocal(input));
      recorded = this.deps.exclusive ? await this.deps.exclusive(outletId, unit) : await unit();
    } catch (e) {
      this.log('A customer sale could not be recorded.', e);
      return { status: 'failed', message: CustomerSaleTexts.failed(errorText(e)) };
    }
    void this.afterSale(recorded.notices);
    const cloud = this.sendLive(recorded.key, recorded.stored);
    return { status: 'saved', saleId: recorded.saleId, message: CustomerSaleTexts.saved, cloud };
  }

  /** The sale id: "cust_", the sale time's date id, "_" and a random 0..9998, redrawn while taken. */
  private async issueId(time: DateTime): Promise<string> {
    const b = this.deps.scope.boxes;
    const sales = await this.open<Sale>(b.sales, Sale);
    const pendingSales = await this.open(b.pendingSales);
    const customerSales = await this.open(b.customerSales);
    const pendingOps = await this.open(b.pendingOps);
    const random = this.deps.random ?? Math.random;
    const taken = (id: string) =>
      this.issued.has(id) || sales.containsKey(id) || pendingSales.containsKey(id) || customerSales.containsKey(id)
      || pendingOps.containsKey(saleEntryKey(id));
    let t = time;
    for (;;) {
      const base = `cust_${dateDocId(t)}_`;
      // Random draws first; when they keep meeting taken ids, every suffix is tried in turn.
      for (let i = 0; i < 64; i++) {
        const id = base + String(Math.min(SUFFIX_RANGE - 1, Math.floor(random() * SUFFIX_RANGE)));
        if (!taken(id)) return this.hold(id);
      }
      for (let n = 0; n < SUFFIX_RANGE; n++) if (!taken(base + n)) return this.hold(base + n);
      t = t.add(1);
    }
  }

  private hold(id: string): string {
    this.issued.add(id);
    return id;
  }

  private async writeLocal(input: CompleteCustomerSaleInput) {
    const { scope } = this.deps;
    const saleTime = DateTime.fromDate(this.deps.clock.now());
    const customerId = String(mapGet(input.customer, 'id') ?? '').trim();
    if (customerId === '') throw new Error('The customer has no id.');
    if (input.lines.length === 0) throw new Error('The sale has no lines.');
    for (const v of [input.total, input.subtotal, input.discount, input.cashGiven]) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error('The sale\u2019s amounts are not numbers.');
    }
    const lineMaps = input.lines.map((l) => l.toMap());
    const saleItems = input.lines.map((l) => l.toSaleItem());

    // The stock of every product, summed over its lines, before anything is written.
    const sold = new Map<Item, number>();
    for (const line of input.lines) {
      if (!line.isProductLine) continue;
      const item = line.item!;
      sold.set(item, (sold.get(item) ?? 0) + line.quantity);
    }
    for (const [item, quantity] of sold) {
      if (quantity - item.quantity > STOCK_EPSILON) throw new Error(CustomerSaleTexts.insufficientStock(item.name));
      if (!item.box || item.key === undefined) throw new Error(`${item.name}: This object is currently not in a box.`);
    }

    const b = scope.boxes;
    const [salesBox, customerSalesBox, customersBox, pendingOps] = [
      await this.open<Sale>(b.sales, Sale), await this.open(b.customerSales), await this.open(b.customers), await this.open(b.pendingOps),
    ];
    const saleId = await this.issueId(saleTime);
    const key = saleEntryKey(saleId);
    const inFlight = this.deps.inFlight;
    // Held while the unit writes, so no replay sends an entry the unit may still undo.
    if (inFlight && !inFlight.claim(key)) throw new Error(`The sale ${saleId} is already being sent.`);
    let handedOver = false;
    try {
      // The counters of the record as the box holds it now: a pull or an edit since the sheet opened is kept.
      const heldRaw = customersBox.get(customerId);
      const held = isMapLike(heldRaw) ? toPlainMap(heldRaw) : { ...input.customer };
      const ms = saleTime.millisecondsSinceEpoch;
      const updatedCustomer: Record<string, unknown> = {
        ...held,
        purchaseCount: Math.trunc(readNumber(mapGet(held, 'purchaseCount'), 0)) + 1,
        totalSpent: readNumber(mapGet(held, 'totalSpent'), 0) + input.total,
        lastPurchaseAtMs: ms,
        updatedAtMs: ms,
      };
      delete updatedCustomer.updatedAt;

      const deltas: CustomerInventoryDelta[] = [];
      const stockBefore = new Map<Item, number>();
      for (const [item, quantity] of sold) {
        stockBefore.set(item, item.quantity);
        const after = item.quantity - quantity;
        const map = { ...item.toMap(), quantity: after, updatedAtMs: ms };
        deltas.push({ id: customerInventoryDocId(item), name: item.name, delta: -quantity, item: map });
      }

      const names = {
        customerId,
        customerName: String(mapGet(held, 'fullName') ?? mapGet(input.customer, 'fullName') ?? ''),
        customerPhone: String(mapGet(held, 'phone') ?? mapGet(input.customer, 'phone') ?? ''),
      };
      const salesDoc = salesDocument({ saleId, saleTime, lineMaps, input, scope, ...names });
      const cloudRecord = customerSaleRecord({ saleId, saleTime, lineMaps, input, scope, ...names, salesDoc });
      const localCopy: Record<string, unknown> = { ...cloudRecord };
      delete localCopy.updatedAt;
      delete localCopy.salesHistoryData;
      const entry: CustomerSaleEntry = { type: 'sale', id: saleId, data: _brellSafeMap(cloudRecord), inventoryDeltas: deltas.map((d) => _brellSafeMap(d) as unknown as CustomerInventoryDelta) };
      const sale = new Sale({
        date: saleTime, items: saleItems, total: input.total, cashGiven: input.cashGiven,
        change: Math.max(0, input.cashGiven - input.total),
      });

      const undo: UndoStep[] = [];
      try {
        for (const [item, quantity] of sold) {
          const before = stockBefore.get(item)!;
          undo.push(async () => {
            item.quantity = before;
            await item.save();
          });
          item.quantity = before - quantity;
          await item.save();
        }
        undo.push(async () => { await salesBox.delete(saleId); });
        await salesBox.put(saleId, sale);
        undo.push(async () => { await customerSalesBox.delete(saleId); });
        await customerSalesBox.put(saleId, _brellSafeMap(localCopy));
        undo.push(async () => {
          if (heldRaw === undefined) await customersBox.delete(customerId);
          else await customersBox.put(customerId, heldRaw);
        });
        await customersBox.put(customerId, _brellSafeMap(updatedCustomer));
        const previousEntry = pendingOps.get(key);
        undo.push(async () => {
          if (previousEntry === undefined) await pendingOps.delete(key);
          else await pendingOps.put(key, previousEntry);
        });
        await pendingOps.put(key, entry);
        const itemBoxes = new Set([...sold.keys()].map((i) => i.box!.name));
        await Promise.all([
          salesBox.flush(), customerSalesBox.flush(), customersBox.flush(), pendingOps.flush(),
          ...[...itemBoxes].map(async (name) => (await this.open<Item>(name, Item)).flush()),
        ]);
      } catch (error) {
        await this.undo(undo, saleId);
        await this.flushQuietly([salesBox, customerSalesBox, customersBox, pendingOps], [...sold.keys()].map((i) => i.box?.name), saleId);
        throw error;
      }
      const notices = [...sold.keys()]
        .map((item) => lowStockNotice(item.name, item.quantity, item.initialQuantity))
        .filter((n): n is NonNullable<typeof n> => n !== null);
      handedOver = true;
      return { saleId, key, stored: pendingOps.get(key), notices };
    } finally {
      // The live send takes the id over; a failed unit gives it back.
      if (!handedOver) inFlight?.release(key);
    }
  }

  /** Undoes the writes made so far, newest first; what cannot be undone is said. */
  private async undo(steps: UndoStep[], saleId: string): Promise<void> {
    for (const step of steps.reverse()) {
      try {
        await step();
      } catch (e) {
        this.log(`Part of the failed customer sale ${saleId} could not be undone.`, e);
      }
    }
  }

  private async flushQuietly(boxes: Array<Box<unknown>>, itemBoxes: Array<string | undefined>, saleId: string): Promise<void> {
    try {
      const names = [...new Set(itemBoxes.filter((n): n is string => n !== undefined))];
      await Promise.all([...boxes.map((b) => b.flush()), ...names.map(async (n) => (await this.open<Item>(n, Item)).flush())]);
    } catch (e) {
      this.log(`The undone customer sale ${saleId} could not be flushed.`, e);
    }
  }

  private async afterSale(notices: Array<{ name: string; stock: number; threshold: number }>): Promise<void> {
    for (const n of notices) {
      try {
        await this.deps.alerts.showLowStockNotification(n.name, n.stock, n.threshold);
      } catch (e) {
        this.log(`The low-stock notice of ${n.name} could not be shown.`, e);
      }
    }
    try {
      const summary = this.deps.todaySummary?.();
      if (summary) await summary.showTodaySummary();
    } catch (e) {
      this.log('Today\u2019s summary could not be shown.', e);
    }
  }

  /** The send right after the sale; a confirmed commit takes the entry out, unless it was written again meanwhile. */
  private async sendLive(key: string, stored: unknown): Promise<CommitOutcome | null> {
    const inFlight = this.deps.inFlight;
    try {
      const outcome = await this.send(stored);
      const pending = await this.open(this.deps.scope.boxes.pendingOps);
      if (pending.isOpen && pending.get(key) === stored) {
        await pending.delete(key);
        await pending.flush();
      }
      return outcome;
    } catch (e) {
      if (!(e instanceof CloudError)) this.log(`The customer sale ${key} waits for the register's replay.`, e);
      return null;
    } finally {
      inFlight?.release(key);
    }
  }

  /**
   * Sends a queued "sale_" entry (the register's replay calls it); resolves once the cloud holds
   * the sale, applied now or before. An entry that cannot be read, or whose id another sale
   * holds in the cloud, fails and stays queued.
   */
  async sendQueuedCustomerSale(entry: unknown): Promise<CommitOutcome> {
    return this.send(entry);
  }

  private async send(raw: unknown): Promise<CommitOutcome> {
    const entry = readCustomerSaleEntry(raw);
    const db = this.deps.db();
    const cols = this.deps.scope.cloud();
    const commit = customerSaleCommit(entry, cols);
    const outcome = await commitExactlyOnce(db, commit);
    if (outcome.status === 'taken') {
      throw new Error(`Another sale holds the id ${entry.id} in the cloud.`);
    }
    return outcome;
  }
}

interface DocumentParts {
  saleId: string;
  saleTime: DateTime;
  lineMaps: Record<string, unknown>[];
  input: CompleteCustomerSaleInput;
  scope: CustomerSaleScope;
  customerId: string;
  customerName: string;
  customerPhone: string;
}

/** The outlet's sales document of the sale, keys in this order. */
function salesDocument(p: DocumentParts): Record<string, unknown> {
  const iso = p.saleTime.toIso8601String();
  return {
    id: p.saleId,
    date: iso,
    dateIso: iso,
    createdAt: toTimestamp(p.saleTime),
    updatedAt: serverTimestamp(),
    items: p.lineMaps,
    total: p.input.total,
    subtotal: p.input.subtotal,
    discount: p.input.discount,
    discountType: DISCOUNT_TYPE,
    paymentMethod: p.input.paymentMethod,
    paymentMethodLabel: paymentLabel(p.input.paymentMethod),
    amountPaid: p.input.total,
    mpesaReceipt: p.input.mpesaReceipt,
    paymentStatus: 'paid',
    customerId: p.customerId,
    customerName: p.customerName,
    customerPhone: p.customerPhone,
    source: CUSTOMER_SALE_SOURCE,
    saleType: CUSTOMER_SALE_SOURCE,
    outletId: p.scope.outletId,
    ownerUid: p.scope.ownerKey,
  };
}

/** The customer sale record as the cloud gets it, keys in this order. */
function customerSaleRecord(p: DocumentParts & { salesDoc: Record<string, unknown> }): Record<string, unknown> {
  const ms = p.saleTime.millisecondsSinceEpoch;
  return {
    id: p.saleId,
    customerId: p.customerId,
    customerName: p.customerName,
    customerPhone: p.customerPhone,
    items: p.lineMaps,
    subtotal: p.input.subtotal,
    discount: p.input.discount,
    discountPercent: 0,
    discountType: DISCOUNT_TYPE,
    total: p.input.total,
    paymentMethod: p.input.paymentMethod,
    paymentMethodLabel: paymentLabel(p.input.paymentMethod),
    mpesaReceipt: p.input.mpesaReceipt,
    dateIso: p.saleTime.toIso8601String(),
    dateMs: ms,
    outletId: p.scope.outletId,
    ownerUid: p.scope.ownerKey,
    updatedAtMs: ms,
    updatedAt: serverTimestamp(),
    salesHistoryData: p.salesDoc,
  };
}

/** A queued entry read back, or an error saying why it cannot be sent. */
export function readCustomerSaleEntry(raw: unknown): CustomerSaleEntry {
  if (!isMapLike(raw)) throw new Error('The queued customer sale is not a map.');
  const id = mapGet(raw, 'id');
  const data = mapGet(raw, 'data');
  if (mapGet(raw, 'type') !== 'sale' || typeof id !== 'string' || id.trim() === '' || !isMapLike(data)) {
    throw new Error('The queued customer sale has no type "sale", id or data.');
  }
  const plain = _brellSafeMap(data);
  if (!isMapLike(plain.salesHistoryData)) throw new Error(`The queued customer sale ${id} has no sales document.`);
  if (typeof plain.customerId !== 'string' || plain.customerId.trim() === '') throw new Error(`The queued customer sale ${id} has no customer.`);
  const rawDeltas = mapGet(raw, 'inventoryDeltas') ?? [];
  if (!Array.isArray(rawDeltas)) throw new Error(`The queued customer sale ${id} has unreadable stock changes.`);
  const inventoryDeltas = rawDeltas.map((d): CustomerInventoryDelta => {
    const m = isMapLike(d) ? _brellSafeMap(d) : null;
    if (!m || typeof m.id !== 'string' || typeof m.name !== 'string' || typeof m.delta !== 'number' || !Number.isFinite(m.delta)) {
      throw new Error(`The queued customer sale ${id} has an unreadable stock change.`);
    }
    return { id: m.id, name: m.name, delta: m.delta, item: isMapLike(m.item) ? (m.item as Record<string, unknown>) : {} };
  });
  return { type: 'sale', id, data: plain, inventoryDeltas };
}

/** The sale's time in epoch milliseconds as the entry carries it. */
function saleMs(data: Record<string, unknown>): number {
  const ms = data.dateMs;
  if (typeof ms === 'number' && Number.isFinite(ms)) return ms;
  const iso = data.dateIso;
  if (typeof iso === 'string') return DateTime.parse(iso).millisecondsSinceEpoch;
  throw new Error(`The queued customer sale ${String(data.id)} has no time.`);
}

/** The cloud documents of a queued sale: server times restored, the creation time as a timestamp. */
function cloudDocuments(entry: CustomerSaleEntry): { salesDoc: DocumentData; record: DocumentData; ms: number } {
  const ms = saleMs(entry.data);
  const history = { ...(entry.data.salesHistoryData as Record<string, unknown>) };
  // The date text keeps the microseconds that the epoch milliseconds lose.
  history.createdAt = typeof history.date === 'string' ? toTimestamp(DateTime.parse(history.date)) : Timestamp.fromMillis(ms);
  history.updatedAt = serverTimestamp();
  const record: DocumentData = { ...entry.data, updatedAt: serverTimestamp(), salesHistoryData: history };
  return { salesDoc: history, record, ms };
}

/** Whether the stored sales document is this sale (sent before, its acknowledgement lost). */
function isSameCustomerSale(salesDoc: DocumentData, stored: DocumentData): boolean {
  return stored.id === salesDoc.id && stored.date === salesDoc.date && stored.total === salesDoc.total
    && stored.customerId === salesDoc.customerId;
}

/**
 * The one commit of a customer sale: `sales/{id}` read first; then each product's stock by
 * increment (lines on one document summed), the customer sale record, and the customer's
 * counters by increment. A product or customer the cloud does not hold yet is created from the
 * sale's own figures, so nothing counted here is counted again by a later write.
 */
export function customerSaleCommit(
  entry: CustomerSaleEntry,
  cols: ReturnType<CustomerSaleScope['cloud']>,
) {
  const { salesDoc, record, ms } = cloudDocuments(entry);
  const customerId = String(entry.data.customerId);
  const total = readNumber(entry.data.total, 0);
  const customerRef = doc(cols.customers, customerId);
  const writes: Array<{ ref: DocumentReference; data: DocumentData; merge?: boolean }> = [];
  const counters = (): DocumentData => ({
    purchaseCount: increment(1),
    totalSpent: increment(asDouble(total)),
    lastPurchaseAtMs: ms,
    updatedAtMs: ms,
    updatedAt: serverTimestamp(),
  });
  return {
    record: { ref: doc(cols.sales, entry.id), data: salesDoc, merge: true },
    stock: [] as StockChange[],
    writes,
    isSameRecord: (stored: DocumentData) => isSameCustomerSale(salesDoc, stored),
    // Asked inside the transaction once the sale was found missing; each attempt chooses anew.
    resolveStock: async (read: (ref: DocumentReference) => Promise<DocumentSnapshot>): Promise<StockChange[]> => {
      writes.length = 0;
      writes.push({ ref: doc(cols.customerSales, entry.id), data: record, merge: true });
      const customer = await read(customerRef);
      if (customer.exists()) writes.push({ ref: customerRef, data: counters(), merge: true });
      else {
        writes.push({
          ref: customerRef, merge: true,
          data: {
            id: customerId, fullName: entry.data.customerName ?? '', phone: entry.data.customerPhone ?? '',
            outletId: entry.data.outletId ?? '', createdAtMs: ms, ...counters(),
          },
        });
      }
      const stock: StockChange[] = [];
      const perDoc = new Map<string, CustomerInventoryDelta>();
      for (const d of entry.inventoryDeltas) {
        const seen = perDoc.get(d.id);
        perDoc.set(d.id, seen ? { ...d, delta: seen.delta + d.delta } : d);
      }
      for (const d of perDoc.values()) {
        const ref = doc(cols.inventory, d.id);
        const fields: DocumentData = { ...d.item, updatedAtMs: ms };
        delete fields.quantity;
        if ((await read(ref)).exists()) {
          stock.push({ ref, change: d.delta, rule: 'none', name: d.name, fields, readsText: true });
        } else {
          // Not in the cloud yet: it starts at the stock the device has after the sale.
          writes.push({ ref, merge: true, data: { ...d.item, updatedAtMs: ms, updatedAt: serverTimestamp() } });
        }
      }
      return stock;
    },
  };
}

export type { BrellKey };
