// A loan is written to four boxes (items, loans, sales, the credit commit queue), and a box
// write is durable per box only. So, as the customer sale does, the save first writes down
// durably what the stock held before it; a save that did not reach its end (a closed tab, a
// killed browser, a power cut) is settled from that note the next time the lending queues run.
// The queued commit is written only once every other write is on the disk, so a note whose
// entry is there belongs to a whole loan, and any other note is undone.
import { Item } from '../../models';
import { isMapLike, mapGet } from '../../platform/format';
import { dropNote, stockStepsFromStored, type CustomerStockStep } from '../sale/customer-sale-journal';
import { commitKey, creditSaleId, type LendingBoxes } from './lending-scope';

/** A loan being saved: its `Loan`, credit `Sale` and queued commit are new under ids checked free. */
export interface LoanSaveNote {
  loanId: string;
  stock: CustomerStockStep[];
}

/** The journal box beside the outlet's credit commit queue, under the same owner and outlet. */
export function loanSaveJournalBox(pendingOpsBox: string): string {
  const queue = 'pending_loan_ops_';
  return `loan_save_journal_${pendingOpsBox.startsWith(queue) ? pendingOpsBox.slice(queue.length) : pendingOpsBox}`;
}

export function loanNoteToStored(note: LoanSaveNote): Record<string, unknown> {
  return { loanId: note.loanId, stock: note.stock.map((s) => ({ box: s.box, key: s.key, before: s.before, after: s.after })) };
}

/** The note read back; null when it cannot be read (it is then kept, never guessed at). */
export function loanNoteFromStored(v: unknown): LoanSaveNote | null {
  if (!isMapLike(v)) return null;
  const loanId = mapGet(v, 'loanId');
  const stock = mapGet(v, 'stock');
  if (typeof loanId !== 'string' || loanId === '' || !Array.isArray(stock)) return null;
  const steps = stockStepsFromStored(stock);
  return steps ? { loanId, stock: steps } : null;
}

/**
 * Takes every write of the save back, flushed: stock that still stands where the save left it
 * returns to where it found it (a change made since by someone else is left alone), and the
 * loan's records go.
 */
export async function undoLoanSave(note: LoanSaveNote, boxes: LendingBoxes): Promise<void> {
  const { items, loans, sales, pendingOps } = boxes;
  for (const step of note.stock) {
    // A loan takes its goods from the outlet's items box only.
    if (step.box !== items.name) continue;
    const item = items.get(step.key);
    if (item instanceof Item && item.quantity === step.after) {
      item.quantity = step.before;
      await items.put(step.key, item);
    }
  }
  await loans.delete(note.loanId);
  await sales.delete(creditSaleId(note.loanId));
  await pendingOps.delete(commitKey(note.loanId));
  await Promise.all([items.flush(), loans.flush(), sales.flush(), pendingOps.flush()]);
}

/**
 * Settles every readable note but the one of a save still running: a whole loan is kept, any
 * other undone; then the note goes. Answers what it did, for the log.
 */
export async function settleLoanNotes(boxes: LendingBoxes, running: (loanId: string) => boolean): Promise<{ kept: string[]; undone: string[]; unreadable: string[] }> {
  const out = { kept: [] as string[], undone: [] as string[], unreadable: [] as string[] };
  if (!boxes.journal.isOpen) return out;
  for (const key of [...boxes.journal.keys]) {
    if (running(String(key))) continue;
    const note = loanNoteFromStored(boxes.journal.get(key));
    if (!note) {
      out.unreadable.push(String(key));
      continue;
    }
    const whole = boxes.pendingOps.containsKey(commitKey(note.loanId));
    if (!whole) await undoLoanSave(note, boxes);
    await dropNote(String(key), boxes.journal);
    (whole ? out.kept : out.undone).push(note.loanId);
  }
  return out;
}
