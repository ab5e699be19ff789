// Picking the goods of a loan and saving it: all local records of a loan (lowered stock, the
// `Loan`, its credit `Sale` and its queued credit commit) are written as one unit, then the
// commit goes to the cloud; a failure anywhere in the unit leaves none of them behind.
import { DateTime } from '../../brell';
import { Item, Loan, LoanItem, loanPayload, Sale, SaleItem, uniqueDateDocId } from '../../models';
import type { Clock } from '../../platform/clock';
import { errorMessage, fixed, parseDecimal, readIntOrNull } from '../../platform/format';
import { customerInventoryDocId } from '../sale/complete-customer-sale';
import { dropNote } from '../sale/customer-sale-journal';
import { type LoanCommitEntry, type LoanCommits, type QueuedInventoryDelta } from './loan-commits';
import { creditSaleId, LENDING_PERMISSION, type ActionPermissions, type LendingMessage, type LendingScope } from './lending-scope';
import { loanNoteToStored, undoLoanSave, type LoanSaveNote } from './loan-save-journal';

export const LoanSaveTexts = Object.freeze({
  invalidQuantity: { title: 'Invalid quantity', message: 'Enter a valid quantity within available stock.' },
  insufficientStockTitle: 'Insufficient stock',
  notEnoughStock: (name: string) => `${name} does not have enough stock.`,
  missingDetails: { title: 'Missing details', message: 'Enter customer name and add at least one item.' },
  saveFailed: 'Save failed',
  saved: { title: 'Loan saved', message: 'Loan saved, inventory updated, and synced successfully.' },
  cloudNotice: { title: 'Cloud loan notice', message: 'Loan saved locally. Cloud loan sync will retry later.' },
});

/** A selected line of the new loan: at most one per item (matched by the item's box key). */
export interface LoanLine {
  item: Item;
  /** Whole units for an ordinary item; for an item sold by amount, amount ÷ unit price. */
  quantity: number;
  /** The money amount entered for an item sold by amount; null for an ordinary item. */
  amount: number | null;
  subtotal: number;
}

/** What a line's unit counts against: the unit selling price, or 1 when it has none. */
export function unitDivisor(item: Item): number {
  return item.unitSellingPrice > 0 ? item.unitSellingPrice : 1;
}

const byAmount = (item: Item) => item.allowsFractionalSale;

/** The stock a line takes. */
export function neededQuantity(line: LoanLine): number {
  return byAmount(line.item) ? (line.amount ?? 0) / unitDivisor(line.item) : line.quantity;
}

/** The unit price stored on the loan and sale lines, so price × quantity is the line amount. */
export function unitPrice(line: LoanLine): number {
  return byAmount(line.item) ? unitDivisor(line.item) : line.item.unitSellingPrice;
}

export function totalLoanAmount(lines: readonly LoanLine[]): number {
  return lines.reduce((sum, l) => sum + l.subtotal, 0);
}

export function totalProfit(lines: readonly LoanLine[]): number {
  return lines.reduce((sum, l) => sum + (l.item.unitSellingPrice - l.item.unitBuyingPrice) * neededQuantity(l), 0);
}

const sameItem = (a: Item, b: Item) => a === b || (a.key !== undefined && a.key === b.key && a.box?.name === b.box?.name);

/** Adds a line, or merges into the item's line: quantity added, and the amount summed or the subtotal recomputed. */
export function addLoanItem(lines: LoanLine[], item: Item, quantity: number, amount?: number | null): LoanLine[] {
  const given = amount ?? null;
  const existing = lines.find((l) => sameItem(l.item, item));
  if (!existing) {
    lines.push({ item, quantity, amount: given, subtotal: given ?? quantity * item.unitSellingPrice });
    return lines;
  }
  existing.quantity += quantity;
  if (given === null) existing.subtotal = existing.quantity * item.unitSellingPrice;
  else {
    existing.amount = (existing.amount ?? 0) + given;
    existing.subtotal = existing.amount;
  }
  return lines;
}

