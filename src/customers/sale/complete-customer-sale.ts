// A sale to one customer of the register, on the same road as every sale: first on the device
// as one unit (the `Sale`, the customer's copy, the counters, the stock and the queue entry, all
// or none), then to the cloud as one exactly-once commit, so a replay, a lost acknowledgement or
// a second device never lowers the stock or counts the purchase twice.
import { DateTime, type Box, type BrellKey } from '../../brell';
import { dateDocId, inventoryDocId, Item, openedBox, Sale, toTimestamp, type OutletBoxStore } from '../../models';
import {
  asDouble, CloudError, doc, increment, serverTimestamp, Timestamp, type CollectionReference, type Db, type DocumentData,
  type DocumentReference, type DocumentSnapshot,
} from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { isMapLike, mapGet, readNumber, toPlainMap } from '../../platform/format';
import {
  commitExactlyOnce, logSafely, lowStockNotice, OneAtATime, SALES_PERMISSION, type CommitOutcome, type LowStockAlerts, type StockChange,
  type TodaySummary,
} from '../../sales';
import type { InFlightIds } from '../../sync';
import { CUSTOMER_SALE_SOURCE, type CustomerSaleLine } from './customer-sale-line';
import {
  dropNote, noteFromStored, noteToStored, saleEntryKey, settleNote, undoCustomerSale, type CustomerSaleBoxes, type CustomerSaleNote,
  type CustomerStockStep,
} from './customer-sale-journal';
import { _brellSafeMap } from '../records';

export const CustomerSaleTexts = Object.freeze({
  saved: 'Customer sale saved and sales history updated.',
  failed: (reason: string) => `Could not complete customer sale: ${reason}`,
  insufficientStock: (name: string) => `Insufficient stock for ${name}`,
});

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
    /** The notes of units being written; named after the queue box when not given. */
    journal?: string;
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

export { saleEntryKey };

/** The journal box of a scope: beside its queue box, under the same owner key and outlet. */
export function customerSaleJournalBox(boxes: CustomerSaleScope['boxes']): string {
  if (boxes.journal) return boxes.journal;
  const queue = 'pending_customer_ops_';
  return `customer_sale_journal_${boxes.pendingOps.startsWith(queue) ? boxes.pendingOps.slice(queue.length) : boxes.pendingOps}`;
}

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

interface Recorded {
  saleId: string;
  key: string;
  stored: unknown;
  notices: Array<{ name: string; stock: number; threshold: number }>;
  /** False when the unit's note could not be dropped: the entry then waits, held, for the next settling. */
  sendNow: boolean;
}

export class CustomerSaleCompletion {
  private readonly issued = new Set<string>();
  private readonly turns = new OneAtATime();
  /** Queue keys of units not settled yet: held in flight until they are, so no replay sends them. */
  private readonly unsettled = new Set<string>();

  constructor(private readonly deps: CustomerSaleDeps) {}

  private log(message: string, error?: unknown): void {
    logSafely(this.deps.log, message, error);
  }

  private open<T>(name: string, type?: Function): Promise<Box<T>> {
    return openedBox<T>(this.deps.store, name, type);
  }

  /** Runs work in turn with this register's units and, when given, the outlet's other sales. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const exclusive = this.deps.exclusive;
    const unit = () => this.turns.run(work);
    return exclusive ? exclusive(this.deps.scope.outletId, unit) : unit();
  }

  /**
   * Records the sale. A failure before or during the local unit leaves nothing written and
   * answers the text the seller sees; the cloud send that follows never fails the sale.
   */
  async complete(input: CompleteCustomerSaleInput): Promise<CustomerSaleOutcome> {
    if (!this.deps.permissions.check(SALES_PERMISSION)) return { status: 'refused' };
    let recorded: Recorded;
    try {
      recorded = await this.inTurn(() => this.writeLocal(input));
    } catch (e) {
      this.log('A customer sale could not be recorded.', e);
      return { status: 'failed', message: CustomerSaleTexts.failed(errorText(e)) };
    }
    void this.afterSale(recorded.notices);
    const cloud = recorded.sendNow ? this.sendLive(recorded.key, recorded.stored) : Promise.resolve(null);
    return { status: 'saved', saleId: recorded.saleId, message: CustomerSaleTexts.saved, cloud };
  }

  /**
   * Settles the units an earlier run left unfinished (the app closed or killed half-way): a
   * sale whose queue entry was written is whole and kept, any other is undone. The register
   * calls it before its queue replay; a unit that cannot be settled yet stays held in flight,
   * so the replay passes it by. Never fails.
   */
  async recover(): Promise<void> {
    try {
      await this.inTurn(async () => {
        await this.recoverNow(await this.unitBoxes());
      });
    } catch (e) {
      this.log('Unfinished customer sales could not be settled yet.', e);
    }
  }

