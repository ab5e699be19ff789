// The local half of a sale, as one unit: every record is computed first, then written, and a
// unit that fails part-way is undone, so the cashier's retry never counts the stock twice and no
// sale is left without the pending entry that takes it to the cloud.
import { DateTime, type Box, type BrellKey } from '../../brell';
import type { OutletPaths } from '../../business';
import { Item, openedBox, Sale, type OutletBoxStore } from '../../models';
import type { InFlightIds } from '../../sync';
import { EPSILON } from '../checkout/line-maps';
import type { SaleInput } from '../checkout/sale-input';
import { buildLocalPaymentCollection } from './payment-collection-record';
import { buildPendingSaleEntry, type PendingSaleEntry } from './pending-sale-entry';
import { saleItemFromLineMap } from './sale-line';
import { OneAtATime, logSafely } from './unit-turns';
import { allWritten, startStockWrites } from './unit-writes';
import {
  finishRekey, movedPaymentRecord, movedPendingEntry, movedSale, noteFromStored, noteToStored, undoSaleUnit, type JournalBoxes, type JournalNote, type RekeyNote,
  type SaleBoxNames, type SaleUnitNote, type StockStep,
} from './sale-journal';

export interface LowStockAlerts {
  showLowStockNotification(itemName: string, currentStock: number, threshold: number): Promise<void>;
}

export interface LocalSaleWriterDeps {
  store: OutletBoxStore;
  paths: Pick<OutletPaths, 'salesBox' | 'pendingSalesBox' | 'paymentCollectionsBox' | 'scopedBox'>;
  alerts: LowStockAlerts;
  /** Today's summary, refreshed after each sale without waiting. */
  todaySummary?: { showTodaySummary(): Promise<void> } | null;
  /**
   * The outlet's set of sale ids being sent: a sale's id is held in it while its records are
   * written, so no replay pass sends an entry that the unit may still undo.
   */
  inFlight?(outletId: string): InFlightIds;
  /** Where swallowed failures go (a notice that could not be shown, an undo that must wait). */
  log?(message: string, error?: unknown): void;
}

/** A product line of a sale: the outlet's item and the quantity sold. */
export interface SoldProduct {
  item: Item;
  quantity: number;
}

/** A sale as it stands on the device. */
export interface LocalSale {
  outletId: string;
  saleId: string;
  saleTime: DateTime;
  sale: Sale;
  paymentRecord: Record<string, unknown>;
  pendingEntry: PendingSaleEntry;
  /** Product lines in cart order (services change no stock). */
  products: SoldProduct[];
  boxes: SaleBoxNames;
  /** Settles once the low-stock notices were posted or failed; never rejects. */
  notices: Promise<void>;
}

export interface LowStockNotice {
  name: string;
  stock: number;
  threshold: number;
}

/**
 * The notice a stock level calls for: with an initial quantity above 0, stock at or below 30 %
 * of it; both figures truncated to whole numbers.
 */
export function lowStockNotice(name: string, quantity: number, initialQuantity: number): LowStockNotice | null {
  if (!(initialQuantity > 0) || quantity / initialQuantity > 0.3) return null;
  return { name, stock: Math.trunc(quantity), threshold: Math.trunc(initialQuantity * 0.3) };
}

function finiteOrThrow(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`The sale's ${what} is not a number.`);
  return v;
}

/** Whether a record of another sale, or an unfinished unit, stands under the id. */
function idTaken(boxes: JournalBoxes & { journal: Box<unknown> }, id: string): boolean {
  return boxes.sales.containsKey(id) || boxes.pending.containsKey(id) || boxes.payments.containsKey(id) || boxes.journal.containsKey(id);
}

interface Prepared {
  boxes: SaleBoxNames;
  sale: Sale;
  paymentRecord: Record<string, unknown>;
  pendingEntry: PendingSaleEntry;
  products: SoldProduct[];
  stock: StockStep[];
  notices: LowStockNotice[];
}

export class LocalSaleWriter {
  /** One unit at a time: a unit's "before" of an item must be what the previous one left. */
  private readonly turns = new OneAtATime();
  /** Ids whose failed unit could not be undone yet: they stay in flight until it is. */
  private readonly unrecovered = new Set<string>();

