// Posting a stock take: the row checks the screen shows as it goes, the checks of a post in the
// order the user meets their messages, and the post itself. A post computes every record first
// without touching the shared items, then writes them as one unit (the pending entries, the
// sale, the day's record, the counted items) and undoes all of it when any write fails, so a
// product's count is never taken without the sale and the queue entry that carry it.
import type { Box, BrellKey } from '../brell';
import type { DateTime } from '../brell';
import { OutletPermissions } from '../business';
import { Sale, SaleItem, type Item } from '../models';
import type { Clock } from '../platform/clock';
import { TimeoutError, withTimeout } from '../platform/clock';
import { errorMessage, fixed, isMapLike, parseDecimal, toPlainMap } from '../platform/format';
import {
  logSafely, lowStockNotice, noteToStored, type LocalSaleWriter, type LowStockAlerts, type LowStockNotice, type RecordStep,
  type SaleUnitNote, type TodaySummary,
} from '../sales';
import {
  buildInventoryDelta, buildSaleLine, buildStockTakeEntry, DAY_AMOUNT_KEYS, DAY_AMOUNT_LABELS, dayFinancialsOf, financialsKey, postedAtFor,
  saveDayFinancials, stockTakeDayKey, stockTakeId, type DayAmountKey, type DayAmounts, type InventoryDelta,
  type StockTakeDigits, type StockTakeSaleLine,
} from './end-of-day-records';
import { stockTakeRowFigures } from './stock-take-rows';

/** One product row of the page: the item as the items box holds it, its key and the two texts as typed. */
export interface StockTakeRowInput {
  item: Item;
  key: BrellKey;
  added: string;
  closing: string;
}

/** The error texts under a row's two fields; null when the field is fine. */
export interface RowErrors {
  added: string | null;
  closing: string | null;
}

export const PostTexts = Object.freeze({
  loginFirst: 'Please login first.',
  preparing: 'Preparing your account\u2026 try again in a moment.',
  nothingToPost: 'Enter closing stock for at least one item or update financial inputs.',
  fixErrors: (names: readonly string[]) => `Fix errors for: ${names.slice(0, 3).join(', ')}${names.length > 3 ? '\u2026' : ''}`,
  invalidAmount: (label: string) => `Enter a valid positive number for ${label}.`,
  closingRequired: (names: readonly string[]) => `Closing stock is required for: ${names[0]}${names.length > 1 ? '\u2026' : ''}`,
  storageNotReady: 'Storage not ready. Try again.',
  fixClosing: (name: string) => `Fix closing stock for: ${name}`,
  preparingPost: 'Preparing stock take\u2026',
  saving: (done: number, of: number) => `Saving inventory ${done} of ${of}\u2026`,
  syncing: (changes: number) => `Syncing ${changes} inventory items\u2026`,
  synced: (n: number, of: number) => `Synced ${n} of ${of} inventory items\u2026`,
  saleRecorded: (total: number) => `Stock take sale recorded (Ksh ${fixed(total, 0)}).`,
  financialsUpdated: 'Financial inputs updated successfully.',
  inventoryAdjusted: 'Stock take saved (inventory adjusted).',
  invalidNumber: 'Enter a valid number',
  negative: 'Cannot be negative',
  capExceeded: (cap: number) => `Closing cannot exceed Opening+Added (${fixed(cap, 2)})`,
});

/** Below this a difference is rounding noise. */
const EPS = 1e-9;

// ------------------------------------------------------------------------------- row checks

/** A field's number: 0 for empty text, the value of readable decimal text, NaN otherwise. */
export function _parse(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  return parseDecimal(t) ?? Number.NaN;
}

const usable = (n: number) => Number.isFinite(n);

/** A row is counted when its Added or its Closing text is not empty. */
export function isCounted(row: Pick<StockTakeRowInput, 'added' | 'closing'>): boolean {
  return row.added.trim() !== '' || row.closing.trim() !== '';
}

/** The stock a count starts from: the product's quantity, an oversold (negative) one as 0. */
function openingForCount(item: Pick<Item, 'quantity'>): number {
  return Math.max(item.quantity, 0);
}

