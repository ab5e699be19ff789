import type { Item } from '../../models';
import type { Clock } from '../../platform/clock';
import { fixed, formatNumber, parseDecimal } from '../../platform/format';
import { Observable, obs, type ReadonlyObservable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { CartLine, CartSnapshot } from '../checkout/cart-snapshot';
import { EPSILON } from '../checkout/line-maps';

export const SaleCartTexts = Object.freeze({
  outOfStock: (name: string) => `Out of stock: ${name}`,
  noMoreStock: (name: string) => `No more stock for ${name}`,
  onlyAvailable: (available: string, name: string) => `Only ${available} available for ${name}`,
  enterBoth: 'Enter both quantity and selling amount.',
  enterBothFor: (name: string) => `Enter both quantity and selling amount for ${name}.`,
  // The quantity sheet.
  editQuantity: 'Edit quantity',
  quantity: 'Quantity',
  cancel: 'Cancel',
  update: 'Update',
  // The fractional sheet.
  sell: (name: string) => `Sell ${name}`,
  fractionalNote:
    'Enter the exact quantity to deduct from stock and the custom selling amount to charge. The amount does not have to match the normal unit-rate calculation.',
  amountLabel: 'Selling amount / price',
  amountHint: 'e.g. 100',
  amountPrefix: 'KSh ',
  quantityHint: 'e.g. 2.5',
  quantitySuffix: 'qty',
  add: 'Add',
  // The price override dialog.
  discountTitle: (name: string) => `Discount for ${name}`,
  originalPrice: (price: number) => `Original price: ${fixed(price, 0)}`,
  discountLabel: 'Discounted unit price',
  discountHint: 'Enter new price (Ksh)',
  discountNote: 'Leave blank or enter 0 to remove discount.',
  removeDiscount: 'Remove discount',
  apply: 'Apply',
});

/** Pauses that let the keyboard and the sheets' animations finish before the cart changes. */
export const CartPauses = Object.freeze({
  /** Before the fractional sheet opens for an existing line. */
  beforeEditSheetMs: 120,
  /** Between "Add" or "Cancel" and the sheet's closing: the keyboard closes first. */
  sheetCloseMs: 140,
  /** After the quantity sheet closed, before its input is released. */
  quantitySheetDisposeMs: 160,
  /** After the edit sheet closed, before its values are applied. */
  afterEditSheetMs: 220,
  /** Before a checked fractional input is stored. */
  beforeApplyMs: 140,
  /** After the fractional sheet closed, before its inputs are released (the closing animation reads them). */
  fractionalDisposeMs: 700,
});

const MESSAGE_MS = 3000;
const SHEET_MESSAGE_MS = 4000;
const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The text of one input field: what the screen shows and types into. Dropped once disposed. */
export class CartTextInput {
  readonly text: Observable<string>;
  private disposedFlag = false;

  constructor(initial = '') {
    this.text = obs(initial);
  }

  get value(): string {
    return this.text.value;
  }

  /** Typing into an input that was released does nothing. */
  set value(next: string) {
    if (!this.disposedFlag) this.text.value = next;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  dispose(): void {
    this.disposedFlag = true;
  }
}

/** A number read from typed text: 0 when it is not one. */
function readTyped(text: string): number {
  return parseDecimal(text.trim()) ?? 0;
}

/**
 * A price as an input starts: exact, so that confirming it unchanged charges the same price;
 * whole numbers without decimals ("50", "49.6").
 */
export function exactPriceText(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (Number.isInteger(value)) return fixed(value, 0);
  const plain = String(value);
  return /e/i.test(plain) ? formatNumber(value, '0.##########') : plain;
}

/** The "Edit quantity" sheet: its one field, and the result it closes with. */
export class QuantitySheet {
  readonly input: CartTextInput;
  /** Set by whoever shows the sheet. */
  close: (result?: number) => void = () => undefined;

  constructor(readonly item: Item, initial: string) {
    this.input = new CartTextInput(initial);
  }

  /** "Update" and the keyboard's done action: a whole number, or nothing for any other text. */
  submit(): void {
    const t = this.input.value.trim();
    this.close(WHOLE_NUMBER.test(t) ? Number.parseInt(t, 10) : undefined);
  }

  cancel(): void {
    this.close(undefined);
  }
}

export interface FractionalInput {
  amount: number;
  quantity: number;
}

/** The sheet that sells an item by an entered quantity and amount. */
export class FractionalSheet {
  readonly amount: CartTextInput;
  readonly quantity: CartTextInput;
  /** Set by whoever shows the sheet. */
  close: (result?: FractionalInput) => void = () => undefined;

  constructor(
    readonly item: Item,
    amount: string,
    quantity: string,
    private readonly refuse: (message: string) => void,
    /** Lets the keyboard close before the sheet does. */
    private readonly beforeClose: () => Promise<void>,
  ) {
    this.amount = new CartTextInput(amount);
    this.quantity = new CartTextInput(quantity);
  }

  /** "Add" (and the done action of the quantity field): stays open until both are above 0. */
  add(): Promise<void> {
    const amount = readTyped(this.amount.value);
    const quantity = readTyped(this.quantity.value);
    if (!(amount > 0) || !(quantity > 0)) {
      this.refuse(SaleCartTexts.enterBoth);
      return Promise.resolve();
    }
    return this.closeSafely({ amount, quantity });
  }

  cancel(): Promise<void> {
    return this.closeSafely(undefined);
  }

  private async closeSafely(result: FractionalInput | undefined): Promise<void> {
    await this.beforeClose();
    // Closing a sheet that has gone meanwhile does nothing.
    this.close(result);
  }
}

/** The price override dialog of a whole-unit line. */
export class DiscountDialog {
  readonly input: CartTextInput;
  close: (result?: number) => void = () => undefined;

  constructor(readonly item: Item, initial: string) {
    this.input = new CartTextInput(initial);
  }

  get originalPriceText(): string {
    return SaleCartTexts.originalPrice(this.item.unitSellingPrice);
  }

  cancel(): void {
    this.close(undefined);
  }

  removeDiscount(): void {
    this.close(0);
  }

  /** The typed price; empty or unreadable text answers 0, which removes the override. */
  apply(): void {
    this.close(readTyped(this.input.value));
  }
}

/** How the screen draws the cart's sheets and dialog; plain code and tests leave them unset. */
export interface CartRenderers {
  quantitySheet?: (sheet: QuantitySheet) => unknown;
  fractionalSheet?: (sheet: FractionalSheet) => unknown;
  discountDialog?: (dialog: DiscountDialog) => unknown;
}

export interface BarcodeSaleCartDeps {
  clock: Clock;
  ui: Ui;
  /** Takes the focus away from the field that has it, so the on-screen keyboard closes. */
  unfocus?: () => void;
  /** Resolves after the next frame has been drawn; the clock's next turn unless told. */
  nextFrame?: () => Promise<void>;
}

/**
 * The cart of the barcode sale page: its lines in the order they came, keyed by the item
 * record itself (two records with one barcode are two lines), the typed quantity and amount of
 * each fractional line, the price overrides and the cash-given field. Every change bumps
 * {@link revision} once, so the screen redraws once.
 */
export class BarcodeSaleCart implements CartSnapshot {
  /** Count of units per line; 1 for a fractional line, whose quantity is its typed text. */
  readonly _cart = new Map<Item, number>();
  readonly _fractionalAmountControllers = new Map<Item, CartTextInput>();
  readonly _fractionalQuantityControllers = new Map<Item, CartTextInput>();
  readonly _discountedPrices = new Map<Item, number>();
  /** The wide layout's "Cash given (optional)": only feeds the change display. */
  readonly _cashGivenController = new CartTextInput('');
  readonly renderers: CartRenderers = {};
  private readonly _revision = obs(0);
  private open = true;

  constructor(private readonly deps: BarcodeSaleCartDeps) {}

  /** Bumped at every change of the lines. */
  get revision(): ReadonlyObservable<number> {
    return this._revision;
  }

  /** False once the page that holds the cart has gone: late results are then ignored. */
  get isOpen(): boolean {
    return this.open;
  }

  // ---- reading ----

  lines(): readonly CartLine[] {
    const out: CartLine[] = [];
    for (const [item, count] of this._cart) {
      if (item.allowsFractionalSale) {
        out.push({
          kind: 'fractional',
          item,
          quantityText: this._fractionalQuantityControllers.get(item)?.value ?? '',
          amountText: this._fractionalAmountControllers.get(item)?.value ?? '',
        });
      } else {
        out.push({ kind: 'whole', item, count, overridePrice: this._discountedPrices.get(item) ?? null });
      }
    }
    return out;
  }

  get lineCount(): number {
    return this._cart.size;
  }

  get hasFractionalLine(): boolean {
    for (const item of this._cart.keys()) if (item.allowsFractionalSale) return true;
    return false;
  }

  countOf(item: Item): number | undefined {
    return this._cart.get(item);
  }

  /** Stock a line may use: none below 0, and no limit for a service. */
  _availableQtyForCart(item: Item): number {
    if (item.isService) return Number.POSITIVE_INFINITY;
    return item.quantity < 0 ? 0 : item.quantity;
  }

  /** The unit price a whole-unit line charges: its override, else the selling price. */
  _effectiveUnitPrice(item: Item): number {
    if (!item.allowsFractionalSale) {
      const override = this._discountedPrices.get(item);
      if (override !== undefined) return override;
    }
    return item.unitSellingPrice;
  }

  /** Whether a whole-unit line charges less than the selling price. */
  isDiscounted(item: Item): boolean {
    return !item.allowsFractionalSale && this._effectiveUnitPrice(item) < item.unitSellingPrice - EPSILON;
  }

  _fractionalEnteredAmount(item: Item): number {
    const input = this._fractionalAmountControllers.get(item);
    return input ? readTyped(input.value) : 0;
  }

  _fractionalEnteredQuantity(item: Item): number {
    const input = this._fractionalQuantityControllers.get(item);
    return input ? readTyped(input.value) : 0;
  }

  _fractionalSubtotalFor(item: Item): number {
    const amount = this._fractionalEnteredAmount(item);
    return amount > 0 ? amount : 0;
  }

  _fractionalQuantityFor(item: Item): number {
    const quantity = this._fractionalEnteredQuantity(item);
    return quantity > 0 ? quantity : 0;
  }

  _fractionalCustomUnitPriceFor(item: Item): number {
    const subtotal = this._fractionalSubtotalFor(item);
    const quantity = this._fractionalQuantityFor(item);
    return subtotal > 0 && quantity > 0 ? subtotal / quantity : item.unitSellingPrice;
  }

  /** A line's share of the total. */
  subtotalOf(item: Item): number {
    if (item.allowsFractionalSale) return this._fractionalSubtotalFor(item);
    return this._effectiveUnitPrice(item) * (this._cart.get(item) ?? 0);
  }

  /** The sum of the lines, unrounded. */
  get total(): number {
    let sum = 0;
    for (const item of this._cart.keys()) sum += this.subtotalOf(item);
    return sum;
  }

  /** The cash typed in the cash-given field less the total, never below 0. */
  get change(): number {
    return Math.max(0, readTyped(this._cashGivenController.value) - this.total);
  }

  /** At most 3 decimals, no trailing zeros: 2.0004 → "2", 1.23456 → "1.235". */
  _cleanNumber(value: number): string {
    return formatNumber(value, '0.###');
  }

  // ---- whole-unit lines ----

  /**
   * One more unit of a product or service. A product's first unit needs stock above 0, each
   * further one stock above the count (the raw stock: 2.5 admits a third unit). An item sold by
   * fractions goes to its sheet instead.
   */
  addToCart(item: Item): void {
    if (item.allowsFractionalSale) {
      void this.sellFractional(item);
      return;
    }
    const current = this._cart.get(item);
    if (item.isService) {
      this.stateUpdate(() => this._cart.set(item, (current ?? 0) + 1));
      return;
    }
    if (current === undefined) {
      if (item.quantity > 0) this.stateUpdate(() => this._cart.set(item, 1));
      else this.tell(SaleCartTexts.outOfStock(item.name));
      return;
    }
    if (item.quantity > current) this.stateUpdate(() => this._cart.set(item, current + 1));
    else this.tell(SaleCartTexts.noMoreStock(item.name));
  }

  /** The plus button: a product stops at its whole stock. */
  _addOneFromCart(item: Item): void {
    const current = this._cart.get(item) ?? 0;
    if (!item.isService && current >= Math.floor(item.quantity)) {
      this.tell(SaleCartTexts.noMoreStock(item.name));
      return;
    }
    this.stateUpdate(() => this._cart.set(item, current + 1));
  }

  /** The minus button: the last unit removes the line with its override. */
  removeOne(item: Item): void {
    const current = this._cart.get(item);
    if (current === undefined) return;
    if (current > 1 && !item.allowsFractionalSale) {
      this.stateUpdate(() => this._cart.set(item, current - 1));
      return;
    }
    this._removeLine(item);
  }

  /** "Remove item": the line goes with its typed values and its price override. */
  _removeLine(item: Item): void {
    this.stateUpdate(() => this.dropLine(item));
  }

  /**
   * A typed count. 0 or less removes the line; a product is held to its whole stock with a
   * message, and a line never falls below 1.
   */
  _setCartQuantity(item: Item, quantity: number): void {
    if (quantity <= 0) {
      this._removeLine(item);
      return;
    }
    let count = quantity;
    if (!item.isService) {
      const limit = Math.floor(item.quantity);
      if (quantity > limit) {
        count = limit;
        this.tell(SaleCartTexts.onlyAvailable(String(limit), item.name));
      }
    }
    this.stateUpdate(() => this._cart.set(item, Math.max(1, count)));
  }

  /** The "Edit quantity" sheet; a whole number typed there becomes the count. */
  async _editCartQuantity(item: Item): Promise<void> {
    const current = this._cart.get(item);
    const sheet = new QuantitySheet(item, String(current ?? 1));
    let result: number | undefined;
    try {
      result = await this.showSheet<number>('editCartQuantity', sheet, () => this.renderers.quantitySheet?.(sheet) ?? null);
    } finally {
      await this.deps.clock.delay(CartPauses.quantitySheetDisposeMs);
      sheet.input.dispose();
    }
    if (!this.open || result === undefined) return;
    await this.nextFrame();
    if (this.open) this._setCartQuantity(item, result);
  }

  // ---- fractional lines ----

  /**
   * A fractional item scanned, typed or picked: the sheet, then its input checked and stored.
   * Answers false when the sheet was cancelled or dismissed.
   */
  async sellFractional(item: Item): Promise<boolean> {
    const input = await this._promptFractionalAmountOrQuantity(item);
    if (!input) return false;
    await this._applyFractionalInputAfterSheet(input, item);
    return true;
  }

  /**
   * Asks for the amount and quantity of a fractional line, starting from its current values;
   * nothing changes until the answer is applied. Null when cancelled or dismissed.
   */
  async _promptFractionalAmountOrQuantity(item: Item): Promise<FractionalInput | null> {
    const amount = this._fractionalAmountControllers.get(item)?.value.trim() ?? '';
    const quantity = this._fractionalQuantityControllers.get(item)?.value.trim() ?? '';
    const sheet = new FractionalSheet(
      item,
      amount,
      quantity,
      (message) => void this.deps.ui.snackbars.show({ title: message, durationMs: SHEET_MESSAGE_MS }),
      async () => {
        this.deps.unfocus?.();
        await this.deps.clock.delay(CartPauses.sheetCloseMs);
      },
    );
    try {
      return (await this.showSheet<FractionalInput>('fractionalSale', sheet, () => this.renderers.fractionalSheet?.(sheet) ?? null)) ?? null;
    } finally {
      this.deps.clock.setTimeout(() => {
        sheet.amount.dispose();
        sheet.quantity.dispose();
      }, CartPauses.fractionalDisposeMs);
    }
  }

  /**
   * Stores a fractional input in the item's line (making the line when there is none), after
   * checking it against stock; a refused input changes nothing.
   */
  async _applyFractionalInputAfterSheet(input: Partial<FractionalInput>, item: Item): Promise<void> {
    const amount = input.amount ?? 0;
    const quantity = input.quantity ?? 0;
    const amountText = this._cleanNumber(amount);
    const quantityText = this._cleanNumber(quantity);
    // A value too small to survive the 3 decimals the line keeps would leave a line of 0.
    if (!(quantity > 0) || !(amount > 0) || !(readTyped(quantityText) > EPSILON) || !(readTyped(amountText) > 0)) {
      if (this.open) this.tell(SaleCartTexts.enterBothFor(item.name));
      return;
    }
    const available = this._availableQtyForCart(item);
    if (quantity - available > EPSILON) {
      this.tell(SaleCartTexts.onlyAvailable(this._cleanNumber(available), item.name));
      return;
    }
    await this.deps.clock.delay(CartPauses.beforeApplyMs);
    if (!this.open) return;
    this.stateUpdate(() => {
      let amountInput = this._fractionalAmountControllers.get(item);
      if (!amountInput) this._fractionalAmountControllers.set(item, (amountInput = new CartTextInput()));
      let quantityInput = this._fractionalQuantityControllers.get(item);
      if (!quantityInput) this._fractionalQuantityControllers.set(item, (quantityInput = new CartTextInput()));
      quantityInput.value = quantityText;
      amountInput.value = amountText;
      if (!this._cart.has(item)) this._cart.set(item, 1);
    });
  }

  /** "Edit qty / amount" of a fractional card. */
  async _editFractionalCartItem(item: Item): Promise<void> {
    if (!this.open) return;
    this.deps.unfocus?.();
    await this.deps.clock.delay(CartPauses.beforeEditSheetMs);
    if (!this.open) return;
    const result = await this._promptFractionalAmountOrQuantity(item);
    if (!result) return;
    this.deps.unfocus?.();
    await this.deps.clock.delay(CartPauses.afterEditSheetMs);
    if (this.open) await this._applyFractionalInputAfterSheet(result, item);
  }

  // ---- price overrides ----

  /**
   * The price action of a whole-unit card: a price above 0 becomes the line's unit price
   * (higher than the selling price too); 0, empty or "Remove discount" restores the normal one.
   */
  async _promptDiscountPrice(item: Item): Promise<void> {
    if (item.allowsFractionalSale) return;
    const dialog = new DiscountDialog(item, exactPriceText(this._discountedPrices.get(item) ?? item.unitSellingPrice));
    let result: number | undefined;
    try {
      const shown = this.deps.ui.overlays.showDialog<number>({
        title: SaleCartTexts.discountTitle(item.name),
        render: () => this.renderers.discountDialog?.(dialog) ?? null,
      });
      const entry = this.lastEntry();
      if (entry) dialog.close = (r) => entry.close(r);
      result = await shown;
    } finally {
      dialog.input.dispose();
    }
    if (!this.open || result === undefined) return;
    this.stateUpdate(() => {
      if (result > 0) this._discountedPrices.set(item, result);
      else this._discountedPrices.delete(item);
    });
  }

  // ---- emptying ----

  /** Empties the lines, their typed values and overrides (the outlet changed); the cash field stays. */
  clearLines(): void {
    this.stateUpdate(() => {
      for (const input of this._fractionalAmountControllers.values()) input.dispose();
      for (const input of this._fractionalQuantityControllers.values()) input.dispose();
      this._cart.clear();
      this._fractionalAmountControllers.clear();
      this._fractionalQuantityControllers.clear();
      this._discountedPrices.clear();
    });
  }

  /** After a recorded sale: the lines and the cash-given field. */
  clear(): void {
    this.clearLines();
    this._cashGivenController.value = '';
  }

  /** The page has gone: its inputs are released and late sheet results are ignored. */
  dispose(): void {
    this.open = false;
    for (const input of this._fractionalAmountControllers.values()) input.dispose();
    for (const input of this._fractionalQuantityControllers.values()) input.dispose();
    this._cashGivenController.dispose();
  }

  // ---- helpers ----

  private dropLine(item: Item): void {
    this._cart.delete(item);
    this._fractionalAmountControllers.get(item)?.dispose();
    this._fractionalQuantityControllers.get(item)?.dispose();
    this._fractionalAmountControllers.delete(item);
    this._fractionalQuantityControllers.delete(item);
    this._discountedPrices.delete(item);
  }

  /** One state update: the change, then one redraw. */
  private stateUpdate(fn: () => void): void {
    fn();
    this._revision.value = this._revision.value + 1;
  }

  private tell(title: string): void {
    if (this.open) void this.deps.ui.snackbars.show({ title, durationMs: MESSAGE_MS });
  }

  private nextFrame(): Promise<void> {
    return this.deps.nextFrame ? this.deps.nextFrame() : this.deps.clock.delay(0);
  }

  /** The overlay just opened: the overlays list it last, synchronously. */
  private lastEntry(): { close(result?: unknown): void } | null {
    return this.deps.ui.overlays.open.value.at(-1) ?? null;
  }

  /** Opens a bottom sheet; the sheet's controller closes it through the overlay it opened. */
  private showSheet<R>(name: string, sheet: { close: (r?: R) => void }, render: () => unknown): Promise<R | undefined> {
    const shown = this.deps.ui.overlays.showBottomSheet<R>({ name, isDismissible: true, isScrollControlled: true, render });
    const entry = this.lastEntry();
    if (entry) sheet.close = (r) => entry.close(r);
    return shown;
  }
}
