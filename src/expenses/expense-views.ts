// The figures and texts the expense screens show, as plain functions of the book and the
// controller's filters. `ExpenseViews` computes them once per change and hands the same
// answer to every view that reads it until something changes.
import { dartDouble, formatCompact, formatDate, formatNumber, kshWhole } from '../platform/format';
import type { Clock } from '../platform/clock';
import type { ReadonlyObservable } from '../platform/state';
import { currencySymbol, expenseAmount, expenseCurrency, expenseDateMs, type ExpenseRecord } from './expense-record';

/** Accent colours of the expense screens. */
export const EXPENSE_GREEN = '#087A18';
export const EXPENSE_DARK_GREEN = '#045C12';
export const EXPENSE_AMBER = '#F59E0B';
export const EXPENSE_LIGHT_GREEN = '#22C55E';
export const EXPENSE_RED = '#E53935';
/** The hero's highlight for work still waiting. */
export const HERO_HIGHLIGHT = '#FFE0B2';

/** The donut's colours, repeated from the first after the fifth section. */
export const DONUT_COLORS = Object.freeze([EXPENSE_GREEN, EXPENSE_DARK_GREEN, EXPENSE_AMBER, EXPENSE_LIGHT_GREEN, EXPENSE_RED]);

/** The code of a total that adds several currencies; its symbol is the code itself. */
export const MIXED_CURRENCY = 'Mixed';

export const ExpenseTrackerTexts = Object.freeze({
  title: 'Expenses',
  statementTooltip: 'Generate expense statement',
  syncTooltip: 'Sync now',
  moreTooltip: 'More actions',
  heroTitle: 'Expense Overview',
  heroLine: 'Track spending, receipts, projects and offline sync.',
  thisMonth: 'This Month',
  today: 'Today',
  avgPerDay: 'Avg / Day',
  sync: 'Sync',
  pending: (n: number) => `${n} pending`,
  allSynced: 'All synced',
  syncing: 'Syncing...',
  pendingSync: (n: number) => `Pending sync: ${n}`,
  syncButton: 'SYNC',
  monthLine: 'Stored offline, syncs when internet is available.',
  searchHintWide: 'Search note / vendor / amount / receipt',
  searchHintNarrow: 'Search note / vendor / amount',
  category: 'Category',
  filter: 'Filter',
  selectCategory: 'Select category',
  clear: 'Clear',
  history: 'Expense History',
  noExpenses: 'No expenses found',
  noExpensesLine: 'Add an expense or change your month/filter.',
  receipt: 'Receipt',
  deleteTitle: 'Delete expense?',
  deleteMessage: 'This will remove the expense.',
  cancel: 'Cancel',
  delete: 'Delete',
  todo: 'To-do tasks',
  activities: 'Activities / Projects',
  addExpense: 'Add Expense',
  actionsTitle: 'Expense Actions',
  insightsEmpty: 'Add expenses to see insights by category.',
  total: 'Total',
  topCategories: 'Top categories',
});

/** The tiles of the "Expense Actions" sheet, in order. */
export const EXPENSE_ACTIONS = Object.freeze([
  { key: 'thisMonth', title: 'This month', subtitle: 'Jump back to the current month.', destructive: false },
  { key: 'syncNow', title: 'Sync now', subtitle: 'Upload pending changes and fetch latest data.', destructive: false },
  { key: 'todo', title: 'To-do tasks', subtitle: 'Open your task reminder page.', destructive: false },
  { key: 'activities', title: 'Activities / Projects', subtitle: 'Track expenses by project or activity.', destructive: false },
  { key: 'settings', title: 'Settings', subtitle: 'Open app settings.', destructive: false },
  { key: 'logout', title: 'Logout', subtitle: 'Sign out from this device.', destructive: true },
] as const);
export type ExpenseActionKey = (typeof EXPENSE_ACTIONS)[number]['key'];