/** Added as the post takes it: 0 when empty or unreadable, negative values as 0. */
function addedForPost(text: string): number {
  const a = _parse(text);
  return usable(a) ? Math.max(a, 0) : 0;
}

/**
 * What a row sold: opening + Added − Closing, 0 without a usable Closing (or with unreadable
 * Added), and 0 when it is rounding noise. Negative when more was counted than there was.
 */
export function _soldFor(row: Pick<StockTakeRowInput, 'item' | 'added' | 'closing'>): number {
  // The rows' own figure, so the post and the cards can never disagree on what was sold.
  return stockTakeRowFigures(row.item, row.added, row.closing).soldCounted;
}

/** The row's two error texts. */
export function _validateRow(row: Pick<StockTakeRowInput, 'item' | 'added' | 'closing'>): RowErrors {
  const errors: RowErrors = { added: null, closing: null };
  const addedText = row.added.trim();
  if (addedText !== '') {
    const a = _parse(addedText);
    if (!usable(a)) errors.added = PostTexts.invalidNumber;
    else if (a < 0) errors.added = PostTexts.negative;
  }
  const closingText = row.closing.trim();
  if (closingText !== '') {
    const c = _parse(closingText);
    if (!usable(c)) errors.closing = PostTexts.invalidNumber;
    else if (c < 0) errors.closing = PostTexts.negative;
    else {
      const a = addedText === '' ? 0 : _parse(addedText);
      const cap = openingForCount(row.item) + (usable(a) ? a : 0);
      if (c - cap > EPS) errors.closing = PostTexts.capExceeded(cap);
    }
  }
  return errors;
}

export function rowIsValid(errors: RowErrors): boolean {
  return errors.added === null && errors.closing === null;
}

/** Whether a counted row of `rows` fails its checks. */
export function _hasInvalidRows(rows: Iterable<StockTakeRowInput>): boolean {
  for (const row of rows) if (isCounted(row) && !rowIsValid(_validateRow(row))) return true;
  return false;
}

/** The estimated sales value: sold × selling price over the rows that sold something. */
export function _totalSalesValue(rows: Iterable<Pick<StockTakeRowInput, 'item' | 'added' | 'closing'>>): number {
  let total = 0;
  for (const row of rows) {
    const sold = _soldFor(row);
    if (sold > 0) total += sold * row.item.unitSellingPrice;
  }
  return total;
}

/** A quantity as the rows show it: whole numbers as integers, anything else with two decimals. */
export function _stockNumber(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  // Halves away from zero, which Math.round does not do for negatives.
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return Math.abs(v - r) < 1e-7 ? fixed(r, 0) : fixed(v, 2);
}

// ------------------------------------------------------------------------- checks of a post

export interface PostBoxes {
  items: Box<Item> | null;
  sales: Box<Sale> | null;
  pending: Box<unknown> | null;
  stocktakes: Box<unknown> | null;
}

export interface PostInput {
  /** The signed-in user's uid; null when signed out. */
  uid: string | null;
  /** The page is still resolving its user and boxes. */
  preparing: boolean;
  outletId: string;
  /** The sales day being counted (its local calendar date counts). */
  selectedDay: Date;
  /** Every product of the items box in box order, with the texts typed for it. */
  rows: readonly StockTakeRowInput[];
  /** The nine financial fields' texts, by amount key; a missing key is empty text. */
  financialTexts: Readonly<Partial<Record<DayAmountKey, string>>>;
  boxes: PostBoxes;
}

/** A post refused before anything was written. */
export interface PostRefusal {
  status: 'refused';
  /** The snackbar texts, in order (several when several amounts are wrong). */
  messages: string[];
  /** Error texts of every counted row that was checked, by item key: the page shows them. */
  rowErrors: ReadonlyMap<BrellKey, RowErrors>;
  /** The refusal was the shell's permission notice, already shown. */
  denied?: boolean;
}

/** What a valid post will write. */
export interface PostPlan {
  status: 'valid';
  counted: StockTakeRowInput[];
  amounts: DayAmounts;
  anyFinancialText: boolean;
  sales: Box<Sale>;
  pending: Box<unknown>;
  rowErrors: ReadonlyMap<BrellKey, RowErrors>;
}

