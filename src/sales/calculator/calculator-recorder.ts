// Recording a calculator sale on the device. The keypad screen sells like the barcode page does,
// as one local unit under the sale road's journal: the stock saves, the `Sale` (under the sales
// box's next integer key) and the pending entry that takes the sale to the cloud are computed
// first and written together, and a unit that fails part-way is undone, so a retry after
// "Sale failed" never takes the stock down twice.
import { DateTime, type Box, type BrellKey } from '../../brell';
import { OutletController, OutletPaths } from '../../business';
import { Item, openedBox, Sale, SaleItem, type FeatureContext, type OutletBoxStore } from '../../models';
import { CloudError, isTransient } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { readNumber } from '../../platform/format';
import type { SaleQueue, SaleSendOutcome } from '../cloud-sale/sale-queue';
import type { LocalSaleWriter } from '../local-sale/local-sale-writer';
import { saleDateText } from '../local-sale/pending-sale-entry';
import { undoSaleUnit, noteToStored, type JournalBoxes, type SaleUnitNote, type StockStep } from '../local-sale/sale-journal';
import { allWritten, startStockWrites } from '../local-sale/unit-writes';
import type { SaleIdIssuer } from '../sale-id-issuer';
import type { SaleServices } from '../sale-services';
import { calculatorInventoryId, CALCULATOR_SALE_SOURCE, type CalculatorPendingEntry } from '../cloud-sale/calculator-cloud';

export const CalculatorRecorderTexts = Object.freeze({
  saleFailed: 'Sale failed',
  salesBoxNotReady: 'Sales box not ready',
});

/** The unscoped box of `Sale` records the screen falls back to. */
export const FALLBACK_SALES_BOX = 'sales';

/** One cart entry as the screen holds it; the numbers may be of any numeric type or numeric text. */
export interface CalculatorCartEntry {
  /** The record of the items box the screen sells from (bound to its box). */
  readonly item: Item;
  readonly quantity: unknown;
  readonly price: unknown;
  readonly subtotal: unknown;
  readonly buyingPrice: unknown;
}

/** What "Complete" hands over, once the screen's own checks passed. */
export interface CalculatorSaleRequest {
  readonly entries: readonly CalculatorCartEntry[];
  readonly total: number;
  /** The typed cash, or the total when the cash field is blank. */
  readonly cashGiven: number;
  readonly change: number;
}

export interface RecordedCalculatorSale {
  readonly saleId: string;
  /** The time the sale id stands for: the `Sale`'s date and the sales document's "date". */
  readonly saleTime: DateTime;
  /** The integer key the `Sale` went under. */
  readonly key: number;
  readonly sale: Sale;
  /** A pending entry was written (someone is signed in), so the sale goes to the cloud. */
  readonly queued: boolean;
  /**
   * Settles when the cloud send ended; null when there was none or it failed (the entry then
   * waits for a replay). Never rejects, and the cashier is never told.
   */
  readonly cloud: Promise<SaleSendOutcome | null>;
}

export interface CalculatorRecorderDeps {
  store: OutletBoxStore;
  paths: Pick<OutletPaths, 'salesBox' | 'pendingSalesBox'>;
  /** An outlet controller is registered, so the outlet's own sales box is the one to use. */
  outletContext(): boolean;
  /** The signed-in user's uid, or null when nobody is signed in. */
  currentUid(): string | null;
  /** The sale road's one id issuer. */
  issuer: Pick<SaleIdIssuer, 'issue'>;
  /** The sale road's local unit: the calculator's unit runs in turn with its sales, under its journal. */
  local: Pick<LocalSaleWriter, 'exclusive'>;
  /** The outlet queues: the in-flight set and the sale's own send. */
  queue: Pick<SaleQueue, 'sendRecorded' | 'inFlight'>;
  clock: Clock;
  /** Where swallowed failures go; the console unless given. */
  log?(message: string, error?: unknown): void;
}

interface Planned {
  lines: SaleItem[];
  cloudLines: Record<string, unknown>[];
  deltas: CalculatorPendingEntry['inventoryDeltas'];
  sold: Array<{ item: Item; quantity: number }>;
}

/**
 * The recorder of one calculator screen: the outlet is taken when the screen opens and serves
 * the sales box, the sale id, the pending-sale box and the cloud paths of every sale it records.
 */
export class CalculatorRecorder {
  private box: Box<Sale> | null = null;

  constructor(private readonly deps: CalculatorRecorderDeps, readonly outletId: string) {}