export type AddItemOutcome =
  /** The line was added or merged: the entry field is emptied. */
  | { status: 'added' }
  /** An amount of 0 or less: nothing happens, nothing is said. */
  | { status: 'ignored' }
  | { status: 'refused'; message: LendingMessage };

/** The add button of an item's tile: checks the entered text against the item's stock, then adds. */
export function handleAddItemPressed(lines: LoanLine[], item: Item, text: string): AddItemOutcome {
  if (byAmount(item)) {
    const amount = parseDecimal(text) ?? 0;
    if (!(amount > 0)) return { status: 'ignored' };
    const quantity = amount / unitDivisor(item);
    if (!(item.quantity >= quantity)) {
      return { status: 'refused', message: { title: LoanSaveTexts.insufficientStockTitle, message: LoanSaveTexts.notEnoughStock(item.name), tone: 'error' } };
    }
    addLoanItem(lines, item, quantity, amount);
    return { status: 'added' };
  }
  const n = readIntOrNull(text) ?? 0;
  if (n > 0 && n <= item.quantity) {
    addLoanItem(lines, item, n);
    return { status: 'added' };
  }
  return { status: 'refused', message: { ...LoanSaveTexts.invalidQuantity, tone: 'error' } };
}

/** "{name} needed {n}, available {s}" for every line its item cannot cover; empty when all can. */
export function stockShortages(lines: readonly LoanLine[]): string[] {
  const out: string[] = [];
  for (const l of lines) {
    const needed = neededQuantity(l);
    if (needed > l.item.quantity) {
      const digits = byAmount(l.item) ? 2 : 0;
      out.push(`${l.item.name} needed ${fixed(needed, digits)}, available ${fixed(l.item.quantity, digits)}`);
    }
  }
  return out;
}

export interface LoanFormInput {
  name: string;
  phone: string;
  lines: readonly LoanLine[];
}

export type SaveLoanOutcome =
  /** A save is running already. */
  | { status: 'busy' }
  /** `lending` is not granted; the refusal was shown by the permission check. */
  | { status: 'refused' }
  /** Bad input: nothing was written. */
  | { status: 'invalid'; message: LendingMessage }
  /** The local unit failed and was undone: nothing was written. */
  | { status: 'failed'; message: LendingMessage }
  /** Saved on the device; `synced` when the cloud confirmed the commit, else it waits in the queue. */
  | { status: 'saved'; loanId: string; synced: boolean; message: LendingMessage };

export interface LoanSaverDeps {
  clock: Clock;
  commits: LoanCommits;
  permissions: ActionPermissions;
  log?(message: string, error?: unknown): void;
}

interface Prepared {
  line: LoanLine;
  needed: number;
  price: number;
}

/** Saves loans of one scope, one at a time. */
export class LoanSaver {
  private busy = false;

  constructor(private readonly scope: LendingScope, private readonly deps: LoanSaverDeps) {}

  async save(input: LoanFormInput): Promise<SaveLoanOutcome> {
    if (this.busy) return { status: 'busy' };
    if (!this.deps.permissions.check(LENDING_PERMISSION)) return { status: 'refused' };
    const { loans, sales } = this.scope.boxes;
    const name = input.name.trim();
    if (name === '' || input.lines.length === 0 || !loans.isOpen || !sales.isOpen) {
      return { status: 'invalid', message: { ...LoanSaveTexts.missingDetails, tone: 'info' } };
    }
    const short = stockShortages(input.lines);
    if (short.length > 0) {
      return { status: 'invalid', message: { title: LoanSaveTexts.insufficientStockTitle, message: short.join('\n'), tone: 'error' } };
    }
    this.busy = true;
    try {
      // The save works on its own copy: lines changed meanwhile never reach the loan.
      const lines = input.lines.map((l) => ({ ...l }));
      let loanId: string;
      try {
        loanId = await this.writeLocal(name, input.phone.trim(), lines);
      } catch (e) {
        this.deps.log?.('A loan could not be saved.', e);
        return { status: 'failed', message: { title: LoanSaveTexts.saveFailed, message: errorMessage(e), tone: 'error' } };
      }
      let synced = false;
      try {
        const outcome = await this.deps.commits.sendNow(loanId);
        synced = outcome.status === 'applied' || outcome.status === 'already';
      } catch (e) {
        this.deps.log?.(`The credit commit of loan ${loanId} waits for the replay.`, e);
      }
      const message = synced ? LoanSaveTexts.saved : LoanSaveTexts.cloudNotice;
      return { status: 'saved', loanId, synced, message: { ...message, tone: synced ? 'success' : 'info' } };
    } finally {
      this.busy = false;
    }
  }