  private async unitBoxes(): Promise<CustomerSaleBoxes> {
    const b = this.deps.scope.boxes;
    return {
      journal: await this.open(customerSaleJournalBox(b)),
      sales: await this.open<Sale>(b.sales, Sale),
      customerSales: await this.open(b.customerSales),
      customers: await this.open(b.customers),
      pendingOps: await this.open(b.pendingOps),
      items: (name) => this.open<Item>(name, Item),
    };
  }

  /** Settles every note it can read; answers the sale ids whose settling failed (their keys held). */
  private async recoverNow(boxes: CustomerSaleBoxes): Promise<string[]> {
    const failed: string[] = [];
    for (const key of [...boxes.journal.keys]) {
      const note = noteFromStored(boxes.journal.get(key));
      const entryKey = saleEntryKey(String(key));
      if (!note) {
        // Nothing of it can be undone with certainty: it is kept and its entry never sent.
        this.hold(entryKey);
        this.log(`A customer sale journal note under ${String(key)} cannot be read; it is kept.`);
        continue;
      }
      try {
        const how = await settleNote(note, boxes);
        this.log(`The unfinished customer sale ${note.saleId} was ${how === 'kept' ? 'whole and is kept' : 'undone'}.`);
        if (this.unsettled.delete(entryKey)) this.deps.inFlight?.release(entryKey);
      } catch (e) {
        this.hold(entryKey);
        failed.push(note.saleId);
        this.log(`The unfinished customer sale ${note.saleId} could not be settled yet.`, e);
      }
    }
    // A unit held in this run whose note is gone from the box, but perhaps not from the disk
    // (its removal was written, its flush failed): released once the removal is flushed.
    const gone = [...this.unsettled].filter((k) => !boxes.journal.containsKey(k.slice('sale_'.length)));
    if (gone.length > 0) {
      try {
        await boxes.journal.flush();
        for (const entryKey of gone) {
          this.unsettled.delete(entryKey);
          this.deps.inFlight?.release(entryKey);
        }
      } catch (e) {
        this.log('The customer sale journal could not be flushed; its sales wait.', e);
      }
    }
    return failed;
  }

  /** Keeps a unit's key in flight until its note is settled; `claimed` when the unit holds it already. */
  private hold(entryKey: string, claimed = false): void {
    if (this.unsettled.has(entryKey)) return;
    if (!claimed && this.deps.inFlight && !this.deps.inFlight.claim(entryKey)) return;
    this.unsettled.add(entryKey);
  }

  /** The sale id: "cust_", the sale time's date id, "_" and a random 0..9998, redrawn while taken. */
  private async issueId(time: DateTime, boxes: CustomerSaleBoxes): Promise<string> {
    const pendingSales = await this.open(this.deps.scope.boxes.pendingSales);
    const random = this.deps.random ?? Math.random;
    const taken = (id: string) =>
      this.issued.has(id) || boxes.sales.containsKey(id) || pendingSales.containsKey(id) || boxes.customerSales.containsKey(id)
      || boxes.pendingOps.containsKey(saleEntryKey(id)) || boxes.journal.containsKey(id);
    let t = time;
    for (;;) {
      const base = `cust_${dateDocId(t)}_`;
      // Random draws first; when they keep meeting taken ids, every suffix is tried in turn.
      for (let i = 0; i < 64; i++) {
        const id = base + String(Math.min(SUFFIX_RANGE - 1, Math.floor(random() * SUFFIX_RANGE)));
        if (!taken(id)) return this.issue(id);
      }
      for (let n = 0; n < SUFFIX_RANGE; n++) if (!taken(base + n)) return this.issue(base + n);
      t = t.add(1);
    }
  }

  private issue(id: string): string {
    this.issued.add(id);
    return id;
  }

