// The kinds of statement and the periods they cover. Plain values shared by the statement
// centre, the ledgers and the document, so none of them imports another for its types.
import { formatDate } from '../platform/format';

/** The four kinds of statement, in the order their chips are shown. */
export type KarvelStatementModule = 'sales' | 'inventory' | 'lending' | 'expenses';

export const KARVEL_STATEMENT_MODULES: readonly KarvelStatementModule[] = Object.freeze(['sales', 'inventory', 'lending', 'expenses']);

const TITLES: Readonly<Record<KarvelStatementModule, string>> = Object.freeze({
  sales: 'Sales History Statement',
  inventory: 'Inventory Movement Statement',
  lending: 'Lending Statement',
  expenses: 'Expense Statement',
});

/** The statement's title: also the document's title and the base of its file name. */
export function statementTitle(module: KarvelStatementModule): string {
  return TITLES[module];
}

/** The chip label: the title without " Statement". */
export function statementChipLabel(module: KarvelStatementModule): string {
  return TITLES[module].replace(/ Statement$/, '');
}

/** A value a route parameter may carry: one of the four kinds, else null. */
export function readStatementModule(v: unknown): KarvelStatementModule | null {
  return typeof v === 'string' && (KARVEL_STATEMENT_MODULES as readonly string[]).includes(v) ? (v as KarvelStatementModule) : null;
}

/** One statement period: from `start` (a local midnight) up to, not including, `end` (a local midnight). */
export class KarvelStatementRange {
  constructor(
    readonly label: string,
    readonly start: Date,
    readonly end: Date,
  ) {}

  /** The last second of the period: where its last day is shown. */
  get endInclusive(): Date {
    return new Date(this.end.getTime() - 1000);
  }

  /** "yyyyMMdd_yyyyMMdd" of the first and the last day. */
  get fileToken(): string {
    return `${formatDate(this.start, 'yyyyMMdd')}_${formatDate(this.endInclusive, 'yyyyMMdd')}`;
  }

  /** "dd MMM yyyy – dd MMM yyyy", as the screen shows the period. */
  get shownDates(): string {
    return `${formatDate(this.start, 'dd MMM yyyy')} \u2013 ${formatDate(this.endInclusive, 'dd MMM yyyy')}`;
  }
}

/** The month counts the period sheet offers, in order. */
export const STATEMENT_MONTH_CHOICES: readonly number[] = Object.freeze([1, 3, 4, 6, 12]);

function periodLabel(months: number): string {
  if (months === 12) return 'Last 1 year';
  return `Last ${months} month${months === 1 ? '' : 's'}`;
}

export const KarvelStatementService = Object.freeze({
  /**
   * The last `months` months up to and including today: from the same day `months` months back
   * (the last day of that month when it is shorter) to tomorrow's midnight.
   */
  rangeForMonths(months: number, now: Date): KarvelStatementRange {
    const y = now.getFullYear();
    const m = now.getMonth();
    const d = now.getDate();
    const end = new Date(y, m, d + 1);
    const first = new Date(y, m - months, 1);
    const daysInMonth = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    const start = new Date(first.getFullYear(), first.getMonth(), Math.min(d, daysInMonth));
    return new KarvelStatementRange(periodLabel(months), start, end);
  },
});