  /** The local unit; undone whole when any write fails, or at the next replay when the app dies in it. Answers the loan id. */
  private async writeLocal(name: string, phone: string, lines: LoanLine[]): Promise<string> {
    const { loans, sales, pendingOps, journal } = this.scope.boxes;
    const { commits } = this.deps;
    const prepared: Prepared[] = lines.map((line) => ({ line, needed: neededQuantity(line), price: unitPrice(line) }));
    for (const p of prepared) {
      if (!Number.isFinite(p.needed) || p.needed < 0) throw new Error(`The quantity of ${p.line.item.name} is not a number.`);
      if (!p.line.item.box || p.line.item.key === undefined) throw new Error(`${p.line.item.name} is no longer in the inventory.`);
    }
    // Clock-made ids move on a millisecond while any record of another loan holds them.
    const { id: loanId, time: created } = uniqueDateDocId(DateTime.fromDate(this.deps.clock.now()), (id) =>
      loans.containsKey(id) || sales.containsKey(creditSaleId(id)) || commits.isQueued(id) || journal.containsKey(id));
    const saleId = creditSaleId(loanId);
    const total = totalLoanAmount(lines);
    const loan = new Loan({
      personName: name,
      phone,
      items: prepared.map((p) => new LoanItem({ itemName: p.line.item.name, price: p.price, quantity: p.needed, buyingPrice: p.line.item.unitBuyingPrice })),
      totalOwed: total,
      amountPaid: 0,
      dateCreated: created,
      totalProfit: totalProfit(lines),
      cloudId: loanId,
      ownerUid: this.scope.ownerUid,
      outletId: this.scope.outletId,
      updatedAtMs: created.millisecondsSinceEpoch,
    });
    const sale = new Sale({
      date: created,
      items: prepared.map((p) => new SaleItem({
        name: p.line.item.name, price: p.price, quantity: p.needed,
        subtotal: byAmount(p.line.item) ? (p.line.amount ?? 0) : p.line.item.unitSellingPrice * p.needed,
        buyingPrice: p.line.item.unitBuyingPrice, isService: false, lineType: 'product', barcode: '', serviceCategory: '',
      })),
      total,
      cashGiven: 0,
      change: 0,
    });
    const entry = commitEntry(loan, loanId, sale, prepared, this.scope);

    // Each line's stock as the unit finds it and leaves it (a line of an item met before goes on from there).
    const steps = new Map<Item, { before: number; after: number }>();
    for (const p of prepared) {
      const item = p.line.item;
      const at = steps.get(item)?.after ?? item.quantity;
      steps.set(item, { before: steps.get(item)?.before ?? item.quantity, after: Math.max(0, at - p.needed) });
    }
    const note: LoanSaveNote = {
      loanId, stock: [...steps].map(([item, s]) => ({ box: item.box!.name, key: item.key!, before: s.before, after: s.after })),
    };

    let noted = false;
    commits.beginUnit(loanId);
    try {
      await journal.put(loanId, loanNoteToStored(note));
      noted = true;
      await journal.flush();
      for (const [item, s] of steps) {
        item.quantity = s.after;
        await item.save();
      }
      await loans.put(loanId, loan);
      await sales.put(saleId, sale);
      await Promise.all([loans.flush(), sales.flush(), ...itemBoxes(prepared).map((b) => b.flush?.())]);
      // Last, and only once everything above is on the disk: its presence says the loan is whole.
      await commits.enqueue(entry);
      await pendingOps.flush();
    } catch (e) {
      if (noted) await this.undo(note);
      commits.endUnit(loanId);
      throw e;
    }
    try {
      await dropNote(loanId, journal);
    } catch (e) {
      // The loan is whole; only its note stays, and holds the commit back until a replay settles it.
      this.deps.log?.(`The save note of loan ${loanId} could not be dropped; its commit waits for the next replay.`, e);
    } finally {
      commits.endUnit(loanId);
    }
    return loanId;
  }