  constructor(private readonly deps: LocalSaleWriterDeps) {}

  boxNames(outletId: string): SaleBoxNames {
    const p = this.deps.paths;
    return {
      sales: p.salesBox(outletId),
      payments: p.paymentCollectionsBox(outletId),
      pending: p.pendingSalesBox(outletId),
      journal: p.scopedBox('sale_journal', outletId),
    };
  }

  private log(message: string, error?: unknown): void {
    logSafely(this.deps.log, message, error);
  }

  private open<T>(name: string, type?: Function): Promise<Box<T>> {
    return openedBox<T>(this.deps.store, name, type);
  }

  private async journalBoxes(names: SaleBoxNames): Promise<JournalBoxes & { journal: Box<unknown> }> {
    return {
      sales: await this.open<Sale>(names.sales, Sale),
      payments: await this.open(names.payments),
      pending: await this.open(names.pending),
      journal: await this.open(names.journal),
      items: (name) => this.open<Item>(name, Item),
      salesNamed: (name) => this.open<Sale>(name, Sale),
      named: (name) => this.open(name),
    };
  }

  /**
   * Runs another selling path's unit (the calculator's) in turn with the sales written here, once
   * the outlet's unfinished units are settled, with the outlet's boxes and journal.
   */
  exclusive<T>(outletId: string, work: (boxes: JournalBoxes & { journal: Box<unknown> }) => Promise<T>): Promise<T> {
    return this.turns.run(async () => {
      const names = this.boxNames(outletId);
      await this.recoverNow(names, outletId);
      return work(await this.journalBoxes(names));
    });
  }

  /**
   * Settles what an earlier run (or a failed unit) left half done in the outlet's sale boxes:
   * a sale unit is undone, a move to another id finished. Replays call it before reading the
   * pending-sale box, so they never send an entry that is about to be undone.
   */
  recover(outletId: string): Promise<void> {
    return this.turns.run(() => this.recoverNow(this.boxNames(outletId), outletId));
  }

  private async recoverNow(names: SaleBoxNames, outletId: string): Promise<void> {
    const journal = await this.open(names.journal);
    if (journal.isEmpty) return;
    const boxes = await this.journalBoxes(names);
    for (const key of [...journal.keys]) {
      const note = noteFromStored(journal.get(key));
      if (!note) {
        this.log(`A sale journal note under ${String(key)} cannot be read; it is kept.`);
        continue;
      }
      await this.settle(note, boxes);
      await journal.delete(key);
      await journal.flush();
      const id = note.kind === 'sale' ? note.id : note.to;
      if (this.unrecovered.delete(id)) this.deps.inFlight?.(outletId).release(id);
    }
  }

  private async settle(note: JournalNote, boxes: JournalBoxes): Promise<void> {
    if (note.kind === 'sale') await undoSaleUnit(note, boxes);
    else await finishRekey(note, boxes);
    await Promise.all([boxes.sales.flush(), boxes.payments.flush(), boxes.pending.flush()]);
    if (note.kind === 'sale') {
      const itemBoxes = new Set(note.stock.map((s) => s.box));
      for (const name of itemBoxes) await (await boxes.items(name)).flush();
    }
  }

