// The refund of a sale from the sales history. On the device first, as one unit: the products
// go back on the shelf, the sale gets its refund marks, its payment record is voided, the sale
// leaves the box and an entry takes the refund to the cloud; a failure part-way undoes all of
// it. The queue entry goes in first, so a second tap (or a second card) is refused while the
// refund waits, and the stock is never returned twice on this device.
import { DateTime, type Box, type BrellKey } from '../brell';
import { isSaleRefunded, OutletMetaKeys, type OutletPaths } from '../business';
import { inventoryDocId, Item, openedBox, possibleDateIds, Sale, type OutletBoxStore } from '../models';
import type { Clock } from '../platform/clock';
import { isMapLike, toPlainMap } from '../platform/format';
import type { Snackbars } from '../platform/ui';
import { logSafely, OneAtATime } from '../sales';
import { itemNameKey, ItemsByName } from './items-by-name';
import { plainReason, PlainReasonError } from './plain-reason';
import { refundEntryToStored, type RefundEntry, type RefundLookup } from './sale-refund-entry';
import { SaleRefundQueue, type SaleRefundQueueDeps } from './sale-refund-queue';

export const SaleRefundTexts = Object.freeze({
  alreadyRefunded: 'This sale was already refunded.',
  creditSale: 'Credit sales are returned by deleting the loan on the Lending page.',
  refunded: 'Sale refunded and inventory updated.',
  savedOnDevice: 'Refund saved on this device; it will sync when online.',
  failed: (reason: string) => `Refund failed: ${reason}`,
  itemsBoxNotOpen: 'Inventory box for the active outlet is not open yet.',
  signedOut: 'Please login first.',
  /** The confirmation the card asks before a refund. */
  dialogTitle: 'Refund items',
  dialogMessage: 'This will add all items in this sale back into inventory and mark the sale as refunded.\n\nProceed?',
  cancel: 'Cancel',
  refund: 'Refund',
});

/** The permission a refund needs. */
export const REFUND_PERMISSION = 'sales';

const SNACK_MS = 4000;
const CREDIT_PREFIX = 'credit_';

export type RefundOutcome =
  /** Refused before anything changed (already refunded, a credit sale, no permission, signed out). */
  | { status: 'refused'; message: string }
  /** The user did not confirm. */
  | { status: 'cancelled' }
  /** Refunded on the device and confirmed by the cloud. */
  | { status: 'refunded'; message: string }
  /** Refunded on the device; the cloud has not confirmed it yet (the queue sends it). */
  | { status: 'saved'; message: string }
  /** Nothing changed: the local unit failed and was undone. */
  | { status: 'failed'; message: string };

export interface SaleRefundDeps {
  store: OutletBoxStore;
  paths: Pick<OutletPaths, 'salesBox' | 'metaBox' | 'itemsBox' | 'paymentCollectionsBox' | 'pendingRefundsBox'>;
  currentOutletId(): string;
  /** Someone is signed in and the owner is known, so the refund can be named in the cloud. */
  signedIn(): boolean;
  /** The permission check at the action (`ShellPermissions.check`): it tells the user of a refusal itself. */
  permissions: { check(key: string): boolean };
  queue: Pick<SaleRefundQueue, 'sendNow' | 'waits'>;
  clock: Clock;
  /** Where the outcome is shown; nothing is shown without it. */
  snackbars?: Pick<Snackbars, 'show'> | null;
  log?(message: string, error?: unknown): void;
}

export interface RefundOptions {
  /** The confirmation dialog; the refund goes on only when it answers true. */
  confirm?(): Promise<boolean>;
}

function itemsOf(items: Box<Item>): ItemsByName<BrellKey> {
  const entries: [BrellKey, Item][] = [];
  for (const key of items.keys) {
    const item = items.get(key);
    if (item instanceof Item) entries.push([key, item]);
  }
  return new ItemsByName(entries);
}

/** What the stock step does, computed before anything is written. */
interface RestockPlan {
  /** Items raised, with their quantity before. */
  raised: Map<BrellKey, { item: Item; before: number; after: number }>;
  /** Items made again under the line's name. */
  created: Map<string, Item>;
  restock: Record<string, number>;
  lookups: Record<string, RefundLookup>;
}