const refused = (messages: string[], rowErrors: ReadonlyMap<BrellKey, RowErrors> = new Map()): PostRefusal => ({ status: 'refused', messages, rowErrors });

/**
 * The checks of a post before the permission and the writes, in the order the user meets
 * them: signed in, ready, something to post, rows valid, amounts valid, every counted row
 * closed, storage open.
 */
export function checkPost(input: PostInput): PostRefusal | PostPlan {
  if (input.uid === null || input.uid === '') return refused([PostTexts.loginFirst]);
  if (input.preparing) return refused([PostTexts.preparing]);
  const counted = input.rows.filter(isCounted);
  const rowErrors = new Map<BrellKey, RowErrors>();
  const invalid: string[] = [];
  for (const row of counted) {
    const e = _validateRow(row);
    rowErrors.set(row.key, e);
    if (!rowIsValid(e)) invalid.push(row.item.name);
  }
  const texts = DAY_AMOUNT_KEYS.map((k) => (input.financialTexts[k] ?? '').trim());
  const anyFinancialText = texts.some((t) => t !== '');
  if (counted.length === 0 && !anyFinancialText) return refused([PostTexts.nothingToPost], rowErrors);
  if (invalid.length > 0) return refused([PostTexts.fixErrors(invalid)], rowErrors);
  const amounts = {} as DayAmounts;
  const bad: string[] = [];
  DAY_AMOUNT_KEYS.forEach((k, i) => {
    const t = texts[i];
    const v = t === '' ? 0 : parseDecimal(t);
    if (v === null || v < 0) bad.push(PostTexts.invalidAmount(DAY_AMOUNT_LABELS[k]));
    else amounts[k] = v;
  });
  if (bad.length > 0) return refused(bad, rowErrors);
  const unclosed = counted.filter((r) => r.closing.trim() === '').map((r) => r.item.name);
  if (unclosed.length > 0) return refused([PostTexts.closingRequired(unclosed)], rowErrors);
  const { sales, pending } = input.boxes;
  if (!sales?.isOpen || !pending?.isOpen) return refused([PostTexts.storageNotReady], rowErrors);
  return { status: 'valid', counted, amounts, anyFinancialText, sales, pending, rowErrors };
}

// ---------------------------------------------------------------------------------- the post

export interface PostProgress {
  done: number;
  total: number;
  /** Empty when idle. */
  status: string;
}

export type PostOutcome =
  /** A post was running: this one did nothing. */
  | { status: 'busy' }
  | PostRefusal
  | {
      status: 'posted';
      message: string;
      /** The post's stock-take id; null when it counted no product. */
      stockTakeId: string | null;
      dayKey: string;
      total: number;
      /** Keys of the counted rows, whose texts and errors the page now clears. */
      countedKeys: BrellKey[];
      /** The drain ended within its bound (its uploads may still have failed and stay queued). */
      drained: boolean;
    }
  /** A local write failed: every write of the post was undone; the rows stay as typed. */
  | { status: 'failed'; message: string; error: unknown };

/** Runs the drain of the outlet's stock-take entries; never rejects for a failed upload. */
export interface StockTakeDrain {
  drain(outletId: string, onProgress?: (synced: number, of: number) => void): Promise<unknown>;
}

export interface StockTakePosterDeps {
  clock: Clock;
  sync: StockTakeDrain;
  alerts: LowStockAlerts;
  /** Today's summary of the sales feature, refreshed after a post without waiting. */
  todaySummary?(): TodaySummary | null;
  /** The shell's gate: shows its own refusal when the permission is not granted. */
  permissions?: { check(key: string): boolean };
  /** Four random digits of the stock-take id. */
  digits: StockTakeDigits;
  /** How long the post waits for its drain; the drain goes on after it. */
  drainWaitMs?: number;
  /**
   * The sale road's local unit, when the app has one: a post then runs in turn with the
   * outlet's sales under its journal, so a post cut off half-way (a closed tab, a power cut)
   * is undone at the outlet's next sale, replay or drain instead of staying half written.
   */
  local?(): Pick<LocalSaleWriter, 'exclusive'> | null;
  log?(message: string, error?: unknown): void;
}