  /** Every record of the sale, or the reason it cannot be recorded; nothing is written here. */
  private prepare(input: SaleInput, outletId: string): Prepared {
    if (typeof input.saleId !== 'string' || input.saleId.trim() === '') throw new TypeError('The sale has no id.');
    if (!(input.saleTime instanceof DateTime)) throw new TypeError('The sale has no time.');
    const total = finiteOrThrow(input.total, 'total');
    const cashGiven = finiteOrThrow(input.cashGiven, 'cash given');
    const change = finiteOrThrow(input.change, 'change');
    if (input.lineMaps.length === 0 || input.saleQuantities.size === 0) throw new TypeError('The sale has no lines.');
    const lines = input.lineMaps.map((m, i) => saleItemFromLineMap(m, i));
    const products: SoldProduct[] = [];
    const stock: StockStep[] = [];
    const notices: LowStockNotice[] = [];
    for (const [item, quantity] of input.saleQuantities) {
      if (!(item instanceof Item)) throw new TypeError('A sale line is not an item.');
      if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= EPSILON) {
        throw new TypeError(`The quantity of ${item.name} is not above 0.`);
      }
      if (item.isService) continue;
      const box = item.box;
      const key = item.key;
      if (!box || key === undefined) throw new Error(`${item.name}: This object is currently not in a box.`);
      const before = item.quantity;
      const after = before - quantity;
      products.push({ item, quantity });
      stock.push({ box: box.name, key, before, after });
      const notice = lowStockNotice(item.name, after, item.initialQuantity);
      if (notice) notices.push(notice);
    }
    const sale = new Sale({ date: input.saleTime, items: lines, total, cashGiven, change });
    const paymentRecord = buildLocalPaymentCollection({
      saleId: input.saleId, saleTime: input.saleTime, paymentDetails: input.paymentDetails,
      lineMaps: input.lineMaps, total, outletId,
    });
    const pendingEntry = buildPendingSaleEntry({
      saleId: input.saleId, saleTime: input.saleTime, lineMaps: input.lineMaps, total, cashGiven, change,
      paymentDetails: input.paymentDetails, saleQuantities: input.saleQuantities,
    });
    return { boxes: this.boxNames(outletId), sale, paymentRecord, pendingEntry, products, stock, notices };
  }

  /**
   * Records a sale on the device: stock decreased and saved, the `Sale`, the payment collection
   * record and the pending-sale entry put under the sale id, everything flushed. On a failure
   * nothing of it stays (what could not be undone now is undone at the next use) and the error
   * is thrown. Low-stock notices and today's summary follow, their failures only logged.
   */
  write(input: SaleInput, outletId: string = input.outletId): Promise<LocalSale> {
    return this.turns.run(async () => {
      const p = this.prepare(input, outletId);
      await this.recoverNow(p.boxes, outletId);
      const boxes = await this.journalBoxes(p.boxes);
      const id = input.saleId;
      // An id already in use is another sale's: writing over it would lose that sale.
      if (idTaken(boxes, id)) throw new Error(`The sale id ${id} is already used by another sale.`);
      const inFlight = this.deps.inFlight?.(outletId);
      if (inFlight && !inFlight.claim(id)) throw new Error(`The sale ${id} is already being sent.`);
      const note: SaleUnitNote = { kind: 'sale', id, stock: p.stock };
      let noted = false;
      try {
        await boxes.journal.put(id, noteToStored(note));
        await boxes.journal.flush();
        noted = true;
        // The note is on the disk, so the order of these writes no longer matters: they go at once.
        await allWritten([
          ...(await startStockWrites(boxes, p.products, p.stock)).writes,
          boxes.sales.put(id, p.sale),
          boxes.payments.put(id, p.paymentRecord),
          boxes.pending.put(id, p.pendingEntry),
        ]);
        await this.flushAll(boxes, p.stock);
        await boxes.journal.delete(id);
        await boxes.journal.flush();
      } catch (error) {
        await this.undoFailed(note, noted, boxes, outletId, inFlight);
        throw error;
      }
      inFlight?.release(id);
      return {
        outletId, saleId: id, saleTime: input.saleTime, sale: p.sale, paymentRecord: p.paymentRecord,
        pendingEntry: p.pendingEntry, products: p.products, boxes: p.boxes, notices: this.afterSale(p.notices),
      };
    });
  }

  private async flushAll(boxes: JournalBoxes, stock: readonly StockStep[]): Promise<void> {
    const itemBoxes = [...new Set(stock.map((s) => s.box))];
    await Promise.all([
      boxes.sales.flush(), boxes.payments.flush(), boxes.pending.flush(),
      ...itemBoxes.map(async (name) => (await boxes.items(name)).flush()),
    ]);
  }

  /**
   * Undoes a failed unit. When even that fails, its note stays for the next use of the boxes,
   * and its id stays in flight so that no pass sends what is about to be undone.
   */
  private async undoFailed(
    note: SaleUnitNote, noted: boolean, boxes: JournalBoxes & { journal: Box<unknown> }, outletId: string, inFlight?: InFlightIds,
  ): Promise<void> {
    try {
      await this.settle(note, boxes);
      // Without a note on the disk nothing else can have reached it; with one, it goes last.
      if (noted || boxes.journal.containsKey(note.id)) {
        await boxes.journal.delete(note.id);
        await boxes.journal.flush();
      }
      inFlight?.release(note.id);
    } catch (undoError) {
      this.unrecovered.add(note.id);
      this.log(`The failed sale ${note.id} could not be undone yet; it will be at the next sale or replay of outlet ${outletId}.`, undoError);
    }
  }

  private afterSale(notices: readonly LowStockNotice[]): Promise<void> {
    const summary = this.deps.todaySummary;
    if (summary) {
      void Promise.resolve()
        .then(() => summary.showTodaySummary())
        .catch((e) => this.log('Today\u2019s summary could not be shown.', e));
    }
    return (async () => {
      for (const n of notices) {
        try {
          await this.deps.alerts.showLowStockNotification(n.name, n.stock, n.threshold);
        } catch (e) {
          this.log(`The low-stock notice of ${n.name} could not be shown.`, e);
        }
      }
    })();
  }

  /**
   * Moves a sale's records and entry to another id (another device holds this one in the
   * cloud) as one unit: the `Sale`, the payment collection record and the pending-sale entry
   * take the new id and the time it stands for. The stock is not touched again.
   */
  async rekey(local: LocalSale, next: string | { id: string; time: DateTime }): Promise<LocalSale> {
    const to = typeof next === 'string' ? next : next.id;
    const time = typeof next === 'string' ? timeOfSaleId(next) : next.time;
    await this.move(local.outletId, local.saleId, { id: to, time });
    if (to === local.saleId) return local;
    return {
      ...local,
      saleId: to,
      saleTime: time,
      sale: movedSale(local.sale, time),
      paymentRecord: movedPaymentRecord(local.paymentRecord, to, time),
      pendingEntry: movedPendingEntry(local.pendingEntry, to, time) as unknown as PendingSaleEntry,
      notices: Promise.resolve(),
    };
  }

  /** `rekey` of a sale known by its id only: its stored records move to `next`. */
  move(outletId: string, fromId: string, next: { id: string; time: DateTime }): Promise<void> {
    return this.turns.run(async () => {
      const names = this.boxNames(outletId);
      await this.recoverNow(names, outletId);
      const boxes = await this.journalBoxes(names);
      const to = next.id;
      if (to === fromId) return;
      if (!boxes.sales.containsKey(fromId) && !boxes.pending.containsKey(fromId) && !boxes.payments.containsKey(fromId)) {
        throw new Error(`No sale ${fromId} is recorded on this device.`);
      }
      if (idTaken(boxes, to)) throw new Error(`The sale id ${to} is already used by another sale.`);
      const inFlight = this.deps.inFlight?.(outletId);
      if (inFlight && !inFlight.claim(to)) throw new Error(`The sale ${to} is already being sent.`);
      const note: RekeyNote = { kind: 'rekey', from: fromId, to, toDate: next.time.toIso8601String() };
      try {
        await boxes.journal.put(to, noteToStored(note));
        await boxes.journal.flush();
        await this.settle(note, boxes);
        await boxes.journal.delete(to);
        await boxes.journal.flush();
      } catch (error) {
        // The note stays (when it was written): the move is finished at the next use of the
        // boxes, so the sale is never under both ids or under neither.
        if (boxes.journal.containsKey(to)) this.unrecovered.add(to);
        else inFlight?.release(to);
        throw error;
      }
      inFlight?.release(to);
    });
  }

  /** The ids of units the outlet's journal still holds (not settled yet), for diagnostics. */
  async unfinished(outletId: string): Promise<BrellKey[]> {
    const journal = await this.open(this.boxNames(outletId).journal);
    return [...journal.keys];
  }
}

/** The time a sale id stands for ("2025-03-07T14_05_09.120" is 14:05:09.120 local time). */
export function timeOfSaleId(id: string): DateTime {
  return DateTime.parse(id.replaceAll('_', ':'));
}
