import type { Clock } from '../../platform/clock';
import { fixed, KSH, parseDecimal } from '../../platform/format';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { EPSILON } from './line-maps';
import type { PaymentDetails, PaymentMethod } from './sale-input';

export const PaymentSheetTexts = Object.freeze({
  title: 'How was this sale paid?',
  total: (total: number) => `Total: ${KSH}${fixed(total, 0)}`,
  cash: 'Cash',
  cashSubtitle: 'Customer paid with cash',
  mpesa: 'M-PESA',
  mpesaSubtitle: 'Customer paid via M-PESA',
  cashAmount: 'Cash received',
  mpesaAmount: 'M-PESA amount received',
  reference: 'M-PESA receipt / reference (optional)',
  referenceHint: 'e.g. TK...',
  cancel: 'Cancel',
  save: 'Save payment',
  enterAmount: 'Enter the amount paid.',
  cashShort: 'Cash received cannot be less than sale total.',
});

/** How long the sheet's inputs live on after it closed, so its closing animation can still read them. */
export const SHEET_DISPOSE_DELAY_MS = 600;

const MESSAGE_MS = 4000;

/** "M-PESA" for the method "mpesa" (in any case, with blanks around), else "Cash". */
export function _paymentMethodLabel(method: string): 'Cash' | 'M-PESA' {
  return String(method ?? '').trim().toLowerCase() === 'mpesa' ? 'M-PESA' : 'Cash';
}

/** The total as the amount field starts: no decimals, half away from zero; empty for no total. */
function totalText(total: number): string {
  return total > 0 ? fixed(total, 0) : '';
}

/** The payment sheet's state: the method chosen and the two inputs. */
export class PaymentSheetController {
  readonly method = obs<PaymentMethod>('cash');
  readonly amountText = obs('');
  readonly referenceText = obs('');
  private disposed = false;
  /** Set by whoever shows the sheet: closes it with a result (undefined for none). */
  close: (result?: PaymentDetails) => void = () => undefined;

  constructor(readonly total: number, private readonly ui: Ui) {
    this.amountText.value = totalText(total);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get amountLabel(): string {
    return this.method.value === 'mpesa' ? PaymentSheetTexts.mpesaAmount : PaymentSheetTexts.cashAmount;
  }

  /** The reference field is only shown for M-PESA, but what was typed there is kept. */
  get showsReference(): boolean {
    return this.method.value === 'mpesa';
  }

  selectMethod(method: PaymentMethod): void {
    this.method.value = method;
    if (this.amountText.value.trim() === '') this.amountText.value = totalText(this.total);
  }

  setAmount(text: string): void {
    if (!this.disposed) this.amountText.value = text;
  }

  setReference(text: string): void {
    if (!this.disposed) this.referenceText.value = text;
  }

  /** The payment as entered, or the message that keeps the sheet open. */
  read(): { details: PaymentDetails } | { error: string } {
    const amount = parseDecimal(this.amountText.value.trim()) ?? 0;
    if (!(amount > 0)) return { error: PaymentSheetTexts.enterAmount };
    const method = this.method.value;
    if (method === 'cash' && this.total - amount > EPSILON) return { error: PaymentSheetTexts.cashShort };
    const cash = method === 'cash';
    return {
      details: {
        paymentMethod: method,
        paymentMethodLabel: _paymentMethodLabel(method),
        amountPaid: amount,
        cashGiven: cash ? amount : this.total,
        change: cash ? Math.max(0, amount - this.total) : 0,
        mpesaReceipt: this.referenceText.value.trim(),
        paymentStatus: 'completed',
      },
    };
  }

  /** "Save payment": closes with the details, or shows why not and stays open. */
  save(): void {
    const r = this.read();
    if ('error' in r) {
      void this.ui.snackbars.show({ title: r.error, durationMs: MESSAGE_MS });
      return;
    }
    this.close(r.details);
  }

  cancel(): void {
    this.close(undefined);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Opens the payment sheet for `total` and answers the payment details, or null when it was
 * closed without saving. `render` draws the sheet's content.
 */
export async function _selectSalePaymentDetails(
  deps: { ui: Ui; clock: Clock; render: (sheet: PaymentSheetController) => unknown },
  total: number,
): Promise<PaymentDetails | null> {
  const sheet = new PaymentSheetController(total, deps.ui);
  try {
    const shown = deps.ui.overlays.showBottomSheet<PaymentDetails>({
      name: 'salePayment',
      isDismissible: true,
      isScrollControlled: true,
      render: (close) => {
        sheet.close = (r) => close(r);
        return deps.render(sheet);
      },
    });
    // The host renders later; the sheet can be closed from its controller before that.
    const entry = deps.ui.overlays.sheets.at(-1);
    if (entry) sheet.close = (r) => entry.close(r);
    const result = await shown;
    return result ?? null;
  } finally {
    deps.clock.setTimeout(() => sheet.dispose(), SHEET_DISPOSE_DELAY_MS);
  }
}
