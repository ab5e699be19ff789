// The stored shapes of an outlet's expense book and the rules every reader and writer keeps.
// The controller is the main writer, but the statement fetch also merges cloud documents into
// the same list, so both read through these readers and write through `rewriteExpenseList`.
import { asDouble, DoubleValue, type Box } from '../brell';
import type { OutletPaths } from '../business';
import { cloudValue, isMapLike, readMillis, readNumberOrNull, toPlainMap } from '../platform/format';
import { OneAtATime } from '../sync';

/** One expense: a string-keyed map, so keys other writers add survive every rewrite. */
export type ExpenseRecord = Record<string, unknown>;

/** One queued cloud change of the book, in change order. */
export interface ExpensePendingOp {
  type: string;
  id: string;
  updatedAt: number;
  data?: ExpenseRecord;
  [key: string]: unknown;
}

export const EXPENSE_LIST_KEY = 'items_v2';
export const EXPENSE_OPS_KEY = 'ops_v1';
export const EXPENSES_CURSOR_KEY = 'expenses_last_pulled_at_ms';
/** The document id that goes with the cursor, so a page boundary inside one updatedAt is never skipped. */
export const EXPENSES_CURSOR_ID_KEY = 'expenses_last_pulled_id';

/** Unscoped names used while no owner is known. */
export const UNSCOPED_EXPENSE_BOXES = Object.freeze({ list: 'karvel_expenses', pending: 'pending_expenses', meta: 'meta' });

/** The keys of a new record, in the order they are built. */
export const EXPENSE_KEYS = [
  'id', 'amount', 'currency', 'category', 'date', 'note', 'vendor', 'paymentMethod', 'createdAt', 'updatedAt',
  'ownerUid', 'outletId', 'deleted', 'receiptLocalPath', 'receiptUrl', 'receiptName', 'receiptMime', 'receiptSize',
] as const;

export const EXPENSE_CATEGORIES = Object.freeze([
  'All', 'Stock/Inventory', 'Transport', 'Rent', 'Utilities', 'Salaries', 'Marketing', 'Repairs', 'Fees', 'Fuel', 'Food',
  'Shopping', 'Consumables', 'Miscellaneous', 'Other',
]);
export const EXPENSE_PAYMENT_METHODS = Object.freeze(['Cash', 'M-Pesa', 'Card', 'Bank', 'Till/Paybill', 'Airtel Money', 'Cheque', 'Other']);
export const EXPENSE_CURRENCIES = Object.freeze(['KES', 'USD', 'EUR', 'GBP', 'UGX', 'TZS', 'RWF', 'NGN', 'ZAR']);

const SYMBOLS: Readonly<Record<string, string>> = { KES: 'KSh', USD: '$', EUR: '€', GBP: '£', NGN: '₦', ZAR: 'R' };

/** The symbol screens put before an amount; codes without one show as the upper-cased code. */
export function currencySymbol(code: unknown): string {
  const c = String(code ?? '').toUpperCase();
  return SYMBOLS[c] ?? c;
}

/** A record's currency, upper-cased; a missing one counts as KES. */
export function expenseCurrency(r: ExpenseRecord): string {
  const c = typeof r.currency === 'string' ? r.currency.trim().toUpperCase() : '';
  return c === '' ? 'KES' : c;
}

/**
 * A stored map as a plain one. Only the amount is written with the double tag, and the box
 * hands back what was put, so that is the one field to unwrap.
 */
function plainEntry(e: Parameters<typeof toPlainMap>[0]): Record<string, unknown> {
  const out = toPlainMap(e);
  if (out.amount instanceof DoubleValue) out.amount = out.amount.value;
  return out;
}

function readMaps(box: Box<unknown> | null, key: string): Record<string, unknown>[] {
  const v = box?.get(key);
  if (!Array.isArray(v)) return [];
  const out: Record<string, unknown>[] = [];
  for (const e of v) if (isMapLike(e)) out.push(plainEntry(e));
  return out;
}

