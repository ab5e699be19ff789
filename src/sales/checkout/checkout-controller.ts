import { DateTime } from '../../brell';
import type { SessionSource } from '../../business';
import type { Clock } from '../../platform/clock';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { CartSnapshot } from './cart-snapshot';
import { CartEntryError, readCartLines, saleTotal } from './line-maps';
import { _selectSalePaymentDetails, type PaymentSheetController } from './payment-sheet';
import type { PaymentDetails, SaleInput } from './sale-input';

export const CheckoutTexts = Object.freeze({
  completeSale: 'Complete Sale',
  processing: 'Processing...',
  emptyCart: 'Add at least one item before completing the sale.',
  noValidLines: 'No valid items/amounts to sell.',
  loginFirst: 'Please login first.',
  recorded: 'Sale recorded — syncing...',
  failed: (error: string) => `Could not complete sale: ${error}`,
});

/** Presses closer together than this to the last accepted one are taken as the same press. */
export const TAP_GUARD_MS = 600;
const MESSAGE_MS = 4000;
/** The last accepted press before any: 1 January 2000, local time, so the first press always counts. */
const NEVER_TAPPED = new Date(2000, 0, 1).getTime();

/** The permission that selling needs. */
export const SALES_PERMISSION = 'sales';

/** The sale road as checkout sees it: records the sale on the device, then sends it on by itself. */
export interface SaleRecorder {
  /** Resolves once the sale is on the device; the cloud write runs on without being waited for. */
  recordSale(input: SaleInput): Promise<unknown>;
}

/** Gives sale ids; the app's one issuer, so no two sales of this device share one. */
export interface SaleIds {
  issue(outletId: string, time: DateTime): Promise<{ id: string; time: DateTime }>;
}

export interface CheckoutDeps {
  clock: Clock;
  ui: Ui;
  cart: CartSnapshot;
  /** Waits until the page's outlet boxes are open; answers the outlet they belong to. */
  openOutletBoxes(): Promise<string>;
  /** Who is signed in to the cloud. */
  session: SessionSource;
  /** Answers whether the user may do `key`, telling the user when not (the shell's refusal). */
  permissions: { check(key: string): boolean };
  ids: SaleIds;
  road: SaleRecorder;
  /** Whether the page is still on screen: messages and the cart are left alone once it is gone. */
  isShown(): boolean;
  /** Draws the payment sheet's content; the screen sets it. */
  renderPaymentSheet?: (sheet: PaymentSheetController) => unknown;
  /** Replaces the payment sheet (e.g. in tests that are not about the sheet). */
  selectPaymentDetails?: (total: number) => Promise<PaymentDetails | null>;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * "Complete Sale" of the barcode sale page: checks the cart, takes the sale id and the lines,
 * asks how the sale was paid, and hands the sale to the sale road.
 */
export class CheckoutController {
  readonly isProcessing = obs(false);
  private lastTapAt = NEVER_TAPPED;
  renderPaymentSheet: (sheet: PaymentSheetController) => unknown;

  constructor(private readonly deps: CheckoutDeps) {
    this.renderPaymentSheet = deps.renderPaymentSheet ?? (() => null);
  }

  /** Time of the last accepted press, epoch milliseconds. */
  get lastCompleteSaleTapAt(): number {
    return this.lastTapAt;
  }

  private message(title: string): void {
    if (this.deps.isShown()) void this.deps.ui.snackbars.show({ title, durationMs: MESSAGE_MS });
  }

  /** A press of "Complete Sale". Resolves when the sale was recorded, stopped or failed. */
  async onCompleteSalePressed(): Promise<void> {
    // The button is disabled while a sale is in progress.
    if (this.isProcessing.value) return;
    if (this.deps.cart.lines().length === 0) {
      this.message(CheckoutTexts.emptyCart);
      return;
    }
    const now = Math.trunc(this.deps.clock.nowMs());
    const since = now - this.lastTapAt;
    // A clock set back gives a negative gap: that is no double tap, and ignoring it would
    // lock the button until the clock caught up again.
    if (since >= 0 && since < TAP_GUARD_MS) return;
    this.lastTapAt = now;
    this.isProcessing.value = true;
    try {
      await this.completeSale();
    } catch (e) {
      this.message(CheckoutTexts.failed(errorText(e)));
    } finally {
      if (this.deps.isShown()) this.isProcessing.value = false;
    }
  }

  /**
   * Completes once the sale is recorded on the device, or when it stopped with a message or a
   * dismissed sheet; errors of the boxes, the sheet or the local write are thrown.
   */
  async completeSale(): Promise<void> {
    const d = this.deps;
    const outletId = await d.openOutletBoxes();
    const cartLines = d.cart.lines();
    if (cartLines.length === 0) return;
    let lines;
    try {
      lines = readCartLines(cartLines);
    } catch (e) {
      if (!(e instanceof CartEntryError)) throw e;
      this.message(e.message);
      return;
    }
    if (lines.length === 0) {
      this.message(CheckoutTexts.noValidLines);
      return;
    }
    if (!d.session.currentUser()) {
      this.message(CheckoutTexts.loginFirst);
      return;
    }
    if (!d.permissions.check(SALES_PERMISSION)) return;

    const { id: saleId, time: saleTime } = await d.ids.issue(outletId, DateTime.fromDate(d.clock.now()));
    const lineMaps = lines.map((l) => l.lineMap);
    const total = saleTotal(lineMaps);

    const details = await this.selectPaymentDetails(total);
    if (!details) return;
    const cashGiven = typeof details.cashGiven === 'number' ? details.cashGiven : total;
    const change = typeof details.change === 'number' ? details.change : 0;

    await d.road.recordSale({
      outletId,
      saleTime,
      paymentDetails: details,
      saleQuantities: new Map(lines.map((l) => [l.item, l.quantity])),
      cashGiven,
      change,
      total,
      saleId,
      lineMaps,
    });
    if (d.isShown()) {
      d.cart.clear();
      this.message(CheckoutTexts.recorded);
    }
  }

  private selectPaymentDetails(total: number): Promise<PaymentDetails | null> {
    if (this.deps.selectPaymentDetails) return this.deps.selectPaymentDetails(total);
    return _selectSalePaymentDetails({ ui: this.deps.ui, clock: this.deps.clock, render: (s) => this.renderPaymentSheet(s) }, total);
  }
}