  /** The box the screen's `Sale` records go to; null until `openSalesBox` succeeded. */
  get salesBox(): Box<Sale> | null {
    return this.box;
  }

  /** Whether a box is there to receive the sale. */
  get salesBoxReady(): boolean {
    return this.box !== null && this.box.isOpen;
  }

  private log(message: string, error?: unknown): void {
    try {
      (this.deps.log ?? ((m: string, e?: unknown) => console.error(m, e ?? '')))(message, error);
    } catch {
      // Logging never stops a sale.
    }
  }

  private open(name: string): Promise<Box<Sale>> {
    return openedBox<Sale>(this.deps.store, name, Sale);
  }

  /** The box name the screen would use now: the outlet's sales box, else "sales_" + uid, else "sales". */
  salesBoxName(): string {
    if (this.deps.outletContext()) return this.deps.paths.salesBox(this.outletId);
    const uid = this.deps.currentUid();
    if (uid !== null && uid.trim() !== '') return `sales_${uid}`;
    return FALLBACK_SALES_BOX;
  }

  /**
   * Opens the sales box (or takes it when open); any failure falls back to "sales". When even
   * that fails the error is thrown and the box stays unset, so "Complete" says it is not ready.
   */
  async openSalesBox(): Promise<Box<Sale>> {
    let box: Box<Sale>;
    try {
      box = await this.open(this.salesBoxName());
    } catch (e) {
      this.log('The calculator\u2019s sales box could not be opened; the box "sales" is used.', e);
      box = await this.open(FALLBACK_SALES_BOX);
    }
    this.box = box;
    return box;
  }