  private async writeLocal(input: CompleteCustomerSaleInput): Promise<Recorded> {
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

    const boxes = await this.unitBoxes();
    // A unit left half done would have its stock counted under this one's.
    const stuck = await this.recoverNow(boxes);
    if (stuck.length > 0) throw new Error(`An earlier customer sale (${stuck.join(', ')}) could not be settled yet.`);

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

    const saleId = await this.issueId(saleTime, boxes);
    const key = saleEntryKey(saleId);
    const inFlight = this.deps.inFlight;
    // Held while the unit writes, so no replay sends an entry the unit may still undo.
    if (inFlight && !inFlight.claim(key)) throw new Error(`The sale ${saleId} is already being sent.`);
    let handedOver = false;
    try {
      // The counters of the record as the box holds it now: a pull or an edit since the sheet opened is kept.
      const heldRaw = boxes.customers.get(customerId);
      const held = isMapLike(heldRaw) ? toPlainMap(heldRaw) : { ...input.customer };
      const ms = saleTime.millisecondsSinceEpoch;
      const counters = {
        purchaseCount: Math.trunc(readNumber(mapGet(held, 'purchaseCount'), 0)) + 1,
        totalSpent: readNumber(mapGet(held, 'totalSpent'), 0) + input.total,
        lastPurchaseAtMs: ms,
      };
      const updatedCustomer: Record<string, unknown> = { ...held, ...counters, updatedAtMs: ms };
      delete updatedCustomer.updatedAt;

      const deltas: CustomerInventoryDelta[] = [];
      const stock: Array<CustomerStockStep & { item: Item }> = [];
      for (const [item, quantity] of sold) {
        const after = item.quantity - quantity;
        stock.push({ item, box: item.box!.name, key: item.key!, before: item.quantity, after });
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
      const note: CustomerSaleNote = {
        saleId, customerId, countersAfter: counters,
        stock: stock.map(({ box, key: k, before, after }) => ({ box, key: k, before, after })),
        customerBefore: isMapLike(heldRaw) ? toPlainMap(heldRaw) : null,
      };

      let entered = false;
      try {
        await boxes.journal.put(saleId, noteToStored(note));
        await boxes.journal.flush();
        for (const s of stock) {
          s.item.quantity = s.after;
          await s.item.save();
        }
        await boxes.sales.put(saleId, sale);
        await boxes.customerSales.put(saleId, _brellSafeMap(localCopy));
        await boxes.customers.put(customerId, _brellSafeMap(updatedCustomer));
        await this.flushAll([boxes.sales, boxes.customerSales, boxes.customers], sold.keys());
        // Last, and only once everything above is on the disk: its presence says the sale is whole.
        await boxes.pendingOps.put(key, entry);
        await boxes.pendingOps.flush();
        entered = true;
        await dropNote(saleId, boxes.journal);
      } catch (error) {
        if (!entered) {
          await this.undoFailed(note, boxes);
          throw error;
        }
        // The sale is whole; only its note stays. Until the note is gone the entry must stay
        // queued (a note without its entry would be undone), so it is held, not sent now.
        this.hold(key, true);
        handedOver = true;
        this.log(`The note of the customer sale ${saleId} could not be dropped; its send waits for the next settling.`, error);
        return { saleId, key, stored: boxes.pendingOps.get(key), notices: this.noticesOf(sold.keys()), sendNow: false };
      }
      handedOver = true;
      return { saleId, key, stored: boxes.pendingOps.get(key), notices: this.noticesOf(sold.keys()), sendNow: true };
    } finally {
      // The live send takes the id over; a failed unit gives it back.
      if (!handedOver && !this.unsettled.has(key)) inFlight?.release(key);
    }
  }

  private noticesOf(items: Iterable<Item>) {
    return [...items]
      .map((item) => lowStockNotice(item.name, item.quantity, item.initialQuantity))
      .filter((n): n is NonNullable<typeof n> => n !== null);
  }

  /**
   * Undoes a failed unit from its note. When even that fails, the note stays for the next
   * settling and the entry's key stays held, so no replay sends what is about to be undone.
   */
  private async undoFailed(note: CustomerSaleNote, boxes: CustomerSaleBoxes): Promise<void> {
    try {
      await undoCustomerSale(note, boxes);
      if (boxes.journal.containsKey(note.saleId)) await dropNote(note.saleId, boxes.journal);
    } catch (e) {
      this.hold(saleEntryKey(note.saleId), true);
      this.log(`The failed customer sale ${note.saleId} could not be undone yet; it will be at the next sale or start of the register.`, e);
    }
  }

  /** Flushes the sale's boxes and the items boxes of its products. */
  private async flushAll(boxes: Array<Box<unknown>>, items: Iterable<Item>): Promise<void> {
    const itemBoxes = new Set([...items].flatMap((i) => (i.box ? [i.box.name] : [])));
    await Promise.all([...boxes.map((b) => b.flush()), ...[...itemBoxes].map(async (n) => (await this.open<Item>(n, Item)).flush())]);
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
   * the sale, applied now or before. An entry that cannot be read, whose sale is not settled
   * yet, or whose id another sale holds in the cloud, fails and stays queued.
   */
  async sendQueuedCustomerSale(entry: unknown): Promise<CommitOutcome> {
    // A sale whose note is still there may yet be undone: sending it, and so dropping its
    // entry, would make a whole sale look unfinished at the next settling.
    const { id } = readCustomerSaleEntry(entry);
    const journal = await this.open(customerSaleJournalBox(this.deps.scope.boxes));
    if (journal.containsKey(id)) throw new Error(`The customer sale ${id} is not settled yet.`);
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