/** A copy of the stored list; a non-list reads as empty and entries that are not maps are skipped. */
export function readExpenseList(box: Box<unknown> | null): ExpenseRecord[] {
  return readMaps(box, EXPENSE_LIST_KEY);
}

/** A copy of the queued ops, in queue order; entries that are not maps are skipped. */
export function readExpenseOps(box: Box<unknown> | null): ExpensePendingOp[] {
  return readMaps(box, EXPENSE_OPS_KEY).map((op) => {
    if (isMapLike(op.data)) op.data = plainEntry(op.data);
    return op as ExpensePendingOp;
  });
}

/** The amount: a number, else parsed text, else 0. */
export function expenseAmount(r: ExpenseRecord): number {
  const v = r.amount;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v !== null && typeof v === 'object' && 'valueOf' in v) {
    const n = Number((v as { valueOf(): unknown }).valueOf());
    if (Number.isFinite(n)) return n;
  }
  return readNumberOrNull(typeof v === 'string' ? v : null) ?? 0;
}

/** The expense's time in epoch ms by any readable date form; null when unreadable. */
export function expenseDateMs(r: ExpenseRecord): number | null {
  const d = r.date;
  // Every writer of this book stores an int; other forms take the tolerant reader.
  if (typeof d === 'number' && Number.isSafeInteger(d)) return d;
  return readMillis(d);
}

/** The last change's time in epoch ms; null when unreadable. */
export function expenseUpdatedMs(r: ExpenseRecord): number | null {
  return readMillis(r.updatedAt);
}

/** True only for a tombstone. */
export function isExpenseDeleted(r: ExpenseRecord): boolean {
  return r.deleted === true;
}

/** Newest date first; a record whose date cannot be read sorts last and never stops the sort. */
export function sortExpensesByDateDesc(list: ExpenseRecord[]): ExpenseRecord[] {
  // The stored list is mostly in order already (a new record is usually the newest), and one
  // pass that finds it so costs far less than sorting a long book.
  let inOrder = true;
  let prev = list.length > 0 ? expenseDateMs(list[0]!) : null;
  for (let i = 1; i < list.length && inOrder; i++) {
    const d = expenseDateMs(list[i]!);
    if (d !== null && (prev === null || d > prev)) inOrder = false;
    prev = d;
  }
  if (inOrder) return list.slice();
  const keyed = list.map((r, i) => ({ r, i, d: expenseDateMs(r) }));
  keyed.sort((a, b) => {
    if (a.d === null || b.d === null) return a.d === b.d ? a.i - b.i : a.d === null ? 1 : -1;
    return b.d - a.d || a.i - b.i;
  });
  return keyed.map((k) => k.r);
}

/** The three box names of an outlet's book: scoped when an owner is known, else the unscoped ones. */
export function expenseBoxNames(paths: OutletPaths, outletId: string): { list: string; pending: string; meta: string } {
  if (!paths.hasOwnerUid) return { ...UNSCOPED_EXPENSE_BOXES };
  return { list: paths.expensesBox(outletId), pending: paths.pendingExpensesBox(outletId), meta: paths.metaBox(outletId) };
}

/**
 * The stored maps built here, amount tagged and nested values plain: putting one again as it is
 * writes the same bytes. A map decoded from the file is never among them, since its amount
 * comes back untagged and would be written as an int.
 */
const built = new WeakSet<object>();

/** A record as the box keeps it: the amount always with the double tag, nested maps plain. */
export function storedExpense(r: ExpenseRecord): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const k in r) {
    const v = r[k];
    // Plain values are kept as they are; only a nested map or list, or a missing value, needs the deep copy.
    if (v === undefined || (v !== null && typeof v === 'object')) {
      out = cloudValue(r) as Record<string, unknown>;
      break;
    }
  }
  out ??= { ...r };
  if (typeof r.amount === 'number') out.amount = asDouble(r.amount);
  built.add(out);
  return out;
}