/** From this body width the page shows its two-column layout. */
export const EXPENSE_WIDE_WIDTH = 900;
/** The insights panel puts the donut beside the list from this panel width, when the page is wide. */
export const INSIGHTS_SIDE_WIDTH = 720;
/** Below this panel width the side-by-side list is compact. */
export const INSIGHTS_FULL_LIST_WIDTH = 860;
/** A ring section carries its share from this share (unrounded) on. */
export const DONUT_LABEL_MIN_SHARE = 13;

const DAY_MS = 86_400_000;

// ------------------------------------------------------------------------------ months

/** Local midnight of day 1 of `d`'s month. */
export function monthStartOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** Day 1 of the month `by` months after (or before, when negative) `d`'s month. */
export function shiftMonth(d: Date, by: number): Date {
  return new Date(d.getFullYear(), d.getMonth() + by, 1);
}

export function daysInMonth(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

/** "MMMM yyyy" of the month header. */
export function monthTitle(month: Date): string {
  return formatDate(month, 'MMMM yyyy');
}

// --------------------------------------------------------------------------- filtering

export interface ExpenseFilter {
  readonly month: Date;
  /** As typed; trimmed and lower-cased here. */
  readonly search: string;
  /** "All" means every category. */
  readonly category: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The record's category; a missing one counts as "Other". */
export function expenseCategory(r: ExpenseRecord): string {
  const c = r.category;
  return c === undefined || c === null ? 'Other' : text(c);
}

/** True when one of the searched texts holds `query` (already trimmed and lower-cased). */
export function matchesSearch(r: ExpenseRecord, query: string): boolean {
  if (query === '') return true;
  const fields = [text(r.note), text(r.vendor), dartDouble(expenseAmount(r)), text(r.paymentMethod), expenseCurrency(r), text(r.receiptName)];
  return fields.some((f) => f.toLowerCase().includes(query));
}

/**
 * The records of the month that pass the category and the search, in the list's order. A record
 * whose date cannot be read belongs to no month.
 */
export function filterExpenses(records: readonly ExpenseRecord[], filter: ExpenseFilter): ExpenseRecord[] {
  const start = monthStartOf(filter.month).getTime();
  const end = shiftMonth(filter.month, 1).getTime();
  const query = filter.search.trim().toLowerCase();
  const all = filter.category === 'All';
  const out: ExpenseRecord[] = [];
  for (const r of records) {
    const ms = expenseDateMs(r);
    if (ms === null || ms < start || ms >= end) continue;
    if (!all && r.category !== filter.category) continue;
    if (!matchesSearch(r, query)) continue;
    out.push(r);
  }
  return out;
}

export function sumAmounts(records: readonly ExpenseRecord[]): number {
  let sum = 0;
  for (const r of records) sum += expenseAmount(r);
  return sum;
}

/** The one currency of `records`, or {@link MIXED_CURRENCY} when they hold several; KES when empty. */
export function currencyOf(records: readonly ExpenseRecord[]): string {
  let seen: string | null = null;
  for (const r of records) {
    const c = expenseCurrency(r);
    if (seen === null) seen = c;
    else if (seen !== c) return MIXED_CURRENCY;
  }
  return seen ?? 'KES';
}

/** The records dated today, from local midnight for 24 hours, whatever is filtered. */
export function recordsOfToday(records: readonly ExpenseRecord[], now: Date): ExpenseRecord[] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return records.filter((r) => {
    const ms = expenseDateMs(r);
    return ms !== null && ms >= start && ms < start + DAY_MS;
  });
}

export interface CategoryTotal {
  readonly category: string;
  readonly total: number;
}

/** Sums per category, largest first; equal sums keep the order in which the categories first occur. */
export function totalsByCategory(filtered: readonly ExpenseRecord[]): CategoryTotal[] {
  const sums = new Map<string, number>();
  for (const r of filtered) {
    const c = expenseCategory(r);
    sums.set(c, (sums.get(c) ?? 0) + expenseAmount(r));
  }
  // Array sort is stable, so ties stay in first-occurrence order.
  return [...sums].map(([category, total]) => ({ category, total })).sort((a, b) => b.total - a.total);
}

// ------------------------------------------------------------------------------- money

/** The symbol and one space before an amount ("KSh ", "$ ", "MIXED "). */
export function moneyPrefix(code: string): string {
  return `${currencySymbol(code)} `;
}

/** A row's or a day's amount: "KSh 1,250.50". */
export function moneyText(amount: number, code: string): string {
  return moneyPrefix(code) + formatNumber(amount, '#,##0.00');
}

/** A hero figure: whole units, grouped ("KSh 1,235"). */
export function heroMoney(amount: number, code: string): string {
  return kshWhole(amount, moneyPrefix(code));
}

// --------------------------------------------------------------------------- day groups

export interface DayGroup {
  /** "EEE, d MMM" of the day. */
  readonly label: string;
  readonly records: readonly ExpenseRecord[];
  readonly total: number;
  /** "KSh 150.50", or "MIXED 105.00" when the day holds several currencies. */
  readonly totalText: string;
}

/** The filtered records by local day, in the order the days first occur, each day in list order. */
export function groupedByDay(filtered: readonly ExpenseRecord[]): DayGroup[] {
  const byDay = new Map<string, ExpenseRecord[]>();
  // The label is formatted once per calendar day, not once per record.
  const labelOfDay = new Map<number, string>();
  for (const r of filtered) {
    const ms = expenseDateMs(r);
    if (ms === null) continue;
    const d = new Date(ms);
    const dayKey = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
    let label = labelOfDay.get(dayKey);
    if (label === undefined) labelOfDay.set(dayKey, (label = formatDate(d, 'EEE, d MMM')));
    const list = byDay.get(label);
    if (list) list.push(r);
    else byDay.set(label, [r]);
  }
  return [...byDay].map(([label, records]) => {
    const total = sumAmounts(records);
    return { label, records, total, totalText: moneyText(total, currencyOf(records)) };
  });
}

// ------------------------------------------------------------------------------ entries

export type ReceiptIcon = 'pdf' | 'image' | 'table' | 'document' | 'zip' | 'attachment';

type IconRule = readonly [ReceiptIcon, (t: string) => boolean];
const has = (...parts: string[]) => (t: string) => parts.some((p) => t.includes(p));
const ends = (...parts: string[]) => (t: string) => parts.some((p) => t.endsWith(p));
const either = (a: (t: string) => boolean, b: (t: string) => boolean) => (t: string) => a(t) || b(t);

function firstIcon(value: string, rules: readonly IconRule[]): ReceiptIcon {
  const t = value.toLowerCase();
  return rules.find(([, test]) => test(t))?.[0] ?? 'attachment';
}

const LIST_ICON_RULES: readonly IconRule[] = [
  ['pdf', has('pdf')],
  ['image', has('png', 'jpg', 'jpeg', 'heic', 'heif')],
  ['table', either(has('excel', 'spreadsheet'), ends('.xls', '.xlsx', '.csv'))],
  ['document', either(has('word'), ends('.doc', '.docx'))],
  ['zip', has('zip')],
];

const FILE_ICON_RULES: readonly IconRule[] = [
  ['pdf', either(ends('.pdf'), has('pdf'))],
  ['image', either(ends('.jpg', '.jpeg', '.png', '.heic', '.heif'), has('image'))],
  ['table', either(ends('.xls', '.xlsx', '.csv'), has('excel', 'spreadsheet'))],
  ['document', either(ends('.doc', '.docx'), has('word'))],
  ['zip', ends('.zip')],
];

/** The history's receipt icon: from the record's content type, else from its file name. */
export function receiptIcon(r: ExpenseRecord): ReceiptIcon {
  const mime = text(r.receiptMime);
  return firstIcon(mime !== '' ? mime : text(r.receiptName), LIST_ICON_RULES);
}

/** The editor's icon of a file, by its name. */
export function attachmentIcon(name: string): ReceiptIcon {
  return firstIcon(name, FILE_ICON_RULES);
}

export interface ExpenseTileView {
  readonly id: string;
  /** The note as stored when it is not blank, else the category. */
  readonly title: string;
  /** Category • vendor • payment method • HH:mm, leaving out the empty ones. */
  readonly subtitle: string;
  readonly amountText: string;
  readonly hasReceipt: boolean;
  readonly receiptIcon: ReceiptIcon;
}

/** What one history entry shows. `hasReceipt` is the receipt rule of the book. */
export function expenseTileView(r: ExpenseRecord, hasReceipt: (r: ExpenseRecord) => boolean): ExpenseTileView {
  const category = expenseCategory(r);
  const note = text(r.note);
  const ms = expenseDateMs(r);
  const parts = [category, text(r.vendor).trim(), text(r.paymentMethod).trim(), ms === null ? '' : formatDate(new Date(ms), 'HH:mm')];
  return {
    id: text(r.id),
    title: note.trim() !== '' ? note : category,
    subtitle: parts.filter((p) => p !== '').join(' • '),
    amountText: moneyText(expenseAmount(r), expenseCurrency(r)),
    hasReceipt: hasReceipt(r),
    receiptIcon: receiptIcon(r),
  };
}

// ---------------------------------------------------------------------------- hero, sync

export interface HeroMetric {
  readonly icon: 'receipt' | 'today' | 'insights' | 'cloudUpload' | 'cloudDone';
  readonly label: string;
  readonly value: string;
  readonly highlighted: boolean;
}

export function heroMetrics(f: ExpenseFigures, pendingCount: number): HeroMetric[] {
  const t = ExpenseTrackerTexts;
  const waiting = pendingCount > 0;
  return [
    { icon: 'receipt', label: t.thisMonth, value: heroMoney(f.totalMonth, f.monthCurrency), highlighted: false },
    { icon: 'today', label: t.today, value: heroMoney(f.totalToday, f.todayCurrency), highlighted: false },
    { icon: 'insights', label: t.avgPerDay, value: heroMoney(f.avgPerDay, f.monthCurrency), highlighted: false },
    {
      icon: waiting ? 'cloudUpload' : 'cloudDone',
      label: t.sync,
      value: waiting ? t.pending(pendingCount) : t.allSynced,
      highlighted: waiting,
    },
  ];
}

export interface SyncBarView {
  readonly icon: 'sync' | 'cloudUpload' | 'cloudDone';
  readonly text: string;
  readonly color: string;
}

export function syncBarView(isSyncing: boolean, pendingCount: number): SyncBarView {
  const t = ExpenseTrackerTexts;
  if (isSyncing) return { icon: 'sync', text: t.syncing, color: pendingCount > 0 ? EXPENSE_AMBER : EXPENSE_GREEN };
  if (pendingCount > 0) return { icon: 'cloudUpload', text: t.pendingSync(pendingCount), color: EXPENSE_AMBER };
  return { icon: 'cloudDone', text: t.allSynced, color: EXPENSE_GREEN };
}

// ------------------------------------------------------------------------------ insights

/** A share of the total in percent, shown rounded half up ("13%"). */
export function shareText(share: number): string {
  return `${Math.floor(share + 0.5)}%`;
}

export interface DonutSection {
  readonly category: string;
  readonly value: number;
  readonly color: string;
  /** The share shown on the ring, or null for a section below the label share. */
  readonly label: string | null;
}

export interface TopCategoryRow {
  readonly category: string;
  /** How much of its bar is filled, 0..1. */
  readonly fill: number;
  readonly shareText: string;
}

export interface InsightsView {
  /** False when there is nothing to chart: the panel shows its hint instead. */
  readonly hasData: boolean;
  readonly sections: readonly DonutSection[];
  /** "KSh 12.5K", or "MIXED 12.5K". */
  readonly centreText: string;
  /** The rows of the full list; a compact list shows the first 4. */
  readonly rows: readonly TopCategoryRow[];
}

export const TOP_ROWS_FULL = 6;
export const TOP_ROWS_COMPACT = 4;

export function insightsView(f: ExpenseFigures): InsightsView {
  const total = f.totalMonth;
  const cats = f.totalsByCategory;
  const hasData = total > 0 && cats.length > 0;
  const share = (c: CategoryTotal) => (hasData ? (c.total / total) * 100 : 0);
  return {
    hasData,
    sections: cats.map((c, i) => ({
      category: c.category,
      value: c.total,
      color: DONUT_COLORS[i % DONUT_COLORS.length],
      label: share(c) >= DONUT_LABEL_MIN_SHARE ? shareText(share(c)) : null,
    })),
    centreText: moneyPrefix(f.monthCurrency) + formatCompact(total),
    rows: cats.slice(0, TOP_ROWS_FULL).map((c) => ({
      category: c.category,
      fill: Math.min(1, Math.max(0, share(c) / 100)),
      shareText: shareText(share(c)),
    })),
  };
}

/** How the insights panel lays itself out at its width. */
export function insightsLayout(pageWide: boolean, panelWidth: number): { side: boolean; compact: boolean } {
  const side = pageWide && panelWidth >= INSIGHTS_SIDE_WIDTH;
  return { side, compact: side ? panelWidth < INSIGHTS_FULL_LIST_WIDTH : true };
}

// ------------------------------------------------------------------------------- figures

export interface ExpenseFigures {
  readonly monthStart: Date;
  /** Day 1 of the following month: the end, not included. */
  readonly monthEnd: Date;
  readonly filteredForSelectedMonth: readonly ExpenseRecord[];
  readonly totalMonth: number;
  /** The currency code of the filtered records, or "Mixed". */
  readonly monthCurrency: string;
  /** The month's total over all of its days (at least 1). */
  readonly avgPerDay: number;
  readonly totalToday: number;
  readonly todayCurrency: string;
  readonly totalsByCategory: readonly CategoryTotal[];
  readonly groupedByDay: readonly DayGroup[];
}

/** Every figure of the page for the book as it stands and the filters chosen. */
export function expenseFigures(records: readonly ExpenseRecord[], filter: ExpenseFilter, now: Date): ExpenseFigures {
  const filtered = filterExpenses(records, filter);
  const totalMonth = sumAmounts(filtered);
  const today = recordsOfToday(records, now);
  return {
    monthStart: monthStartOf(filter.month),
    monthEnd: shiftMonth(filter.month, 1),
    filteredForSelectedMonth: filtered,
    totalMonth,
    monthCurrency: currencyOf(filtered),
    avgPerDay: totalMonth / Math.max(1, daysInMonth(filter.month)),
    totalToday: sumAmounts(today),
    todayCurrency: currencyOf(today),
    totalsByCategory: totalsByCategory(filtered),
    groupedByDay: groupedByDay(filtered),
  };
}

/** What the figures are computed from: the controller's observable book and filters. */
export interface ExpenseViewSource {
  readonly expenses: ReadonlyObservable<readonly ExpenseRecord[]>;
  readonly selectedMonth: ReadonlyObservable<Date>;
  readonly search: ReadonlyObservable<string>;
  readonly category: ReadonlyObservable<string>;
  readonly revision: ReadonlyObservable<number>;
}

/**
 * The page's figures, computed at the first read after a change and shared by every view until
 * the next one. A change is a new revision, a new list or filter, or a new day for "Today".
 */
export class ExpenseViews {
  private cached: ExpenseFigures | null = null;
  private key: readonly unknown[] = [];

  constructor(private readonly source: ExpenseViewSource, private readonly clock: Clock) {}

  get figures(): ExpenseFigures {
    const s = this.source;
    const now = this.clock.now();
    const key = [
      s.revision.value, s.expenses.value, s.selectedMonth.value.getTime(), s.search.value, s.category.value,
      now.getFullYear(), now.getMonth(), now.getDate(),
    ];
    if (this.cached && key.every((k, i) => Object.is(k, this.key[i]))) return this.cached;
    this.key = key;
    this.cached = expenseFigures(s.expenses.value, { month: s.selectedMonth.value, search: s.search.value, category: s.category.value }, now);
    return this.cached;
  }
}