  /** Undoes a failed unit from its note; when even that fails, the note stays for the next replay to settle. */
  private async undo(note: LoanSaveNote): Promise<void> {
    try {
      await undoLoanSave(note, this.scope.boxes);
      await dropNote(note.loanId, this.scope.boxes.journal);
    } catch (e) {
      this.deps.log?.(`The failed loan ${note.loanId} could not be undone yet; the next replay settles it.`, e);
    }
  }
}

function itemBoxes(prepared: readonly Prepared[]) {
  // The items' own boxes are full boxes of the store; the record only knows them by their write methods.
  return [...new Set(prepared.flatMap((p) => (p.line.item.box ? [p.line.item.box as { flush?(): Promise<void> }] : [])))];
}

/** The inventory merge beside a quantity change, from the local item. */
export function inventoryFields(item: Item): Record<string, unknown> {
  return {
    name: item.name, barcode: item.barcode, unitBuyingPrice: item.unitBuyingPrice, unitSellingPrice: item.unitSellingPrice,
    allowsFractionalSale: item.allowsFractionalSale, isService: false, itemType: 'product',
  };
}

const withoutServerTimes = (m: Record<string, unknown>) => {
  const out = { ...m };
  delete out.createdAt;
  delete out.updatedAt;
  return out;
};

/** The credit sale document of a loan (`_creditSalePayload`), without its server times. */
export function creditSalePayload(loan: Loan, saleId: string, sale: Sale, scope: LendingScope, deltas: readonly QueuedInventoryDelta[]) {
  const iso = sale.date.toIso8601String();
  return {
    saleId,
    loanId: loan.cloudId,
    source: 'lending',
    saleType: 'credit',
    paymentStatus: loan.isSettled ? 'settled' : 'unpaid',
    customerName: loan.personName,
    customerPhone: loan.phone,
    ownerUid: scope.ownerUid,
    outletId: scope.outletId,
    date: iso,
    dateIso: iso,
    total: sale.total,
    cashGiven: sale.cashGiven,
    change: sale.change,
    items: sale.items.map((i) => i.toMap()),
    refunded: false,
    inventoryDeltas: deltas.map((d) => ({ id: d.id, name: d.name, delta: d.delta })),
  };
}

function commitEntry(loan: Loan, loanId: string, sale: Sale, prepared: readonly Prepared[], scope: LendingScope): LoanCommitEntry {
  // Lines on one inventory document are summed: the commit checks and applies one change each.
  const perDoc = new Map<string, QueuedInventoryDelta>();
  for (const p of prepared) {
    if (!(p.needed > 0)) continue;
    const id = customerInventoryDocId(p.line.item);
    const seen = perDoc.get(id);
    if (seen) {
      seen.delta -= p.needed;
      Object.assign(seen.fields, inventoryFields(p.line.item));
    } else perDoc.set(id, { id, name: p.line.item.name, delta: -p.needed, fields: inventoryFields(p.line.item) });
  }
  const deltas = [...perDoc.values()];
  const loanDoc = withoutServerTimes(loanPayload(loan, { isNew: true, ownerUid: scope.ownerUid, outletId: scope.outletId }));
  return {
    type: 'credit', loanId, saleId: creditSaleId(loanId),
    sale: creditSalePayload(loan, creditSaleId(loanId), sale, scope, deltas), loan: loanDoc, inventoryDeltas: deltas,
  };
}
