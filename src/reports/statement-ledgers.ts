// The content of the four statements, from the local boxes of one outlet and one period. Each
// builder only reads: all the cloud history it shows arrived through the period fetch.
// Sales come from the sales box index, or one walk of a box that has none yet (refund-marked
// sales out either way), and pass the same identity dedupe as the sales history, so a
// statement never counts what the history hides.
import type { Box, BrellKey } from '../brell';
import { readDate, salesBetween } from '../business';
import { expenseAmount, expenseCurrency, readExpenseList, type ExpenseRecord } from '../expenses';
import { loanIdentity, loanStamp, type Item, type Loan, type Sale } from '../models';
import { fixed, formatNumber, kshCents, readNumber, wholeOr2 } from '../platform/format';
import { cleanAndDedupeSales } from './sales-figures';
import type { KarvelStatementColumn, KarvelStatementDocument, KarvelStatementMetric } from './statement-document';
import { statementTitle, type KarvelStatementModule, type KarvelStatementRange } from './statement-range';

const col = (label: string, flex: number, alignRight = false): KarvelStatementColumn => ({ label, flex, alignRight });

export const SALES_COLUMNS: readonly KarvelStatementColumn[] = Object.freeze([
  col('Completion Time', 2), col('Receipt No.', 2), col('Details', 5), col('Paid In', 2, true), col('Cost', 2, true),
  col('Profit', 2, true), col('Running Sales', 2, true),
]);
const INVENTORY_COLUMNS: readonly KarvelStatementColumn[] = Object.freeze([
  col('Completion Time', 2), col('Reference', 2), col('Item', 3), col('Movement', 2), col('Stock In', 1, true),
  col('Stock Out', 1, true), col('Unit Value', 2, true), col('Movement Value', 2, true),
]);
const LENDING_COLUMNS: readonly KarvelStatementColumn[] = Object.freeze([
  col('Completion Time', 2), col('Reference', 2), col('Customer', 2), col('Phone', 2), col('Details', 4),
  col('Amount Lent', 2, true), col('Paid', 2, true), col('Outstanding', 2, true), col('Status', 2),
]);
const EXPENSE_COLUMNS: readonly KarvelStatementColumn[] = Object.freeze([
  col('Completion Time', 2), col('Receipt No.', 2), col('Category', 2), col('Details', 4), col('Payment Method', 2),
  col('Currency', 1), col('Withdrawn', 2, true), col('Running KES', 2, true),
]);

const STATEMENT_FOOTNOTES = Object.freeze({
  sales: 'Sales are loaded from the active outlet cache. Missing history for the selected period is fetched from Firestore before the statement is created.',
  inventory: 'The movement statement combines restocking records with product quantities sold during the period. Current inventory valuation is calculated from the active outlet inventory cache.',
  lending: 'This statement shows loans created in the selected period and their latest paid and outstanding balances.',
  expenses: 'Expenses are grouped by their original currency. The running balance column is shown for KES records only.',
});

const REF_LENGTH = 18;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A record's time as the statements print it: "05 Mar 2024 14:07" (the "dd MMM yyyy HH:mm"
 * pattern, en_US), written out directly since a long statement formats one per row.
 */
function statementTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Money texts of one build: a shop's amounts repeat (prices, totals), so each is formatted once. */
function moneyTexts(): (amount: number) => string {
  const seen = new Map<number, string>();
  return (amount) => {
    let text = seen.get(amount);
    if (text === undefined) {
      text = kshCents(amount);
      if (seen.size < 50_000) seen.set(amount, text);
    }
    return text;
  };
}

/** The last 18 characters of the trimmed key; for no key, the prefix and the record time. */
export function _shortRef(key: unknown, timeMs: number, prefix: string): string {
  const text = key === null || key === undefined ? '' : String(key).trim();
  if (text === '') return `${prefix}-${timeMs}`;
  return text.length <= REF_LENGTH ? text : text.slice(text.length - REF_LENGTH);
}

