// The New Loan tab: the borrower, the chosen lines with their running totals, the item list
// and the save button's rule. The picker's checks and the save itself are the save service's.
import type { Box, BrellKey } from '../../brell';
import type { Item } from '../../models';
import { fixed } from '../../platform/format';
import { obs, type ReadonlyObservable } from '../../platform/state';
import type { LendingMessage } from './lending-scope';
import { lendingKsh } from './loan-repayment';
import {
  handleAddItemPressed, addLoanItem, totalLoanAmount, totalProfit, type LoanFormInput, type LoanLine, type SaveLoanOutcome,
} from './loan-save';

export const NewLoanTexts = Object.freeze({
  heroTitle: 'Create Credit Sale',
  heroText: 'Select inventory items, save the loan, and sync it to cloud.',
  customerCard: 'Customer Details',
  personName: 'Person Name',
  phone: 'Phone optional',
  selectItems: 'Select Items',
  searchItem: 'Search item',
  available: (n: number) => `${n} available`,
  noMatchTitle: 'No matching items',
  noMatchText: 'Try searching another product name.',
  fractional: 'Fractional',
  selectedItems: 'Selected Items',
  count: (n: number) => `${n} item(s)`,
  noItemsTitle: 'No items selected',
  noItemsText: 'Add items from inventory to create a credit sale.',
  remove: 'Remove',
  save: 'Save Loan',
  saving: 'Saving...',
  loanTotal: 'Loan Total',
  profit: (p: number) => `Profit: ${lendingKsh(p)}`,
});

/** The save: its outcome tells whether the form empties and what to say. */
export type NewLoanSave = (input: LoanFormInput) => Promise<SaveLoanOutcome | null>;

export interface NewLoanTabDeps {
  items(): Box<Item> | null;
  save: NewLoanSave;
  canViewReports(): boolean;
  show(message: LendingMessage): void;
  report(where: string, error: unknown): void;
}

export interface NewLoanView {
  personName: string;
  phone: string;
  itemSearch: string;
  saving: boolean;
  revision: number;
}

export class NewLoanTab {
  private readonly state = obs<NewLoanView>({ personName: '', phone: '', itemSearch: '', saving: false, revision: 0 });
  private lines: LoanLine[] = [];
  /** The Qty/Amount text of each listed item, by box key. */
  private readonly qty = new Map<BrellKey, string>();

  constructor(private readonly deps: NewLoanTabDeps) {}

  get view(): ReadonlyObservable<NewLoanView> { return this.state; }
  get selectedItems(): readonly LoanLine[] { return this.lines; }
  get _itemQuery(): string { return this.state.value.itemSearch.trim().toLowerCase(); }

  private patch(p: Partial<NewLoanView>): void {
    this.state.value = { ...this.state.value, ...p, revision: this.state.value.revision + 1 };
  }

  setPersonName(text: string): void { this.patch({ personName: text }); }
  setPhone(text: string): void { this.patch({ phone: text }); }
  setItemSearch(text: string): void { this.patch({ itemSearch: text }); }
  qtyText(key: BrellKey): string { return this.qty.get(key) ?? ''; }
  setQtyText(key: BrellKey, text: string): void {
    this.qty.set(key, text);
    this.patch({});
  }

  /** Items in stock whose name holds the query, by lower-cased name. */
  listedItems(): { key: BrellKey; item: Item; stock: string }[] {
    const box = this.deps.items();
    if (!box || !box.isOpen) return [];
    const q = this._itemQuery;
    const out: { key: BrellKey; item: Item; stock: string }[] = [];
    for (const key of box.keys) {
      const item = box.get(key);
      if (!item || !(item.quantity > 0) || !item.name.toLowerCase().includes(q)) continue;
      out.push({ key, item, stock: `Stock: ${fixed(item.quantity, 2)} • ${lendingKsh(item.unitSellingPrice)}` });
    }
    return out.sort((a, b) => {
      const x = a.item.name.toLowerCase();
      const y = b.item.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** The add button of a listed item: the picker's checks, then the line added or merged. */
  _handleAddItemPressed(key: BrellKey, item: Item): void {
    const lines = [...this.lines];
    const outcome = handleAddItemPressed(lines, item, this.qtyText(key));
    if (outcome.status === 'refused') this.deps.show(outcome.message);
    if (outcome.status !== 'added') return;
    this.lines = lines;
    this.qty.set(key, '');
    this.patch({});
  }

  addLoanItem(item: Item, quantity: number, amount: number | null = null): void {
    this.lines = addLoanItem([...this.lines], item, quantity, amount);
    this.patch({});
  }

  removeSelectedLoanItem(index: number): void {
    if (index < 0 || index >= this.lines.length) return;
    this.lines = this.lines.filter((_, i) => i !== index);
    this.patch({});
  }

  /** A change of outlet: the lines and the Qty/Amount fields go, the borrower stays. */
  clearLines(): void {
    this.lines = [];
    this.qty.clear();
    this.patch({});
  }

  get totalLoanAmount(): number {
    return totalLoanAmount(this.lines);
  }

  get totalProfit(): number {
    return totalProfit(this.lines);
  }

  get _canSaveLoan(): boolean {
    const v = this.state.value;
    return v.personName.trim() !== '' && this.lines.length > 0 && !v.saving;
  }

  /** A selected row's texts. */
  rowTexts(line: LoanLine): { detail: string; amount: string } {
    const detail = line.item.allowsFractionalSale
      ? `Ksh ${fixed(line.amount ?? 0, 2)} • ${fixed(line.quantity, 2)} units`
      : `${Math.round(line.quantity)} x ${lendingKsh(line.item.unitSellingPrice)}`;
    return { detail, amount: lendingKsh(line.subtotal) };
  }

  /** The save bar's summary; the profit only for a user who may view reports. */
  summary(): { total: string; profit: string | null; profitNegative: boolean } {
    const p = this.totalProfit;
    return { total: lendingKsh(this.totalLoanAmount), profit: this.deps.canViewReports() ? NewLoanTexts.profit(p) : null, profitNegative: p < 0 };
  }

  /** Both Save buttons; the save service checks `lending`, the details and the stock. */
  async saveLoan(): Promise<void> {
    if (this.state.value.saving) return;
    const v = this.state.value;
    this.patch({ saving: true });
    try {
      const outcome = await this.deps.save({ name: v.personName, phone: v.phone, lines: this.lines });
      if (outcome?.status === 'saved') {
        this.lines = [];
        this.qty.clear();
        this.patch({ personName: '', phone: '', itemSearch: '' });
      }
      if (outcome && 'message' in outcome) this.deps.show(outcome.message);
    } catch (e) {
      this.deps.report('Loan save', e);
    } finally {
      this.patch({ saving: false });
    }
  }
}
