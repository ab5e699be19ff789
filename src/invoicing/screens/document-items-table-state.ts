// The inputs of the editor's lines table: one "Qty", "Price" and "Discount" input per line,
// kept in step with the controller's lines without ever rewriting the input being typed in.
import { Observable } from '../../platform/state';
import { parseDecimal } from '../../platform/format';
import type { DocumentItemModel, SalesDocumentType } from '../document-records';
import { filterAmountText, formatInputNumber, lineInputCheck } from './field-rules';

export type LineField = 'quantity' | 'unitPrice' | 'discount';

export const LINE_FIELD_LABELS: Readonly<Record<LineField, 'Qty' | 'Price' | 'Discount'>> = {
  quantity: 'Qty', unitPrice: 'Price', discount: 'Discount',
};

/** One input of a line: its text, whether it (or something inside it) has the focus, its check. */
export interface LineInput {
  text: string;
  focused: boolean;
  error: string | null;
}

/** The four callbacks the editor gives the table: the controller's line operations. */
export interface LineCallbacks {
  onQuantityChanged(lineId: string, value: number): void;
  onPriceChanged(lineId: string, value: number): void;
  onDiscountChanged(lineId: string, value: number): void;
  onRemove(lineId: string): void;
}

type LineLike = Pick<DocumentItemModel, 'id' | 'quantity' | 'unitPrice' | 'discount'>;

/** Which inputs a line shows: delivery notes carry quantities only. */
export function lineFieldsFor(type: SalesDocumentType): readonly LineField[] {
  return type === 'deliveryNote' ? ['quantity'] : ['quantity', 'unitPrice', 'discount'];
}

const FIELDS: readonly LineField[] = ['quantity', 'unitPrice', 'discount'];

export class DocumentItemsTableState {
  private readonly inputs = new Map<string, Record<LineField, LineInput>>();
  private type: SalesDocumentType = 'invoice';
  /** Bumped at every change of an input, so the view redraws. */
  readonly revision = new Observable(0);

  constructor(private readonly callbacks: LineCallbacks) {}

  /** The input of one line, or null when the line is not in the table. */
  input(lineId: string, field: LineField): LineInput | null {
    return this.inputs.get(lineId)?.[field] ?? null;
  }

  get lineIds(): string[] {
    return [...this.inputs.keys()];
  }

  /**
   * Follows the controller's lines: inputs of gone lines are released, new lines get inputs
   * filled from their values, and every input that is not being typed in shows its line's value.
   */
  sync(lines: readonly LineLike[], type: SalesDocumentType): void {
    this.type = type;
    const ids = new Set(lines.map((l) => l.id));
    let changed = false;
    for (const id of [...this.inputs.keys()]) {
      if (!ids.has(id)) {
        this.inputs.delete(id);
        changed = true;
      }
    }
    for (const line of lines) {
      let row = this.inputs.get(line.id);
      if (!row) {
        row = {
          quantity: { text: formatInputNumber(line.quantity), focused: false, error: null },
          unitPrice: { text: formatInputNumber(line.unitPrice), focused: false, error: null },
          discount: { text: formatInputNumber(line.discount), focused: false, error: null },
        };
        this.inputs.set(line.id, row);
        changed = true;
        continue;
      }
      for (const f of FIELDS) {
        const input = row[f];
        if (input.focused) continue;
        const shown = formatInputNumber(line[f]);
        if (input.text !== shown) {
          input.text = shown;
          changed = true;
        }
      }
    }
    if (changed) this.bump();
  }

  setFocused(lineId: string, field: LineField, focused: boolean): void {
    const input = this.input(lineId, field);
    if (input) input.focused = focused;
  }

  /**
   * A keystroke in an input: the text the filter keeps is shown, and a value the line accepts
   * goes to the controller. Anything else stays in the input for the check at Save.
   */
  change(lineId: string, field: LineField, typed: string): void {
    const input = this.input(lineId, field);
    if (!input) return;
    input.text = filterAmountText(typed);
    this.bump();
    const value = parseDecimal(input.text);
    if (value === null) return;
    if (field === 'quantity' && value > 0) this.callbacks.onQuantityChanged(lineId, value);
    else if (field === 'unitPrice' && value > 0) this.callbacks.onPriceChanged(lineId, value);
    else if (field === 'discount' && value >= 0) this.callbacks.onDiscountChanged(lineId, value);
  }

  remove(lineId: string): void {
    this.callbacks.onRemove(lineId);
  }

  /** Runs the checks of every shown input; true when all pass. Their texts stay until the next run. */
  validate(): boolean {
    let ok = true;
    const shown = new Set(lineFieldsFor(this.type));
    for (const row of this.inputs.values()) {
      for (const f of FIELDS) {
        row[f].error = shown.has(f) ? lineInputCheck(LINE_FIELD_LABELS[f])(row[f].text) : null;
        if (row[f].error) ok = false;
      }
    }
    this.bump();
    return ok;
  }

  /** Releases every input, as when the table closes. */
  close(): void {
    this.inputs.clear();
  }

  private bump(): void {
    this.revision.value = this.revision.value + 1;
  }
}