export function _inRange(ms: number, range: KarvelStatementRange): boolean {
  return ms >= range.start.getTime() && ms < range.end.getTime();
}

/** "{name} × {qty}" for the first four, with how many more there are when asked. */
function details(lines: readonly { name: string; quantity: number }[], noteMore: boolean): string {
  const shown = lines.slice(0, 4).map((l) => `${l.name} × ${wholeOr2(l.quantity)}`).join(', ');
  return noteMore && lines.length > 4 ? `${shown} +${lines.length - 4} more` : shown;
}

export interface SalesBoxes {
  sales: Box<Sale>;
  /** The outlet's meta box: its refund marks hide sales. */
  meta: Box<unknown> | null;
}

/**
 * The period's kept sales with their box keys, oldest first: refund-marked sales, sales with
 * no meaningful line and second copies of one sale are out, as in the sales history.
 */
export function _salesInRange(boxes: SalesBoxes, range: KarvelStatementRange): { key: BrellKey; sale: Sale }[] {
  const entries = salesBetween(boxes.sales, boxes.meta, range.start.getTime(), range.end.getTime());
  const keyOf = new Map<Sale, BrellKey>();
  for (const e of entries) keyOf.set(e.sale, e.key);
  const kept = cleanAndDedupeSales(entries);
  const out: { key: BrellKey; sale: Sale }[] = new Array(kept.length);
  // The cleaned list is newest first; the statement reads oldest first.
  for (let i = 0; i < kept.length; i++) {
    const sale = kept[kept.length - 1 - i]!;
    out[i] = { key: keyOf.get(sale)!, sale };
  }
  return out;
}

function document(kind: KarvelStatementModule, columns: readonly KarvelStatementColumn[], accountName: string, range: KarvelStatementRange,
  rows: string[][], metrics: KarvelStatementMetric[], currency = 'KES'): KarvelStatementDocument {
  return { title: statementTitle(kind), accountName, range, columns: [...columns], rows, metrics, currency, footnote: STATEMENT_FOOTNOTES[kind] };
}

function saleCost(sale: Sale): number {
  let cost = 0;
  for (const l of sale.items) cost += l.buyingPrice * l.quantity;
  return cost;
}

export function buildSalesLedger(boxes: SalesBoxes, range: KarvelStatementRange, accountName: string): KarvelStatementDocument {
  const money = moneyTexts();
  const rows: string[][] = [];
  let total = 0;
  let cost = 0;
  for (const { key, sale } of _salesInRange(boxes, range)) {
    const ms = sale.date.millisecondsSinceEpoch;
    const c = saleCost(sale);
    total += sale.total;
    cost += c;
    rows.push([
      statementTime(ms), _shortRef(key, ms, 'SALE'), details(sale.items, true),
      money(sale.total), money(c), money(sale.total - c), kshCents(total),
    ]);
  }
  return document('sales', SALES_COLUMNS, accountName, range, rows, [
    { label: 'Total sales', value: kshCents(total) },
    { label: 'Cost of goods', value: kshCents(cost) },
    { label: 'Estimated profit', value: kshCents(total - cost) },
    { label: 'Sales count', value: String(rows.length) },
  ]);
}

export interface InventoryBoxes extends SalesBoxes {
  items: Box<Item> | null;
  /** The period's stock movements, as the stock-movement fetch answers them. */
  movements: readonly Record<string, unknown>[];
}