  private plan(req: CalculatorSaleRequest): Planned {
    if (req.entries.length === 0) throw new TypeError('The sale has no lines.');
    for (const [what, v] of [['total', req.total], ['cash given', req.cashGiven], ['change', req.change]] as const) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`The sale's ${what} is not a number.`);
    }
    const planned: Planned = { lines: [], cloudLines: [], deltas: [], sold: [] };
    for (const entry of req.entries) {
      const { item } = entry;
      if (!(item instanceof Item)) throw new TypeError('A sale line is not an item.');
      if (!item.box || item.key === undefined) throw new Error(`${item.name}: This object is currently not in a box.`);
      // The screen's numbers may be numeric text; anything unreadable counts 0.
      const quantity = readNumber(entry.quantity);
      if (!(quantity > 0)) throw new TypeError(`${item.name} has an invalid quantity.`);
      const price = readNumber(entry.price);
      const subtotal = readNumber(entry.subtotal);
      const buyingPrice = readNumber(entry.buyingPrice);
      planned.lines.push(new SaleItem({ name: item.name, price, quantity, subtotal, buyingPrice, isService: false, lineType: 'product' }));
      planned.cloudLines.push({ name: item.name, price, quantity, subtotal, buyingPrice, barcode: item.barcode ?? '' });
      planned.deltas.push({ id: calculatorInventoryId(item.barcode, item.name), name: item.name, delta: -quantity });
      planned.sold.push({ item, quantity });
    }
    return planned;
  }

  /**
   * Records the sale: stock down (never below 0) and saved, the `Sale` added, and with a
   * signed-in user the pending entry; all of it or, on an error, none of it (the error is
   * thrown for "Sale failed"). Then the cloud send starts, which the caller does not wait for.
   */
  async record(req: CalculatorSaleRequest): Promise<RecordedCalculatorSale> {
    const salesBox = this.box;
    if (!salesBox || !salesBox.isOpen) throw new Error(CalculatorRecorderTexts.salesBoxNotReady);
    const planned = this.plan(req);
    const uid = this.deps.currentUid();
    const queued = uid !== null;
    const { id, time } = await this.deps.issuer.issue(this.outletId, DateTime.fromDate(this.deps.clock.now()));
    const sale = new Sale({ date: time, items: planned.lines, total: req.total, cashGiven: req.cashGiven, change: req.change });
    const entry: CalculatorPendingEntry = {
      id, date: saleDateText(time), items: planned.cloudLines, total: req.total, cashGiven: req.cashGiven, change: req.change,
      inventoryDeltas: planned.deltas, source: CALCULATOR_SALE_SOURCE,
    };
    const key = await this.deps.local.exclusive(this.outletId, (boxes) => this.writeUnit(boxes, salesBox, planned, id, sale, queued ? entry : null));
    const cloud = queued
      ? this.deps.queue.sendRecorded(this.outletId, id).catch((e: unknown) => {
        // The calculator never tells the cashier of the cloud; the entry waits for a replay.
        // A cloud out of reach is the everyday case, not worth a line.
        if (!isTransient(e)) this.log(`calculator sale send ${id}`, e);
        return null;
      })
      : Promise.resolve(null);
    return { saleId: id, saleTime: time, key, sale, queued, cloud };
  }

  private async writeUnit(
    boxes: JournalBoxes & { journal: Box<unknown> }, salesBox: Box<Sale>, planned: Planned, id: string, sale: Sale, entry: CalculatorPendingEntry | null,
  ): Promise<number> {
    // The stock as this unit finds it: earlier units of the same run have saved theirs.
    const stock: StockStep[] = [];
    const current = new Map<string, number>();
    for (const { item, quantity } of planned.sold) {
      const at = `${item.box!.name}\u0000${String(item.key)}`;
      const before = current.get(at) ?? item.quantity;
      const after = Math.max(0, before - quantity);
      current.set(at, after);
      stock.push({ box: item.box!.name, key: item.key as BrellKey, before, after });
    }
    let above = -1;
    for (const k of salesBox.keys) if (typeof k === 'number' && k > above) above = k;
    const note: SaleUnitNote = { kind: 'sale', id, stock, added: { box: salesBox.name, above, date: saleDateText(sale.date) } };
    const inFlight = entry ? this.deps.queue.inFlight(this.outletId) : null;
    if (inFlight && !inFlight.claim(id)) throw new Error(`The sale ${id} is already being sent.`);
    if (boxes.journal.containsKey(id) || (entry && boxes.pending.containsKey(id))) {
      inFlight?.release(id);
      throw new Error(`The sale id ${id} is already used by another sale.`);
    }
    let noted = false;
    try {
      await boxes.journal.put(id, noteToStored(note));
      await boxes.journal.flush();
      noted = true;
      const itemBoxes = await startStockWrites(boxes, planned.sold, stock);
      const [key] = await allWritten([
        salesBox.add(sale),
        ...(entry ? [boxes.pending.put(id, entry)] : []),
        ...itemBoxes.writes,
      ] as const);
      await Promise.all([salesBox.flush(), boxes.pending.flush(), ...itemBoxes.boxes.map((b) => b.flush())]);
      await boxes.journal.delete(id);
      await boxes.journal.flush();
      inFlight?.release(id);
      return key as number;
    } catch (error) {
      await this.undo(note, noted, boxes, planned, inFlight);
      throw error;
    }
  }

  /**
   * Undoes a failed unit: the items the cart holds and the boxes go back to where the unit
   * found them. When that fails too, the note stays and the outlet's next sale or replay
   * finishes the undo; the id then stays in flight, so no pass sends the entry meanwhile.
   */
  private async undo(
    note: SaleUnitNote, noted: boolean, boxes: JournalBoxes & { journal: Box<unknown> }, planned: Planned,
    inFlight: { release(id: string): void } | null,
  ): Promise<void> {
    try {
      await undoSaleUnit(note, boxes);
      // A cart item the box no longer holds (deleted meanwhile) still shows what it had.
      planned.sold.forEach(({ item }, i) => {
        const step = note.stock[i]!;
        if (item.quantity === step.after) item.quantity = step.before;
      });
      const itemBoxes = new Set(note.stock.map((s) => s.box));
      await Promise.all([boxes.pending.flush(), ...[...itemBoxes].map(async (name) => (await boxes.items(name)).flush())]);
      if (noted || boxes.journal.containsKey(note.id)) {
        await boxes.journal.delete(note.id);
        await boxes.journal.flush();
      }
      inFlight?.release(note.id);
    } catch (undoError) {
      this.log(`The failed calculator sale ${note.id} could not be undone yet; it will be at the next sale or replay of outlet ${this.outletId}.`, undoError);
    }
  }
}

/**
 * The recorder of a calculator screen opened now in the app: the sale road's services (from
 * `SaleServicesToken`), the business paths and the outlet the screen opened with.
 */
export function calculatorRecorderFor(
  ctx: Pick<FeatureContext, 'registry' | 'store' | 'ports' | 'currentUser'>, services: Pick<SaleServices, 'issuer' | 'local' | 'queue'>, outletId: string,
): CalculatorRecorder {
  return new CalculatorRecorder({
    store: ctx.store,
    paths: ctx.registry.find(OutletPaths),
    outletContext: () => ctx.registry.tryFind(OutletController) !== null,
    currentUid: () => ctx.currentUser()?.uid ?? null,
    issuer: services.issuer,
    local: services.local,
    queue: services.queue,
    clock: ctx.ports.clock,
  }, outletId);
}
