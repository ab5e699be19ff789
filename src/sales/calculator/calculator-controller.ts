import type { BrellKey } from '../../brell';
import type { Item } from '../../models';
import { dartDouble, fixed, formatMoney, parseDecimal, readIntOrNull, readNumber } from '../../platform/format';
import { Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { SALES_PERMISSION } from '../checkout/checkout-controller';

export const SaleScreenTexts = Object.freeze({
  outOfStockTitle: 'Out of stock',
  outOfStock: (name: string) => `${name} has no available stock.`,
  insufficientStockTitle: 'Insufficient stock',
  insufficientStock: (name: string, available: string) => `Available for ${name}: ${available}`,
  stockLimitTitle: 'Stock limit',
  stockLimit: (quantity: string, name: string) => `Only ${quantity} available for ${name}.`,
  salesBoxNotReadyTitle: 'Sales box not ready',
  salesBoxNotReady: 'Please wait a moment and try again.',
  noItemsTitle: 'No items',
  noItems: 'Add at least one item before completing the sale.',
  insufficientCashTitle: 'Insufficient cash',
  insufficientCash: 'Cash given is less than the sale total.',
  invalidQuantityTitle: 'Invalid quantity',
  invalidQuantity: (name: string) => `${name} has an invalid quantity.`,
  notEnoughStockTitle: 'Not enough stock',
  notEnoughStock: (name: string, quantity: string) => `${name} available: ${quantity}`,
  saleFailedTitle: 'Sale failed',
  saleCompleteTitle: 'Sale Complete',
});

/** The keypad, row by row. */
export const CALCULATOR_KEYS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['C', '⌫', '%', '÷']),
  Object.freeze(['7', '8', '9', '×']),
  Object.freeze(['4', '5', '6', '−']),
  Object.freeze(['1', '2', '3', '+']),
  Object.freeze(['+/-', '0', '.', '=']),
]);

/** Keys shown on the pad that do nothing: this is a till, not a calculator. */
const OPERATOR_KEYS = new Set(['+/-', '%', '÷', '×', '−', '+']);

/** The most results the search shows. */
export const MAX_RESULTS = 10;
/** How much the stock check lets a sum of fractional quantities run over. */
export const ADD_TOLERANCE = 0.000001;
/** A cart quantity at or below this is no line: repeated 0.1 steps leave such crumbs. */
export const NO_LINE_QUANTITY = 1e-9;

/** The red of every refusal on this screen, with white text. */
export const REFUSAL_RED = '#E53935';

/**
 * One cart line. Its numbers are always read back through `_asDouble`, so any numeric value or
 * numeric text stands in them.
 */
export interface CartEntry {
  item: Item;
  quantity: unknown;
  price: unknown;
  subtotal: unknown;
  buyingPrice: unknown;
  barcode: string;
}

export type CartKey = BrellKey | string;

/** The text of one input field, owned by the controller so that it can rewrite it. */
export class TextFieldState {
  readonly text: Observable<string>;
  private disposed = false;