interface InventoryRow {
  ms: number;
  reference: string;
  item: string;
  movement: string;
  stockIn: number;
  stockOut: number;
  unitValue: number;
  movementValue: number;
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const has = (m: Record<string, unknown>, k: string) => m[k] !== undefined && m[k] !== null;

function movementRow(m: Record<string, unknown>, range: KarvelStatementRange): InventoryRow | null {
  const at = readDate(m.createdAt);
  if (!at || !_inRange(at.millisecondsSinceEpoch, range)) return null;
  const ms = at.millisecondsSinceEpoch;
  const type = textOf(m.type);
  const stockIn = readNumber(has(m, 'addedQuantity') ? m.addedQuantity : m.quantityIn);
  const stockOut = readNumber(m.quantityOut);
  const unitValue = readNumber(has(m, 'unitBuyingPrice') ? m.unitBuyingPrice : m.unitSellingPrice);
  const totalCost = readNumber(m.totalBuyingCost);
  const name = has(m, 'itemName') ? textOf(m.itemName) : has(m, 'name') ? textOf(m.name) : 'Inventory item';
  return {
    ms,
    reference: _shortRef(m.id, ms, 'STOCK'),
    item: name,
    movement: type.includes('restock') ? 'Restock' : type === '' ? 'Adjustment' : type,
    stockIn,
    stockOut,
    unitValue,
    movementValue: totalCost !== 0 ? totalCost : Math.abs(stockIn - stockOut) * unitValue,
  };
}

const quantityCell = (q: number) => (q === 0 ? '' : fixed(q, 2));

export function buildInventoryLedger(boxes: InventoryBoxes, range: KarvelStatementRange, accountName: string): KarvelStatementDocument {
  const list: InventoryRow[] = [];
  for (const m of boxes.movements) {
    const row = movementRow(m, range);
    if (row) list.push(row);
  }
  for (const { key, sale } of _salesInRange(boxes, range)) {
    const ms = sale.date.millisecondsSinceEpoch;
    for (const l of sale.items) {
      if (l.isService) continue;
      list.push({
        ms, reference: _shortRef(key, ms, 'SALE'), item: l.name, movement: 'Sale', stockIn: 0, stockOut: l.quantity,
        unitValue: l.buyingPrice, movementValue: l.buyingPrice * l.quantity,
      });
    }
  }
  list.sort((a, b) => a.ms - b.ms);
  const money = moneyTexts();
  let stockIn = 0;
  let stockOut = 0;
  const rows = list.map((r) => {
    stockIn += r.stockIn;
    stockOut += r.stockOut;
    return [statementTime(r.ms), r.reference, r.item, r.movement, quantityCell(r.stockIn), quantityCell(r.stockOut), money(r.unitValue), money(r.movementValue)];
  });
  let units = 0;
  let buying = 0;
  let selling = 0;
  if (boxes.items?.isOpen) {
    for (const item of boxes.items.values) {
      if (!item || item.isService) continue;
      units += item.quantity;
      buying += item.quantity * item.unitBuyingPrice;
      selling += item.quantity * item.unitSellingPrice;
    }
  }
  return document('inventory', INVENTORY_COLUMNS, accountName, range, rows, [
    { label: 'Current stock units', value: fixed(units, 2) },
    { label: 'Stock in', value: fixed(stockIn, 2) },
    { label: 'Stock out', value: fixed(stockOut, 2) },
    { label: 'Current buying value', value: kshCents(buying) },
    { label: 'Current selling value', value: kshCents(selling) },
  ]);
}

/**
 * The outlet's loans of the period, one per identity (trimmed cloud id, else the fingerprint;
 * the latest update wins), oldest first. A loan naming another outlet is not this outlet's.
 */
function loansInRange(loans: Box<Loan>, range: KarvelStatementRange, outletId: string): { key: BrellKey; loan: Loan }[] {
  if (!loans.isOpen) return [];
  const kept = new Map<string, { key: BrellKey; loan: Loan; at: number }>();
  const values = loans.values[Symbol.iterator]();
  for (const key of loans.keys) {
    const loan = values.next().value as Loan | undefined;
    if (!loan) continue;
    const own = (loan.outletId ?? '').trim();
    if (own !== '' && own !== outletId) continue;
    if (!_inRange(loan.dateCreated.millisecondsSinceEpoch, range)) continue;
    const identity = loanIdentity(loan);
    const at = loanStamp(loan);
    const seen = kept.get(identity);
    if (!seen || at > seen.at) kept.set(identity, { key, loan, at });
  }
  return [...kept.values()].sort((a, b) => a.loan.dateCreated.millisecondsSinceEpoch - b.loan.dateCreated.millisecondsSinceEpoch);
}

export function buildLendingLedger(loans: Box<Loan>, range: KarvelStatementRange, accountName: string, outletId: string): KarvelStatementDocument {
  let lent = 0;
  let paid = 0;
  let outstanding = 0;
  const rows = loansInRange(loans, range, outletId).map(({ key, loan }) => {
    const ms = loan.dateCreated.millisecondsSinceEpoch;
    const balance = loan.totalOwed - loan.amountPaid;
    const open = balance > 0 ? balance : 0;
    lent += loan.totalOwed;
    paid += loan.amountPaid;
    outstanding += open;
    const cloudId = (loan.cloudId ?? '').trim();
    return [
      statementTime(ms), _shortRef(cloudId !== '' ? cloudId : key, ms, 'LOAN'), loan.personName, loan.phone ?? '',
      details(loan.items.map((i) => ({ name: i.itemName, quantity: i.quantity })), false),
      kshCents(loan.totalOwed), kshCents(loan.amountPaid), kshCents(open), balance <= 0 ? 'Settled' : 'Outstanding',
    ];
  });
  return document('lending', LENDING_COLUMNS, accountName, range, rows, [
    { label: 'Total lent', value: kshCents(lent) },
    { label: 'Amount paid', value: kshCents(paid) },
    { label: 'Outstanding', value: kshCents(outstanding) },
    { label: 'Loan accounts', value: String(rows.length) },
  ]);
}

/** An amount in its own currency: "KSh 1,250.00" for KES, "USD 40.00" otherwise. */
function inCurrency(code: string, amount: number): string {
  return `${code === 'KES' ? 'KSh' : code} ${formatNumber(amount, '#,##0.00')}`;
}

/**
 * Amounts of different currencies are never added together: each currency keeps its own
 * total, and the currency card says "Mixed" when there is more than one.
 */
export function buildExpensesLedger(list: Box<unknown> | null, range: KarvelStatementRange, accountName: string): KarvelStatementDocument {
  const dated: { r: ExpenseRecord; ms: number }[] = [];
  for (const r of readExpenseList(list?.isOpen ? list : null)) {
    if (r.deleted === true) continue;
    const ms = readDate(r.date)?.millisecondsSinceEpoch ?? null;
    if (ms !== null && _inRange(ms, range)) dated.push({ r, ms });
  }
  dated.sort((a, b) => a.ms - b.ms);
  const totals = new Map<string, number>();
  let runningKes = 0;
  const rows = dated.map(({ r, ms }) => {
    const amount = expenseAmount(r);
    const code = expenseCurrency(r);
    totals.set(code, (totals.get(code) ?? 0) + amount);
    if (code === 'KES') runningKes += amount;
    const note = [textOf(r.vendor).trim(), textOf(r.note).trim()].filter((t) => t !== '').join(' — ');
    return [
      statementTime(ms), _shortRef(r.id, ms, 'EXP'), has(r, 'category') ? textOf(r.category) : 'Other', note, textOf(r.paymentMethod),
      code, inCurrency(code, amount), code === 'KES' ? kshCents(runningKes) : '',
    ];
  });
  const metrics: KarvelStatementMetric[] = [...totals].map(([code, sum]) => ({ label: `Total ${code}`, value: inCurrency(code, sum) }));
  metrics.push({ label: 'Expense records', value: String(rows.length) });
  const currency = totals.size > 1 ? 'Mixed' : totals.size === 1 ? [...totals.keys()][0]! : 'KES';
  return document('expenses', EXPENSE_COLUMNS, accountName, range, rows, metrics, currency);
}