function planRestock(items: Box<Item>, sale: Sale, now: DateTime): RestockPlan {
  const plan: RestockPlan = { raised: new Map(), created: new Map(), restock: {}, lookups: {} };
  const byName = itemsOf(items);
  for (const line of sale.items) {
    // Services hold no stock; a line of nothing returns nothing.
    if (line.isService || line.lineType === 'service' || !(line.quantity > 0)) continue;
    let id: string;
    const found = byName.find(line.name);
    const made = plan.created.get(itemNameKey(line.name));
    if (found && !made) {
      const r = plan.raised.get(found.key) ?? { item: found.item, before: found.item.quantity, after: found.item.quantity };
      r.after += line.quantity;
      plan.raised.set(found.key, r);
      id = inventoryDocId(found.item);
      plan.lookups[id] ??= {
        name: found.item.name, barcode: found.item.barcode ?? '', unitBuyingPrice: found.item.unitBuyingPrice, unitSellingPrice: found.item.unitSellingPrice,
      };
    } else if (made) {
      made.quantity += line.quantity;
      made.initialQuantity += line.quantity;
      id = inventoryDocId(made);
    } else {
      const item = new Item({
        name: line.name, quantity: line.quantity, dateAdded: now, initialQuantity: line.quantity,
        unitBuyingPrice: line.buyingPrice, unitSellingPrice: line.price, barcode: null, expiryDate: null, allowsFractionalSale: false,
      });
      plan.created.set(itemNameKey(line.name), item);
      id = inventoryDocId(item);
      plan.lookups[id] ??= { name: line.name, barcode: '', unitBuyingPrice: line.buyingPrice, unitSellingPrice: line.price };
    }
    plan.restock[id] = (plan.restock[id] ?? 0) + line.quantity;
  }
  return plan;
}

export class SaleRefund {
  private readonly turns = new OneAtATime();
  /** Sales whose refund is being written here now, by box key. */
  private readonly running = new Set<string>();

  constructor(private readonly deps: SaleRefundDeps) {}

  private show(message: string): void {
    const s = this.deps.snackbars;
    if (!s) return;
    void s.show({ title: message, durationMs: SNACK_MS }).catch((e: unknown) => logSafely(this.deps.log, 'refund snackbar', e));
  }

  private refuse(message: string): RefundOutcome {
    this.show(message);
    return { status: 'refused', message };
  }

  /** Nothing changed (or all was undone): the details go to the log, a plain reason to the user. */
  private fail(e: unknown): RefundOutcome {
    logSafely(this.deps.log, 'refund', e);
    const message = SaleRefundTexts.failed(plainReason(e));
    this.show(message);
    return { status: 'failed', message };
  }

  private async meta(outletId: string): Promise<Box<unknown>> {
    return openedBox<unknown>(this.deps.store, this.deps.paths.metaBox(outletId));
  }

  /** Why the sale under `key` cannot be refunded now, or null; nothing is shown. */
  async refusal(key: BrellKey, sale: Sale): Promise<string | null> {
    if (typeof key === 'string' && key.startsWith(CREDIT_PREFIX)) return SaleRefundTexts.creditSale;
    const outletId = this.deps.currentOutletId();
    if (this.running.has(String(key))) return SaleRefundTexts.alreadyRefunded;
    if (isSaleRefunded(await this.meta(outletId), sale, key)) return SaleRefundTexts.alreadyRefunded;
    if (await this.deps.queue.waits(outletId, key)) return SaleRefundTexts.alreadyRefunded;
    return null;
  }

  /**
   * Refunds the sale held under `key` in the current outlet's sales box, showing the outcome.
   * The cloud is tried once at once; a refund it did not confirm waits in the queue.
   */
  async refund(key: BrellKey, sale: Sale, options: RefundOptions = {}): Promise<RefundOutcome> {
    if (!this.deps.permissions.check(REFUND_PERMISSION)) return { status: 'refused', message: '' };
    if (!this.deps.signedIn()) return this.refuse(SaleRefundTexts.failed(SaleRefundTexts.signedOut));
    let why: string | null;
    try {
      why = await this.refusal(key, sale);
    } catch (e) {
      // The meta or refund box would not open: nothing was changed, and the user hears why.
      return this.fail(e);
    }
    if (why) return this.refuse(why);
    if (options.confirm && !(await options.confirm())) return { status: 'cancelled' };
    const outletId = this.deps.currentOutletId();
    const entryKey = String(key);
    if (this.running.has(entryKey)) return this.refuse(SaleRefundTexts.alreadyRefunded);
    this.running.add(entryKey);
    try {
      try {
        await this.turns.run(() => this.local(outletId, key, sale));
      } catch (e) {
        if (e instanceof RefundRefused) return this.refuse(e.message);
        return this.fail(e);
      }
    } finally {
      this.running.delete(entryKey);
    }
    try {
      const sent = await this.deps.queue.sendNow(outletId, entryKey);
      if (sent.status === 'sent') {
        this.show(SaleRefundTexts.refunded);
        return { status: 'refunded', message: SaleRefundTexts.refunded };
      }
    } catch (e) {
      logSafely(this.deps.log, 'refund send', e);
    }
    this.show(SaleRefundTexts.savedOnDevice);
    return { status: 'saved', message: SaleRefundTexts.savedOnDevice };
  }