  constructor(initial = '') {
    this.text = new Observable(initial);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What the sale needs of the stock: the records of the screen's items box, in box order. */
export interface ItemSource {
  readonly values: Iterable<Item>;
  /** The record under a key, where the source is keyed (a box store box is). */
  get?(key: BrellKey): Item | undefined;
  /** Tells of every change of the box (a box store box does). */
  listenable?(): { addListener(l: () => void): void; removeListener(l: () => void): void };
}

/** What "Complete" gives the recording. */
export interface CompletedCart {
  entries: readonly CartEntry[];
  total: number;
  /** The typed cash, or the total when the cash field is blank. */
  cashGiven: number;
  change: number;
}

/**
 * The recording of a sale: opens the box that receives the screen's sales, and writes one sale
 * with its stock decreases. A failure is thrown; the screen then tells it and keeps its cart.
 */
export interface SaleScreenRecorder {
  /** Resolves when the sales box is ready; rejects when no box could be opened. */
  openSalesBox(): Promise<unknown>;
  /** Whether a box is there to receive the sale. */
  readonly salesBoxReady: boolean;
  /** Records the sale on the device; the cloud write goes on by itself. */
  record(sale: CompletedCart): Promise<unknown>;
}

export interface SaleScreenDeps {
  ui: Ui;
  /** The items box of the screen's outlet, opened when the screen opens. */
  openItems(): Promise<ItemSource>;
  recorder: SaleScreenRecorder;
  /** Answers whether the user may do `key`, telling the user when not. */
  permissions: { check(key: string): boolean };
  /** Where failures nobody is told of go; the console unless given. */
  log?(message: string, error?: unknown): void;
}

/** The completion dialog's figures, each as the dialog writes it. */
export interface SaleCompleteSummary {
  title: string;
  rows: readonly (readonly [label: string, value: string])[];
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** What an item is searched by, made once per item rather than at every key press. */
interface SearchTexts {
  item: Item;
  name: string;
  barcode: string | null;
  price: number;
  lowerName: string;
  lowerBarcode: string;
  whole: string;
  shortest: string;
}

interface Ranked {
  item: Item;
  inStock: boolean;
  distance: number;
  name: string;
}

/**
 * The calculator sale screen: find an item by typing the start of its price, part of its
 * barcode or digits of its name on the keypad, type its quantity, add it to the cart with "=",
 * edit the cart, and complete the sale. Every change of state bumps {@link version}.
 */
export class SaleScreenController {
  /** Increases at each change of state: the screen re-renders on it. */
  readonly version = new Observable(0);

  _itemsBox: ItemSource | null = null;
  readonly _cashController = new TextFieldState();
  _searchQuery = '';
  _selectedItem: Item | null = null;
  _qtyText = '1';
  _qtyTyped = false;
  _cartEntries: CartEntry[] = [];
  readonly _qtyControllers = new Map<CartKey, TextFieldState>();
  _isSaving = false;
  _salesBoxLoading = true;
  private shown = false;
  private unwatchCash: (() => void) | null = null;
  /**
   * The box's records with their search texts, in box order: a box's own iteration costs more
   * than one frame for an outlet of 50,000 items, so it is walked again only after the box changed.
   */
  private searchIndex: SearchTexts[] | null = null;
  private unwatchItems: (() => void) | null = null;
  private lastIndex: SearchTexts[] = [];
  private lastSearch: { q: string; index: SearchTexts[]; result: Item[] } | null = null;
  private readonly entryKeys = new WeakMap<CartEntry, CartKey>();
  /** Draws the content of the completion dialog; the screen sets it. */
  renderSaleComplete: (summary: SaleCompleteSummary, close: () => void) => unknown = () => null;

  constructor(private readonly deps: SaleScreenDeps) {}

  private changed(): void {
    this.version.value = this.version.value + 1;
  }

  /** The screen appeared: the cash text rebuilds it, the boxes start opening. */
  open(): Promise<void> {
    this.shown = true;
    this.unwatchCash ??= this._cashController.text.subscribe(() => this.changed());
    const items = this.deps.openItems().then((box) => {
      if (!this.shown) return;
      this._itemsBox = box;
      this.searchIndex = null;
      const changes = box.listenable?.();
      if (changes) {
        const onChange = () => {
          this.searchIndex = null;
          this.followReplacedRecords();
          if (this.shown) this.changed();
        };
        changes.addListener(onChange);
        this.unwatchItems = () => changes.removeListener(onChange);
      }
      // Made while the page appears, so that the first key press is as quick as the others.
      this.indexOf(box);
      this.changed();
    }, (e: unknown) => {
      // Without its stock the screen finds nothing; the cashier can still leave it.
      (this.deps.log ?? ((m: string, err?: unknown) => console.warn(m, err ?? '')))('The calculator sale could not open its items box', e);
    });
    const sales = this._openCorrectSalesBox();
    return Promise.all([items, sales]).then(() => undefined);
  }

  private async _openCorrectSalesBox(): Promise<void> {
    try {
      await this.deps.recorder.openSalesBox();
    } catch {
      // The box stays missing: every "Complete" then says the box is not ready.
    } finally {
      this._salesBoxLoading = false;
      if (this.shown) this.changed();
    }
  }

  /** The screen went away: its cart goes with it. A sale being saved runs on. */
  close(): void {
    this.shown = false;
    this.unwatchCash?.();
    this.unwatchCash = null;
    this.unwatchItems?.();
    this.unwatchItems = null;
    this._cashController.dispose();
    for (const c of this._qtyControllers.values()) c.dispose();
  }

  get isShown(): boolean {
    return this.shown;
  }

  // ------------------------------------------------------------------------------ helpers

  _asDouble(value: unknown): number {
    return readNumber(value, 0);
  }

  _formatQty(value: number): string {
    return fixed(value, Number.isInteger(value) ? 0 : 2);
  }

  _formatMoney(value: number): string {
    return formatMoney(value, { decimals: Number.isInteger(value) ? 0 : 2, grouping: true, prefix: 'Ksh ' });
  }

  _showSnack(title: string, message: string): void {
    void this.deps.ui.snackbars.show({ title, message, backgroundColor: REFUSAL_RED, textColor: '#FFFFFF', position: 'bottom' });
  }

  // ------------------------------------------------------------------------------- search

  private textsOf(item: Item, known: SearchTexts | undefined): SearchTexts {
    const price = item.unitSellingPrice;
    // A record edited in place (a stock edit, a new price) is searched by its new values.
    if (known !== undefined && known.name === item.name && known.barcode === item.barcode && Object.is(known.price, price)) return known;
    return {
      item, name: item.name, barcode: item.barcode, price,
      lowerName: item.name.toLowerCase(), lowerBarcode: (item.barcode ?? '').toLowerCase(),
      whole: fixed(price, 0), shortest: dartDouble(price),
    };
  }

  private indexOf(box: ItemSource): SearchTexts[] {
    if (this.searchIndex !== null) return this.searchIndex;
    const before = new Map<Item, SearchTexts>();
    for (const t of this.lastIndex) before.set(t.item, t);
    const index: SearchTexts[] = [];
    for (const item of box.values) index.push(this.textsOf(item, before.get(item)));
    // A box that cannot tell of its changes is walked at every search.
    if (box.listenable !== undefined) this.searchIndex = index;
    this.lastIndex = index;
    return index;
  }

  /**
   * The first 10 matches for the query: in stock first, then (for a numeric query) the price
   * nearest to it, then the name. Only the best 10 are kept while going through the box, so a
   * query that matches thousands costs one pass, not a sort of them all.
   */
  get filteredItems(): Item[] {
    const q = this._searchQuery.trim().toLowerCase();
    const box = this._itemsBox;
    if (q === '' || box === null) return [];
    const index = this.indexOf(box);
    // Every rebuild asks again (a cash digit, say); the answer stands until the query or the box changes.
    const last = this.lastSearch;
    if (last !== null && last.q === q && last.index === index && index === this.searchIndex) return [...last.result];
    const target = parseDecimal(q);
    const best: Ranked[] = [];
    for (let i = 0; i < index.length; i++) {
      const t = this.textsOf(index[i].item, index[i]);
      if (t !== index[i]) index[i] = t;
      const item = t.item;
      const hit = t.whole.startsWith(q) || t.shortest.startsWith(q) || t.lowerName.includes(q) || t.lowerBarcode.includes(q);
      if (!hit) continue;
      const r: Ranked = {
        item,
        inStock: item.quantity > 0,
        distance: target === null ? 0 : Math.abs(item.unitSellingPrice - target),
        name: t.lowerName,
      };
      if (best.length === MAX_RESULTS && !before(r, best[MAX_RESULTS - 1])) continue;
      // Equal keys keep box order: the newcomer goes after its equals.
      let at = best.length;
      while (at > 0 && before(r, best[at - 1])) at--;
      best.splice(at, 0, r);
      if (best.length > MAX_RESULTS) best.pop();
    }
    const result = best.map((r) => r.item);
    this.lastSearch = { q, index, result };
    return [...result];
  }

  // ------------------------------------------------------------------------------- keypad

  handleCalculatorButton(key: string): void {
    if (key === 'C') return this.clearCalculator();
    if (key === '⌫') return this.handleBackspace();
    if (key === '=') {
      if (this._selectedItem !== null) {
        this.addItemToCart(this._selectedItem, this._qtyText);
        return;
      }
      const results = this.filteredItems;
      if (results.length === 1) this.selectItem(results[0]);
      return;
    }
    if (OPERATOR_KEYS.has(key)) return;
    if (/^[0-9]$/.test(key) || key === '.') this.type(key);
  }

  private type(key: string): void {
    const item = this._selectedItem;
    if (item === null) {
      if (key === '.' && this._searchQuery.includes('.')) return;
      this._searchQuery += key;
    } else if (key === '.') {
      if (item.allowsFractionalSale !== true || this._qtyText.includes('.')) return;
      this._qtyText = this._qtyText === '' ? '1.' : `${this._qtyText}.`;
      this._qtyTyped = true;
    } else {
      const replace = (!this._qtyTyped && this._qtyText === '1') || this._qtyText === '0';
      this._qtyText = replace ? key : this._qtyText + key;
      this._qtyTyped = true;
    }
    this.changed();
  }

  handleBackspace(): void {
    if (this._selectedItem === null) {
      if (this._searchQuery === '') return;
      this._searchQuery = this._searchQuery.slice(0, -1);
    } else {
      if (this._qtyText !== '') this._qtyText = this._qtyText.slice(0, -1);
      if (this._qtyText === '') {
        this._qtyText = '1';
        this._qtyTyped = false;
      } else {
        this._qtyTyped = true;
      }
    }
    this.changed();
  }

  clearCalculator(): void {
    this.backToSearch();
    this.changed();
  }

  private backToSearch(): void {
    this._searchQuery = '';
    this._selectedItem = null;
    this._qtyText = '1';
    this._qtyTyped = false;
  }

  selectItem(item: Item): void {
    if (!(item.quantity > 0)) {
      this._showSnack(SaleScreenTexts.outOfStockTitle, SaleScreenTexts.outOfStock(item.name));
      return;
    }
    this._selectedItem = item;
    this._searchQuery = '';
    this._qtyText = '1';
    this._qtyTyped = false;
    this.changed();
  }

  /** The quantity a keypad text means for an item; anything unreadable or not above 0 is 1. */
  _parseQtyFromText(item: Item, text: string): number {
    let t = text.trim();
    if (t === '') return 1;
    if (item.allowsFractionalSale !== true) {
      const point = t.indexOf('.');
      if (point >= 0) t = t.slice(0, point);
      const n = readIntOrNull(t);
      return n === null || n <= 0 ? 1 : n;
    }
    if (t.endsWith('.')) t = t.slice(0, -1);
    const n = parseDecimal(t);
    return n !== null && n > 0 ? n : 1;
  }

  // --------------------------------------------------------------------------------- cart

  /**
   * Whether a line holds this item: the same record, or one under the same box key. A sync that
   * replaces a record unbinds the one in the cart, so a line keeps the key it was made with.
   */
  private holds(entry: CartEntry, item: Item): boolean {
    if (entry.item === item) return true;
    return item.key !== undefined && this.entryKeys.get(entry) === item.key;
  }

  _cartQtyForItem(item: Item): number {
    let sum = 0;
    for (const e of this._cartEntries) if (this.holds(e, item)) sum += this._asDouble(e.quantity);
    return sum;
  }

  _availableToAdd(item: Item): number {
    return item.quantity - this._cartQtyForItem(item);
  }

  _cartKey(entry: CartEntry): CartKey {
    const known = this.entryKeys.get(entry);
    if (known !== undefined) return known;
    const key = entry.item.key;
    if (key !== undefined) return key;
    return `${entry.item.name}_${entry.item.barcode ?? ''}`;
  }

  /**
   * Points each line at the record its box holds now under the line's key: a sync that replaced
   * a record leaves the line holding one that is no longer in the box, which cannot be saved.
   */
  private followReplacedRecords(): void {
    const box = this._itemsBox;
    if (box?.get === undefined) return;
    for (const e of this._cartEntries) {
      const key = this.entryKeys.get(e);
      if (key === undefined || e.item.key === key) continue;
      const now = box.get(key);
      if (now !== undefined && now !== null) e.item = now;
    }
  }

  _syncQtyController(entry: CartEntry): TextFieldState {
    const text = this._formatQty(this._asDouble(entry.quantity));
    const key = this._cartKey(entry);
    let field = this._qtyControllers.get(key);
    if (field === undefined) {
      field = new TextFieldState(text);
      this._qtyControllers.set(key, field);
    } else if (field.text.value !== text) {
      field.text.value = text;
    }
    return field;
  }

  /** The line's figures taken again from its item, at `quantity`. */
  private refresh(entry: CartEntry, quantity: number): void {
    const item = entry.item;
    entry.quantity = quantity;
    entry.price = item.unitSellingPrice;
    entry.subtotal = quantity * item.unitSellingPrice;
    entry.buyingPrice = item.unitBuyingPrice;
    entry.barcode = item.barcode ?? '';
  }

  addItemToCart(item: Item, qtyText: string): void {
    const qty = this._parseQtyFromText(item, qtyText);
    const available = this._availableToAdd(item);
    if (qty > available + ADD_TOLERANCE) {
      this._showSnack(SaleScreenTexts.insufficientStockTitle, SaleScreenTexts.insufficientStock(item.name, this._formatQty(available)));
      return;
    }
    const existing = this._cartEntries.find((e) => this.holds(e, item));
    if (existing === undefined) {
      const entry: CartEntry = { item, quantity: 0, price: 0, subtotal: 0, buyingPrice: 0, barcode: '' };
      if (item.key !== undefined) this.entryKeys.set(entry, item.key);
      this.refresh(entry, qty);
      this._cartEntries = [...this._cartEntries, entry];
      this._syncQtyController(entry);
    } else {
      // The line follows the record the box holds now.
      existing.item = item;
      this.refresh(existing, this._asDouble(existing.quantity) + qty);
      this._cartEntries = [...this._cartEntries];
      this._syncQtyController(existing);
    }
    this.backToSearch();
    this.changed();
  }

  updateCartQty(index: number, quantity: number): void {
    const entry = this._cartEntries[index];
    if (entry === undefined || Number.isNaN(quantity)) return;
    let q = quantity;
    if (q <= NO_LINE_QUANTITY) return this.removeCartEntryAt(index);
    const item = entry.item;
    if (item.allowsFractionalSale !== true) {
      q = Math.floor(q);
      if (q <= 0) q = 1;
    }
    if (q > item.quantity) {
      this._showSnack(SaleScreenTexts.stockLimitTitle, SaleScreenTexts.stockLimit(this._formatQty(item.quantity), item.name));
      q = item.quantity;
      // Stock that ran out under the line leaves nothing to sell.
      if (q <= NO_LINE_QUANTITY) return this.removeCartEntryAt(index);
    }
    this.refresh(entry, q);
    this._cartEntries = [...this._cartEntries];
    this._syncQtyController(entry);
    this.changed();
  }

  incrementCartQty(index: number): void {
    const entry = this._cartEntries[index];
    if (entry === undefined) return;
    this.updateCartQty(index, this._asDouble(entry.quantity) + 1);
  }

  decrementCartQty(index: number): void {
    const entry = this._cartEntries[index];
    if (entry === undefined) return;
    const step = entry.item.allowsFractionalSale === true ? 0.1 : 1;
    this.updateCartQty(index, this._asDouble(entry.quantity) - step);
  }

  removeCartEntryAt(index: number): void {
    const entry = this._cartEntries[index];
    if (entry === undefined) return;
    const key = this._cartKey(entry);
    this._cartEntries = this._cartEntries.filter((_, i) => i !== index);
    this._qtyControllers.get(key)?.dispose();
    this._qtyControllers.delete(key);
    this.changed();
  }

  /** A change of a line's quantity field: the text stays as typed; a number sets the line. */
  onQtyFieldChanged(index: number, text: string): void {
    const entry = this._cartEntries[index];
    if (entry === undefined) return;
    const field = this._qtyControllers.get(this._cartKey(entry));
    if (field !== undefined) field.text.value = text;
    const value = parseDecimal(text);
    if (value !== null) this.updateCartQty(index, value);
  }

  /** A submitted quantity field: text that does not read puts the line's quantity back. */
  onQtyFieldSubmitted(index: number, text: string, quantityWhenBuilt?: number): void {
    const entry = this._cartEntries[index];
    if (entry === undefined) return;
    const value = parseDecimal(text);
    this.updateCartQty(index, value ?? quantityWhenBuilt ?? this._asDouble(entry.quantity));
  }

  clearCart(): void {
    this._cartEntries = [];
    for (const c of this._qtyControllers.values()) c.dispose();
    this._qtyControllers.clear();
    this.backToSearch();
    this.changed();
  }

  // ---------------------------------------------------------------------------- money

  get total(): number {
    let sum = 0;
    for (const e of this._cartEntries) sum += this._asDouble(e.subtotal);
    return sum;
  }

  get cashGiven(): number {
    const t = this._cashController.text.value.trim();
    if (t === '') return this.total;
    return parseDecimal(t) ?? 0;
  }

  get change(): number {
    const c = this.cashGiven - this.total;
    return c < 0 ? 0 : c;
  }

  get canCompleteSale(): boolean {
    return this._cartEntries.length > 0 && this.cashGiven >= this.total && !this._isSaving && !this._salesBoxLoading;
  }

  setCashText(text: string): void {
    this._cashController.text.value = text;
  }

  // --------------------------------------------------------------------------- complete

  saleCompleteSummary(cashGiven: number, change: number, total: number): SaleCompleteSummary {
    return {
      title: SaleScreenTexts.saleCompleteTitle,
      rows: [
        ['Total', this._formatMoney(total)],
        ['Cash Given', this._formatMoney(cashGiven)],
        ['Change', this._formatMoney(change)],
      ],
    };
  }

  /** Resolves when the dialog is closed. */
  async _showSaleCompleteDialog(cashGiven: number, change: number, total: number): Promise<void> {
    const summary = this.saleCompleteSummary(cashGiven, change, total);
    await this.deps.ui.overlays.showDialog({ render: (close) => this.renderSaleComplete(summary, () => close()) });
  }

  /**
   * "Complete": checks the cart, the cash and the user's right to sell, then has the sale
   * recorded. Each refusal changes nothing; a failed recording keeps the cart and the cash.
   */
  async processSaleAndDeduct(): Promise<void> {
    if (this._isSaving) return;
    const T = SaleScreenTexts;
    this.followReplacedRecords();
    if (this._salesBoxLoading || !this.deps.recorder.salesBoxReady) {
      return this._showSnack(T.salesBoxNotReadyTitle, T.salesBoxNotReady);
    }
    const total = this.total;
    const cash = this._cashController.text.value.trim() !== '' ? this.cashGiven : total;
    if (total <= 0) return this._showSnack(T.noItemsTitle, T.noItems);
    if (total > cash) return this._showSnack(T.insufficientCashTitle, T.insufficientCash);
    for (const e of this._cartEntries) {
      const qty = this._asDouble(e.quantity);
      if (qty <= 0) return this._showSnack(T.invalidQuantityTitle, T.invalidQuantity(e.item.name));
      if (qty > e.item.quantity) return this._showSnack(T.notEnoughStockTitle, T.notEnoughStock(e.item.name, this._formatQty(e.item.quantity)));
    }
    if (!this.deps.permissions.check(SALES_PERMISSION)) return;

    this._isSaving = true;
    this.changed();
    try {
      const change = cash - total;
      await this.deps.recorder.record({ entries: this._cartEntries.map((e) => ({ ...e })), total, cashGiven: cash, change });
      if (!this.isShown) return;
      this.clearCart();
      this._cashController.text.value = '';
      await this._showSaleCompleteDialog(cash, change, total);
    } catch (e) {
      if (this.isShown) this._showSnack(T.saleFailedTitle, errorText(e));
    } finally {
      if (this.isShown) {
        this._isSaving = false;
        this.changed();
      }
    }
  }
}

/** Whether `a` comes before `b` in the result order. */
function before(a: Ranked, b: Ranked): boolean {
  if (a.inStock !== b.inStock) return a.inStock;
  if (a.distance !== b.distance) return a.distance < b.distance;
  return a.name < b.name;
}