/**
 * The plain view of each stored map, made at its first read and shared by later ones. Not
 * frozen: frozen objects read several times slower here, and every reader and rewrite already
 * treats records as read-only (a change makes a new object).
 */
const views = new WeakMap<object, ExpenseRecord>();
/** The stored map each view was made from, so a record handed back unchanged is put as it stood. */
const storedOf = new WeakMap<ExpenseRecord, object>();

function viewOf(stored: object): ExpenseRecord {
  let view = views.get(stored);
  if (!view) {
    view = plainEntry(stored as Parameters<typeof plainEntry>[0]);
    views.set(stored, view);
    storedOf.set(view, stored);
  }
  return view;
}

/**
 * The stored list as records shared with the rewrites, for readers that only look and never
 * change a record (a fresh array each time; entries that are not maps are skipped).
 * `readExpenseList` gives copies for a reader that changes them.
 */
export function readExpenseViews(box: Box<unknown> | null): ExpenseRecord[] {
  const v = box?.get(EXPENSE_LIST_KEY);
  if (!Array.isArray(v)) return [];
  const out: ExpenseRecord[] = [];
  for (const e of v) if (isMapLike(e)) out.push(viewOf(e));
  return out;
}

/** The stored form of a record a rewrite answers: a view's own map when that can go back as it is. */
function storedForm(r: ExpenseRecord): Record<string, unknown> {
  const stored = storedOf.get(r);
  return stored && built.has(stored) ? (stored as Record<string, unknown>) : storedExpense(r);
}

function storedOp(op: ExpensePendingOp): Record<string, unknown> {
  const out = cloudValue(op) as Record<string, unknown>;
  if (op.data !== undefined && isMapLike(op.data)) out.data = storedExpense(op.data as ExpenseRecord);
  return out;
}

const turns = new WeakMap<Box<unknown>, OneAtATime>();

/** Runs `work` after every earlier rewrite of the same box has settled. */
function inTurn<T>(box: Box<unknown>, work: () => Promise<T>): Promise<T> {
  let turn = turns.get(box);
  if (!turn) turns.set(box, (turn = new OneAtATime()));
  return turn.run(work);
}

/**
 * Every writer of an expense list goes through this: one rewrite at a time per box, so the
 * statement fetch and the controller never overwrite each other's change. `change` gets a
 * fresh array of shared records it must not change and answers the list to store; the answer
 * is that list. A changed record is a new object (`{ ...r, ...patch }`); one handed back keeps
 * its stored map, so a change to one record of a long book does not rebuild all the others.
 */
export function rewriteExpenseList(box: Box<unknown>, change: (list: ExpenseRecord[]) => ExpenseRecord[]): Promise<ExpenseRecord[]> {
  return inTurn(box, async () => {
    const next = change(readExpenseViews(box));
    await box.put(EXPENSE_LIST_KEY, next.map(storedForm));
    // The caller's list, not the stored maps: it may keep it as it is.
    return next;
  });
}

/** The op queue's counterpart of `rewriteExpenseList`: read, change and write with no other writer between. */
export function rewriteExpenseOps(box: Box<unknown>, change: (ops: ExpensePendingOp[]) => ExpensePendingOp[]): Promise<void> {
  return inTurn(box, async () => {
    const next = change(readExpenseOps(box));
    await box.put(EXPENSE_OPS_KEY, next.map(storedOp));
  });
}

/** The pull cursor: (updatedAt, document id) of the last applied document; 0 and "" when missing. */
export function readExpenseCursor(meta: Box<unknown> | null): { ms: number; id: string } {
  const ms = readMillis(meta?.get(EXPENSES_CURSOR_KEY)) ?? 0;
  const id = meta?.get(EXPENSES_CURSOR_ID_KEY);
  return { ms, id: typeof id === 'string' ? id : '' };
}
