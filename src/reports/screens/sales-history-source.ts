import type { BrellKey } from '../../brell';
import type { Sale, SaleItem } from '../../models';
import type { ReadonlyObservable } from '../../platform/state';
import type { CalendarFormat } from '../../platform/ui-react';

export type { CalendarFormat };

/** The numbers of one build: kept sales only (no refunded, empty or duplicate records). */
export interface HistoryFigures {
  /** Newest first. */
  readonly daySales: readonly { readonly key: BrellKey; readonly sale: Sale }[];
  readonly weekSales: readonly Sale[];
  readonly monthSales: readonly Sale[];
  readonly weekTotal: number;
  readonly monthTotal: number;
  readonly monthProfit: number;
  readonly dayTotal: number;
  readonly dayProfit: number;
  /** The summed line profit of a calendar day of the three-month window (0 when none). */
  dayProfitOf(day: Date): number;
  readonly maxProfit: number;
  readonly mostSold: string;
  readonly leastSold: string;
}

/** What the sales history tab reads and asks of its state, the figures and the refund and export. */
export interface SalesHistorySource {
  readonly sessionLoading: ReadonlyObservable<boolean>;
  readonly sessionError: ReadonlyObservable<string | null>;
  readonly signedIn: ReadonlyObservable<boolean>;
  /** True while the outlet's sales box is open. */
  readonly hasSalesBox: ReadonlyObservable<boolean>;
  readonly selectedDay: ReadonlyObservable<Date>;
  readonly focusedMonth: ReadonlyObservable<Date>;
  readonly calendarFormat: ReadonlyObservable<CalendarFormat>;
  readonly isSyncing: ReadonlyObservable<boolean>;
  readonly historyLoadingCount: ReadonlyObservable<number>;
  /** Moves on every change of the sales box or its refund marks. */
  readonly salesVersion: ReadonlyObservable<number>;
  /** May the user see money figures / refund sales; followed live. */
  readonly canViewReports: ReadonlyObservable<boolean>;
  readonly canManageSales: ReadonlyObservable<boolean>;
  now(): Date;
  figures(): HistoryFigures;
  isRefunded(key: BrellKey, sale: Sale): boolean;
  /** The shop's selling price of the item a line names; may throw while the items are not open. */
  standardPrice(line: SaleItem): number | null;
  selectDay(day: Date, focusedDay: Date): void;
  pageTo(focusedDay: Date): void;
  setCalendarFormat(format: CalendarFormat): void;
  refresh(): Promise<void>;
  refund(key: BrellKey, sale: Sale): Promise<void>;
  exportToExcel(): Promise<void>;
  openStatements(): void;
  toggleTheme(): void;
  openDrawer(): void;
}