/** What a post waits for its uploads at most, so an offline post never stays running. */
export const DRAIN_WAIT_MS = 15_000;

/** How often the row loop reports its progress. */
const PROGRESS_EVERY = 25;

interface Computed {
  postedAt: DateTime;
  id: string;
  dayKey: string;
  lines: StockTakeSaleLine[];
  deltas: InventoryDelta[];
  total: number;
  closings: Array<{ row: StockTakeRowInput; closing: number }>;
  notices: LowStockNotice[];
}

export class StockTakePoster {
  private posting = false;
  /** Ids handed out in this run: a post whose records are not written yet still holds its id. */
  private readonly issued = new Set<string>();

  constructor(private readonly deps: StockTakePosterDeps) {}

  get isPosting(): boolean {
    return this.posting;
  }

  async post(input: PostInput, onProgress: (p: PostProgress) => void = () => {}): Promise<PostOutcome> {
    if (this.posting) return { status: 'busy' };
    // Checked at the action itself, before anything typed is judged: a menu that let the page
    // open is no grant.
    const signedIn = input.uid !== null && input.uid !== '';
    if (signedIn && this.deps.permissions && !this.deps.permissions.check(OutletPermissions.stockTaking)) {
      return { status: 'refused', messages: [], rowErrors: new Map(), denied: true };
    }
    const plan = checkPost(input);
    if (plan.status === 'refused') return plan;
    this.posting = true;
    const progress: PostProgress = { done: 0, total: Math.max(1, plan.counted.length), status: PostTexts.preparingPost };
    const say = () => this.safely(() => onProgress({ ...progress }));
    say();
    try {
      const cap = this.capFailure(plan.counted);
      if (cap) return cap;
      const c = this.compute(input, plan);
      c.closings.forEach((_, i) => {
        if (i === c.closings.length - 1 || i % PROGRESS_EVERY === PROGRESS_EVERY - 1) {
          progress.done = i + 1;
          progress.status = PostTexts.saving(i + 1, c.closings.length);
          say();
        }
      });
      try {
        await this.writeNoted(input, plan, c);
      } catch (error) {
        this.issued.delete(c.id);
        logSafely(this.deps.log, 'The stock take could not be written; it was undone.', error);
        return { status: 'failed', message: errorMessage(error), error };
      }
      this.raiseNotices(c.notices);
      progress.done = plan.counted.length;
      progress.total = Math.max(progress.total, plan.counted.length + c.deltas.length + 1);
      progress.status = PostTexts.syncing(c.deltas.length);
      say();
      const drained = await this.drainBounded(input.outletId, (synced, of) => {
        progress.done = Math.min(progress.total, Math.max(progress.done, synced));
        progress.status = PostTexts.synced(synced, of);
        say();
      });
      const message = c.lines.length > 0
        ? PostTexts.saleRecorded(c.total)
        : plan.anyFinancialText ? PostTexts.financialsUpdated : PostTexts.inventoryAdjusted;
      this.showSummary();
      return {
        status: 'posted', message, stockTakeId: c.deltas.length > 0 || c.lines.length > 0 ? c.id : null, dayKey: c.dayKey,
        total: c.total, countedKeys: plan.counted.map((r) => r.key), drained,
      };
    } finally {
      this.posting = false;
      progress.done = 0;
      progress.total = 0;
      progress.status = '';
      say();
    }
  }