  /** The local unit: every record, or none. */
  private async local(outletId: string, key: BrellKey, sale: Sale): Promise<void> {
    const { store, paths } = this.deps;
    const itemsName = paths.itemsBox(outletId);
    if (!store.isBoxOpen(itemsName)) throw new PlainReasonError(SaleRefundTexts.itemsBoxNotOpen);
    const items = store.getBoxWithoutCheckInternal(itemsName) as Box<Item>;
    const sales = await openedBox<Sale>(store, paths.salesBox(outletId), Sale);
    const meta = await this.meta(outletId);
    const payments = await openedBox<unknown>(store, paths.paymentCollectionsBox(outletId));
    const pending = await openedBox<unknown>(store, paths.pendingRefundsBox(outletId));
    // Checked again inside the unit's turn: an earlier turn may have refunded it meanwhile.
    if (isSaleRefunded(meta, sale, key) || pending.containsKey(String(key))) throw new RefundRefused(SaleRefundTexts.alreadyRefunded);
    const stored = sales.get(key);

    const now = DateTime.fromMillis(this.deps.clock.nowMs());
    const plan = planRestock(items, sale, now);
    const ids = possibleDateIds(sale.date);
    // Marked under every form of its date, as stored marks always were; `isSaleRefunded` reads
    // the to-the-second ones only for integer-keyed sales, so another till's sale of this second stays.
    const marks = new Map<string, unknown>();
    for (const id of typeof key === 'string' ? [key, ...ids] : ids) marks.set(OutletMetaKeys.refunded(id), true);
    const priorMarks = new Map([...marks.keys()].map((k) => [k, meta.get(k)]));
    const paymentKey = String(key);
    const payment = payments.get(paymentKey);
    const hasPayment = isMapLike(payment);
    const entry: RefundEntry = {
      saleKey: String(key),
      docId: typeof key === 'string' ? key : null,
      candidates: typeof key === 'string' ? [] : ids,
      restock: plan.restock,
      lookups: plan.lookups,
      paymentId: hasPayment ? paymentKey : null,
      createdAtMs: now.millisecondsSinceEpoch,
    };

    const undo: Array<() => Promise<unknown>> = [];
    try {
      // The entry goes first: an app killed at any later step still sends the refund (once), the
      // cloud's quantities are re-read after it, and the refund feeds take the sale out.
      await pending.put(String(key), refundEntryToStored(entry));
      undo.push(() => pending.delete(String(key)));
      await meta.putAll(marks);
      undo.push(async () => {
        const back = [...priorMarks].filter(([, v]) => v !== undefined);
        await meta.deleteAll([...priorMarks].filter(([, v]) => v === undefined).map(([k]) => k));
        if (back.length) await meta.putAll(new Map(back));
      });

      const changed = new Map<BrellKey, Item>();
      for (const [k, r] of plan.raised) {
        r.item.quantity = r.after;
        changed.set(k, r.item);
      }
      for (const [, item] of plan.created) changed.set(item.name, item);
      undo.push(async () => {
        for (const [, r] of plan.raised) r.item.quantity = r.before;
        const back = new Map<BrellKey, Item>([...plan.raised].map(([k, r]) => [k, r.item]));
        if (back.size) await items.putAll(back);
        if (plan.created.size) await items.deleteAll([...plan.created.values()].map((i) => i.name));
      });
      if (changed.size) await items.putAll(changed);

      if (hasPayment) {
        await payments.put(paymentKey, { ...toPlainMap(payment), paymentStatus: 'void', updatedAtMs: now.millisecondsSinceEpoch });
        undo.push(() => payments.put(paymentKey, payment));
      }
      if (stored !== undefined) {
        await sales.delete(key);
        undo.push(() => sales.put(key, stored));
      }
    } catch (e) {
      for (const step of undo.reverse()) {
        try {
          await step();
        } catch (undoError) {
          logSafely(this.deps.log, 'refund undo', undoError);
        }
      }
      throw e;
    }
  }
}

/** A refusal found inside the unit's turn: shown as it stands. */
class RefundRefused extends Error {}

export type RefundServicesDeps = Omit<SaleRefundDeps, 'queue' | 'store' | 'paths'> & Omit<SaleRefundQueueDeps, 'report' | 'beforePass' | 'paths'> & {
  paths: OutletPaths;
  /** The sale road's queue: its pending sales are sent before each refund pass. */
  saleQueue?: { processPendingSales(outletId?: string): Promise<unknown> } | null;
};

/**
 * The refund and its queue as the sales history uses them: the queue sends the outlet's pending
 * sales before each pass. The caller runs `queue.replay()` when the session opens,
 * `queue.watch(...)` for reconnects and `queue.stop()` when it goes, and hands `queue.holds()`
 * to the inventory guard.
 */
export function createRefundServices(d: RefundServicesDeps): { refunds: SaleRefund; queue: SaleRefundQueue } {
  const queue = new SaleRefundQueue({
    ...d,
    beforePass: d.saleQueue ? (outletId) => d.saleQueue!.processPendingSales(outletId) : undefined,
    report: (where, key, e) => logSafely(d.log, `${where} ${String(key)}`.trim(), e),
  });
  return { refunds: new SaleRefund({ ...d, queue }), queue };
}
