/*
 * Holds the tab's selection in observables and passes everything else through to the data side and
 * the injected callbacks. A move on the calendar writes the month and the day first and then
 * queues that month with the data side, while figures and refresh read the selection at the moment
 * they are called. Whether the sales box is open is a plain field on the port, so it is read again
 * whenever one of three session observables notifies. Those subscriptions last until dispose is
 * called.
 */
import type { BrellKey } from '../../brell';
import type { Sale, SaleItem } from '../../models';
import type { Clock } from '../../platform/clock';
import { Observable, type ReadonlyObservable } from '../../platform/state';
import type { CalendarFormat } from '../../platform/ui-react';
import { selectedDayAfterPaging } from '../sales-calendar';
import { monthStart } from '../sales-month-backfill';
import type { HistoryFigures, SalesHistorySource } from './sales-history-source';

/** What the view needs of the data side of the tab (the mirror session and month backfill). */
export interface HistoryStatePort {
  readonly _sessionLoading: ReadonlyObservable<boolean>;
  readonly _sessionError: ReadonlyObservable<string | null>;
  readonly _isSyncing: ReadonlyObservable<boolean>;
  readonly _historyLoadingCount: ReadonlyObservable<number>;
  readonly salesVersion: ReadonlyObservable<number>;
  /**
   * A plain field that notifies nobody, so its reader must look again when a neighbouring
   * observable moves. Null and undefined both count as closed.
   */
  readonly _salesBox: unknown;
  _isSaleRefunded(sale: Sale, key?: BrellKey): boolean;
  queueMonth(month: Date): void;
  refresh(focusedMonth: Date): Promise<void>;
}

export interface SalesHistoryViewDeps {
  readonly state: HistoryStatePort;
  readonly clock: Clock;
  readonly signedIn: ReadonlyObservable<boolean>;
  readonly canViewReports: ReadonlyObservable<boolean>;
  readonly canManageSales: ReadonlyObservable<boolean>;
  /** The figures of one build for the selection. */
  figures(selectedDay: Date, focusedMonth: Date): HistoryFigures;
  standardPrice(line: SaleItem): number | null;
  refund(key: BrellKey, sale: Sale): Promise<void>;
  exportToExcel(): Promise<void>;
  openStatements(): void;
  toggleTheme(): void;
  openDrawer(): void;
}

/**
 * The tab's selection (day, shown month, week or month format) over the data side: paging keeps
 * the day number within the new month, and each move asks for the shown month's backfill.
 */
export class SalesHistoryView implements SalesHistorySource {
  readonly selectedDay: Observable<Date>;
  readonly focusedMonth: Observable<Date>;
  readonly calendarFormat = new Observable<CalendarFormat>('week');
  /** True while the sales box is open; follows the session through its version and loading flags. */
  readonly hasSalesBox = new Observable(false);
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: SalesHistoryViewDeps) {
    // One clock reading feeds both fields, so the selected day and the shown month agree even when
    // the tab opens at midnight on the last day of a month.
    const now = deps.clock.now();
    this.selectedDay = new Observable(now);
    this.focusedMonth = new Observable(monthStart(now));
    const follow = () => {
      this.hasSalesBox.value = deps.state._salesBox != null;
    };
    for (const o of [deps.state._sessionLoading, deps.state._sessionError, deps.state.salesVersion]) this.offs.push(o.subscribe(follow));
    // Takes the first value by hand: unless subscribe calls back at once, a box that is already
    // open would show as closed until the next notification.
    follow();
  }

  get sessionLoading() { return this.deps.state._sessionLoading; }
  get sessionError() { return this.deps.state._sessionError; }
  get signedIn() { return this.deps.signedIn; }
  get isSyncing() { return this.deps.state._isSyncing; }
  get historyLoadingCount() { return this.deps.state._historyLoadingCount; }
  get salesVersion() { return this.deps.state.salesVersion; }
  get canViewReports() { return this.deps.canViewReports; }
  get canManageSales() { return this.deps.canManageSales; }

  now(): Date {
    return this.deps.clock.now();
  }

  figures(): HistoryFigures {
    // The current selection is passed at each call, so figures kept from before a move still
    // describe the old selection.
    return this.deps.figures(this.selectedDay.value, this.focusedMonth.value);
  }

  isRefunded(key: BrellKey, sale: Sale): boolean {
    // The port takes the sale first and the key second, the reverse of this method's order.
    return this.deps.state._isSaleRefunded(sale, key);
  }

  standardPrice(line: SaleItem): number | null {
    return this.deps.standardPrice(line);
  }

  selectDay(day: Date, focusedDay: Date): void {
    this.focusedMonth.value = monthStart(focusedDay);
    // Written after the month, so a listener woken by the day change already reads the new month.
    this.selectedDay.value = day;
    this.deps.state.queueMonth(this.focusedMonth.value);
  }

  pageTo(focusedDay: Date): void {
    // Worked out before either field changes, because it starts from the day that was selected
    // until now.
    const day = selectedDayAfterPaging(this.selectedDay.value, focusedDay);
    this.focusedMonth.value = monthStart(focusedDay);
    this.selectedDay.value = day;
    this.deps.state.queueMonth(this.focusedMonth.value);
  }

  setCalendarFormat(format: CalendarFormat): void {
    this.calendarFormat.value = format;
  }

  refresh(): Promise<void> {
    // The month is read once, at the call, so paging afterwards does not change what was asked
    // for.
    return this.deps.state.refresh(this.focusedMonth.value);
  }

  refund(key: BrellKey, sale: Sale): Promise<void> {
    return this.deps.refund(key, sale);
  }

  exportToExcel(): Promise<void> {
    return this.deps.exportToExcel();
  }

  openStatements(): void {
    this.deps.openStatements();
  }

  toggleTheme(): void {
    this.deps.toggleTheme();
  }

  openDrawer(): void {
    this.deps.openDrawer();
  }

  dispose(): void {
    // splice(0) empties the list as it hands the functions over, so a second dispose finds nothing
    // left to unsubscribe.
    for (const off of this.offs.splice(0)) off();
  }
}