  /** Every record of the post, from the items as they stand; nothing shared is changed here. */
  private compute(input: PostInput, plan: PostPlan): Computed {
    const postedAt = postedAtFor(input.selectedDay, this.deps.clock.now());
    const dayKey = stockTakeDayKey(input.selectedDay);
    const id = stockTakeId(postedAt, this.deps.digits, (candidate) =>
      this.issued.has(candidate) || plan.sales.containsKey(candidate) || plan.pending.containsKey(candidate));
    this.issued.add(id);
    const lines: StockTakeSaleLine[] = [];
    const deltas: InventoryDelta[] = [];
    const closings: Computed['closings'] = [];
    const notices: LowStockNotice[] = [];
    for (const row of plan.counted) {
      const sold = _soldFor(row);
      if (sold > 0) lines.push(buildSaleLine(row.item, sold));
      const closing = _parse(row.closing);
      deltas.push(buildInventoryDelta(row.item, addedForPost(row.added), closing));
      closings.push({ row, closing });
      const notice = lowStockNotice(row.item.name, closing, row.item.initialQuantity);
      if (notice) notices.push(notice);
    }
    const total = lines.reduce((s, l) => s + l.subtotal, 0);
    return { postedAt, id, dayKey, lines, deltas, total, closings, notices };
  }

  /** The cap once more, with Added as the change takes it, before anything is written. */
  private capFailure(counted: readonly StockTakeRowInput[]): PostRefusal | null {
    for (const row of counted) {
      const cap = openingForCount(row.item) + addedForPost(row.added);
      if (_parse(row.closing) - cap > EPS) {
        const rowErrors = new Map<BrellKey, RowErrors>([[row.key, { added: null, closing: PostTexts.capExceeded(cap) }]]);
        return refused([PostTexts.fixClosing(row.item.name)], rowErrors);
      }
    }
    return null;
  }

  /**
   * The unit under the sale road's journal: the note (each changed product's stock, the day's
   * record and money entry, before and after) is on the disk before the first write and goes
   * once the unit stood or was undone; an undo that failed leaves it for the road to finish.
   */
  private async writeNoted(input: PostInput, plan: PostPlan, c: Computed): Promise<void> {
    const local = this.deps.local?.() ?? null;
    const itemsBox = input.boxes.items;
    if (!local || !itemsBox) return this.writeUnit(input, plan, c);
    await local.exclusive(input.outletId, async ({ journal }) => {
      const note: SaleUnitNote = {
        kind: 'sale', id: c.id,
        // A product counted at its own stock has nothing to undo: only the changed ones are noted.
        stock: c.closings
          .filter(({ row, closing }) => row.item.quantity !== closing)
          .map(({ row, closing }) => ({ box: itemsBox.name, key: row.key, before: row.item.quantity, after: closing })),
        records: this.dayRecordSteps(input, plan, c),
      };
      await journal.put(c.id, noteToStored(note));
      await journal.flush();
      let settled = true;
      try {
        await this.writeUnit(input, plan, c, () => { settled = false; });
      } finally {
        if (settled) {
          await journal.delete(c.id);
          await journal.flush();
        }
      }
    });
  }

  /**
   * The day's record and money entry as the unit will leave them and as it found them, so a
   * post undone from its note takes them back too: the day never counts a sale that was undone.
   */
  private dayRecordSteps(input: PostInput, plan: PostPlan, c: Computed): RecordStep[] {
    const { record, entry } = dayFinancialsOf(c.dayKey, { postedAt: c.postedAt, amounts: plan.amounts, totalDailySales: c.total });
    const step = (box: Box<unknown>, key: string, after: Record<string, unknown>): RecordStep => {
      const found = box.get(key);
      return isMapLike(found) ? { box: box.name, key, before: toPlainMap(found), after } : { box: box.name, key, after };
    };
    const steps = [step(plan.pending, entry.id, { ...entry })];
    const stocktakes = input.boxes.stocktakes?.isOpen ? input.boxes.stocktakes : null;
    if (stocktakes) steps.push(step(stocktakes, c.dayKey, { ...record }));
    return steps;
  }

  /**
   * The one unit: the stock take's entry, the day's record and financials entry, the sale, and
   * the counted items, then every box flushed. Any failure undoes what was written, newest
   * first, and puts the items' quantities back in memory.
   */
  private async writeUnit(input: PostInput, plan: PostPlan, c: Computed, undoFailed: () => void = () => {}): Promise<void> {
    const { sales, pending } = plan;
    const stocktakes = input.boxes.stocktakes?.isOpen ? input.boxes.stocktakes : null;
    const undo: Array<() => Promise<void>> = [];
    const keep = <T>(box: Box<T>, key: BrellKey) => {
      const had = box.containsKey(key);
      const before = box.get(key);
      undo.push(() => (had ? box.put(key, before as T) : box.delete(key)));
    };
    const items = new Map<BrellKey, Item>();
    const before = new Map<Item, number>();
    for (const { row } of c.closings) {
      if (!before.has(row.item)) before.set(row.item, row.item.quantity);
      items.set(row.key, row.item);
    }
    const itemsBox = input.boxes.items;
    try {
      if (items.size > 0 && !itemsBox?.isOpen) throw new Error(PostTexts.storageNotReady);
      // Every "before" is taken first; the writes then go at once (each box keeps its own
      // order), and the unit stands only when all of them stood.
      const writes: Promise<unknown>[] = [];
      if (c.deltas.length > 0 || c.lines.length > 0) {
        keep(pending, c.id);
        writes.push(pending.put(c.id, buildStockTakeEntry(c.id, c.postedAt, c.lines, c.deltas)));
      }
      // Kept here like every other write, so an undo that fails is logged and leaves the note.
      if (stocktakes) keep(stocktakes, c.dayKey);
      keep(pending, financialsKey(c.dayKey));
      writes.push(saveDayFinancials({ stocktakes, pending }, c.dayKey, { postedAt: c.postedAt, amounts: plan.amounts, totalDailySales: c.total }));
      if (c.lines.length > 0) {
        keep(sales, c.id);
        writes.push(sales.put(c.id, this.saleOf(c)));
      }
      if (items.size > 0 && itemsBox) {
        undo.push(async () => {
          for (const [item, q] of before) item.quantity = q;
          await itemsBox.putAll(items);
        });
        for (const { row, closing } of c.closings) row.item.quantity = closing;
        writes.push(itemsBox.putAll(items));
      }
      const settled = await Promise.allSettled(writes);
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      await Promise.all([pending.flush(), sales.flush(), stocktakes?.flush(), itemsBox?.flush()]);
    } catch (error) {
      for (const step of undo.reverse()) {
        try {
          await step();
        } catch (undoError) {
          undoFailed();
          logSafely(this.deps.log, 'A stock take write could not be undone.', undoError);
        }
      }
      // Memory first of all: whatever the boxes did, the rows show the stock as it was.
      for (const [item, q] of before) item.quantity = q;
      throw error;
    }
  }

  private saleOf(c: Computed): Sale {
    const items = c.lines.map((l) => new SaleItem({
      name: l.name, price: l.price, quantity: l.quantity, subtotal: l.subtotal, buyingPrice: l.buyingPrice,
      isService: false, lineType: 'product', barcode: '', serviceCategory: '',
    }));
    return new Sale({ date: c.postedAt, items, total: c.total, cashGiven: 0, change: 0 });
  }

  private async drainBounded(outletId: string, onProgress: (synced: number, of: number) => void): Promise<boolean> {
    try {
      await withTimeout(() => this.deps.sync.drain(outletId, onProgress), this.deps.drainWaitMs ?? DRAIN_WAIT_MS, this.deps.clock);
      return true;
    } catch (e) {
      if (!(e instanceof TimeoutError)) logSafely(this.deps.log, 'The stock take drain failed.', e);
      return false;
    }
  }

  private raiseNotices(notices: readonly LowStockNotice[]): void {
    for (const n of notices) {
      void Promise.resolve()
        .then(() => this.deps.alerts.showLowStockNotification(n.name, n.stock, n.threshold))
        .catch((e) => logSafely(this.deps.log, `The low-stock notice of ${n.name} could not be shown.`, e));
    }
  }

  private showSummary(): void {
    const summary = this.deps.todaySummary?.() ?? null;
    if (!summary) return;
    void Promise.resolve()
      .then(() => summary.showTodaySummary())
      .catch((e) => logSafely(this.deps.log, 'Today\u2019s summary could not be shown.', e));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      logSafely(this.deps.log, 'The stock take progress could not be shown.', e);
    }
  }
}
