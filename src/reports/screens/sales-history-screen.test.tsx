// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, type BrellKey } from '../../brell';
import { Sale, SaleItem } from '../../models';
import { RecordingCharts } from '../../platform/charts';
import { FakeClock } from '../../platform/clock';
import { Observable } from '../../platform/state';
import { SalesHistoryScreen } from './sales-history-screen';
import type { HistoryFigures } from './sales-history-source';
import { SalesHistoryView, type HistoryStatePort } from './sales-history-view';

// Unmounts the rendered tree after each test. Without it, `screen` would also find elements left
// by earlier tests, and the single-match queries would throw.
afterEach(cleanup);

/**
 * Builds one sale line whose subtotal follows from price and quantity: Bread at 60 with quantity 2
 * gives 120.
 */
const line = (name: string, price: number, quantity: number, isService = false) =>
  new SaleItem({ name, price, quantity, subtotal: price * quantity, buyingPrice: price / 2, isService });
/**
 * The total is summed from the line subtotals, so a sale's card and its items cannot disagree in
 * these tests.
 */
const saleAt = (d: Date, items: SaleItem[]) =>
  new Sale({ date: DateTime.fromDate(d), items, total: items.reduce((s, l) => s + l.subtotal, 0), cashGiven: 0, change: 0 });

/**
 * Baseline for a day without sales. Tests override just the fields they care about through
 * `world({ figures })`.
 */
const noFigures: HistoryFigures = {
  daySales: [], weekSales: [], monthSales: [], weekTotal: 0, monthTotal: 0, monthProfit: 0, dayTotal: 0, dayProfit: 0,
  dayProfitOf: () => 0, maxProfit: 0, mostSold: 'N/A', leastSold: 'N/A',
};

/**
 * In-memory state behind the real SalesHistoryView. The observables can be set directly to drive
 * redraws, while `months` and `refreshed` record what the view asked for, in call order.
 */
class FakeState implements HistoryStatePort {
  readonly _sessionLoading = new Observable(false);
  readonly _sessionError = new Observable<string | null>(null);
  readonly _isSyncing = new Observable(false);
  readonly _historyLoadingCount = new Observable(0);
  readonly salesVersion = new Observable(0);
  _salesBox: unknown = {};
  refunded = new Set<BrellKey>();
  months: Date[] = [];
  refreshed: Date[] = [];
  /**
   * Looks at the key alone, so a sale passed without one counts as not refunded.
   */
  _isSaleRefunded(_sale: Sale, key?: BrellKey) { return key !== undefined && this.refunded.has(key); }
  queueMonth(m: Date) { this.months.push(m); }
  async refresh(m: Date) { this.refreshed.push(m); }
}

/**
 * Mounts the screen over a real view with fake state, clock and charts, and returns the handles a
 * test needs to change access or read recorded calls. Defaults are midday on 8 May 2024 in Nairobi
 * and a 500px window, which falls in the one-column list layout.
 */
function world(o: { now?: string; figures?: Partial<HistoryFigures>; width?: number } = {}) {
  const state = new FakeState();
  const clock = new FakeClock(o.now ?? '2024-05-08T12:00:00+03:00', 'Africa/Nairobi');
  const signedIn = new Observable(true);
  const canViewReports = new Observable(true);
  const canManageSales = new Observable(true);
  const refunds: BrellKey[] = [];
  const charts = new RecordingCharts();
  const view = new SalesHistoryView({
    state, clock, signedIn, canViewReports, canManageSales,
    // Returns the same figures whichever day is selected, so tests that move the calendar check
    // selection and month requests rather than recalculated totals.
    figures: () => ({ ...noFigures, ...o.figures }),
    // Soap alone has a standard price. Sold at 100 against 120 it shows as discounted, while null
    // for other names means there is nothing to compare with.
    standardPrice: (l) => (l.name === 'Soap' ? 120 : null),
    refund: async (key) => { refunds.push(key); },
    exportToExcel: async () => undefined,
    openStatements: () => undefined,
    toggleTheme: () => undefined,
    openDrawer: () => undefined,
  });
  // The window width is set before rendering so that the first layout already uses it.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: o.width ?? 500 });
  render(<SalesHistoryScreen source={view} charts={charts} />);
  return { state, view, signedIn, canViewReports, canManageSales, refunds, charts };
}

describe('the sales history views', () => {
  it('shows loading, then the sign-in card, with the opening failure when there is one', () => {
    const w = world();
    // Changing an observable redraws the mounted screen, so each change is wrapped in `act` to
    // flush React's updates before the next expectation.
    act(() => { w.state._sessionLoading.value = true; });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    act(() => {
      w.signedIn.value = false;
      w.state._sessionLoading.value = false;
    });
    expect(screen.getByText('Login required')).toBeTruthy();
    expect(screen.getByText('Please login to view your sales history.')).toBeTruthy();
    // A signed-in user without a sales box would normally see the spinner. The non-null error ends
    // that wait and replaces the login message on the card.
    act(() => {
      w.signedIn.value = true;
      w.state._salesBox = null;
      w.state._sessionError.value = 'the device storage is full';
    });
    expect(screen.getByText('Could not open sales history: the device storage is full')).toBeTruthy();
  });

  it('shows an empty day with zero figures and the empty state', () => {
    world();
    expect(screen.getByText('0 sale(s)')).toBeTruthy();
    expect(screen.getByText('Sales on Wed, May 8')).toBeTruthy();
    expect(screen.getByText('Wed, May 8, 2024')).toBeTruthy();
    const summary = screen.getByRole('group', { name: 'Total' });
    expect(summary.textContent).toContain('Ksh 0.00');
    expect(screen.getByRole('group', { name: 'Most sold' }).textContent).toContain('N/A');
    expect(screen.getByText('No sales on this day')).toBeTruthy();
  });
});

describe('the main view', () => {
  // Months in `new Date` count from zero, so 4 is May. The Soap and Haircut lines make this sale
  // 100 + 300 = 400.
  const soap = saleAt(new Date(2024, 4, 8, 9, 5), [line('Soap', 100, 1), line('Haircut', 300, 1, true)]);
  const bread = saleAt(new Date(2024, 4, 8, 8, 0), [line('Bread', 60, 2)]);
  // The day total matches the two sales, 400 + 120 = 520. The other amounts are set by hand to
  // reach a loss, a thousands value and a millions value.
  const figures: Partial<HistoryFigures> = {
    daySales: [{ key: 's1', sale: soap }, { key: 's2', sale: bread }],
    dayTotal: 520, dayProfit: -12, weekTotal: 12345.6, monthTotal: 1500000, monthProfit: 2500, mostSold: 'Bread (2.0)', leastSold: 'Soap (1.0)',
  };

  it('shows the figures and cards, and hides money and refunds live as access changes', () => {
    const w = world({ figures });
    expect(screen.getByText('2 sale(s)')).toBeTruthy();
    // Compact amounts are rounded to whole units: 12345.6 becomes 12K, and 1500000 rounds up from
    // 1.5 to 2M.
    expect(screen.getByRole('group', { name: 'Week Sales' }).textContent).toContain('Ksh 12K');
    expect(screen.getByRole('group', { name: 'Month Sales' }).textContent).toContain('Ksh 2M');
    expect(screen.getByRole('group', { name: 'Profit' }).textContent).toContain('Ksh -12.00');
    const card = screen.getByRole('article', { name: 'Sale at 09:05' });
    expect(within(card).getByText('Ksh 400')).toBeTruthy();
    expect(within(card).getByText('2 item(s)')).toBeTruthy();
    expect(within(card).getByText('DISCOUNT')).toBeTruthy();
    expect(within(card).getByText('Was Ksh 120, now Ksh 100')).toBeTruthy();
    expect(within(within(card).getByRole('group', { name: 'Services issued' })).getByText('SERVICE')).toBeTruthy();

    // The two clicks use different refund controls, the text on the first card and the labelled
    // icon on the second. The recorded keys show that each card passes its own key.
    fireEvent.click(within(card).getByText('Returned?'));
    fireEvent.click(within(screen.getByRole('article', { name: 'Sale at 08:00' })).getByLabelText('Refund items'));
    expect(w.refunds).toEqual(['s1', 's2']);

    // Losing report access must remove the five hero metrics and the Profit chip without a new
    // mount, while the day's Total stays visible.
    act(() => { w.canViewReports.value = false; });
    for (const label of ['Today Sales', 'Today Profit', 'Week Sales', 'Month Sales', 'Month Profit', 'Profit']) {
      expect(screen.queryByRole('group', { name: label })).toBeNull();
    }
    expect(screen.getByRole('group', { name: 'Total' })).toBeTruthy();
    act(() => { w.canManageSales.value = false; });
    expect(screen.queryByText('Returned?')).toBeNull();
    expect(screen.queryByLabelText('Refund items')).toBeNull();
  });

  it('builds a card only once it comes near the screen', () => {
    const watched: { el: Element; seen: (e: { isIntersecting: boolean }[]) => void }[] = [];
    class FakeObserver {
      constructor(private readonly cb: (e: { isIntersecting: boolean }[]) => void) {}
      observe(el: Element) { watched.push({ el, seen: this.cb }); }
      disconnect() {}
    }
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    try {
      world({ figures });
      expect(screen.queryAllByRole('article')).toHaveLength(0);
      // Entries follow the order of the cards, so index 0 is the 09:05 sale. Reporting it as
      // intersecting must build that card and leave the 08:00 one empty.
      act(() => watched[0].seen([{ isIntersecting: true }]));
      expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Sale at 09:05']);
    } finally {
      // Removes the global even if an expectation failed; otherwise later tests would render empty
      // placeholders instead of cards.
      delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
    }
  });

  it('marks a refunded card and offers no refund on it', () => {
    const w = world({ figures });
    // The refunded set is a plain Set and notifies nobody, so raising `salesVersion` is what makes
    // the screen read it again.
    w.state.refunded.add('s1');
    act(() => { w.state.salesVersion.value++; });
    const card = screen.getByRole('article', { name: 'Sale at 09:05' });
    expect(within(card).getByText('REFUNDED')).toBeTruthy();
    expect(within(card).queryByText('Returned?')).toBeNull();
  });

  // Each pair sits on either side of a breakpoint: two columns start at 860px and three at 1200px.
  it.each([
    [859, 'list'],
    [860, 'grid-2'],
    [1199, 'grid-2'],
    [1200, 'grid-3'],
  ])('lays the day out at %s px as %s', (width, layout) => {
    world({ figures, width });
    expect(screen.getByRole('list', { name: 'Day sales' }).getAttribute('data-cards')).toBe(layout);
  });

  it('while a month loads, says so and holds the refresh', () => {
    const w = world();
    // A count above zero is enough to rename and disable the button, even though `_isSyncing`
    // stays false.
    act(() => { w.state._historyLoadingCount.value = 1; });
    expect(screen.getByText('Loading all sales for May 2024 in the background...')).toBeTruthy();
    const refresh = screen.getByRole('button', { name: 'Loading selected month in the background' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(true);
    act(() => { w.state._historyLoadingCount.value = 0; });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh selected month' }));
    // The refresh receives the first day of the focused month, not the selected 8 May.
    expect(w.state.refreshed).toEqual([new Date(2024, 4, 1)]);
  });

  it('draws the three charts from the week and month sales', () => {
    const w = world({ figures: { ...figures, monthSales: [soap, bread], weekSales: [soap] } });
    // The last three recorded drawings are taken in the order month, week, top products.
    const [month, week, top] = w.charts.last(3).map((d) => d.plan);
    // The line chart has one point for each day of May, including days without sales.
    expect(month.kind === 'line' && month.series[0].points.length).toBe(31);
    // Week groups run from Monday, so Wednesday 8 May is the third one and holds the Soap sale's
    // 400.
    expect(week.kind === 'bar' && week.groups.map((g) => g.value)).toEqual([0, 0, 400, 0, 0, 0, 0]);
    // Values are Soap 100, Bread 60 × 2 = 120 and Haircut 300. Bread is absent from the week's
    // sales, so its bar shows that this chart reads the month's.
    expect(top.kind === 'bar' && top.groups.map((g) => g.value)).toEqual([100, 120, 300]);
  });
});

describe('the calendar', () => {
  it('pages from 31 January to 29 February and asks for that month', () => {
    const w = world({ now: '2024-01-31T12:00:00+03:00' });
    fireEvent.click(screen.getByLabelText(/next month/i));
    // February has no 31st, so the selected day is brought back to the month's last day, the 29th
    // in the leap year 2024.
    expect(w.view.selectedDay.value).toEqual(new Date(2024, 1, 29));
    expect(w.view.focusedMonth.value).toEqual(new Date(2024, 1, 1));
    expect(w.state.months).toEqual([new Date(2024, 1, 1)]);
    expect(screen.getByText('Sales on Thu, Feb 29')).toBeTruthy();
  });

  it('selects a tapped day and shows its week row in week format', () => {
    const w = world({ now: '2024-05-08T12:00:00+03:00' });
    // Week format: only the row of the 8th (6–12 May).
    const days = () => [...document.querySelectorAll('[data-cell]')].map((b) => b.getAttribute('data-cell'));
    expect(days()).toEqual(['2024-5-6', '2024-5-7', '2024-5-8', '2024-5-9', '2024-5-10', '2024-5-11', '2024-5-12']);
    fireEvent.click(screen.getByRole('button', { name: 'Month' }));
    // May 2024 starts on a Wednesday: two April days, 31 May days and two June days fill five rows
    // of seven.
    expect(days()).toHaveLength(35);
    fireEvent.click(document.querySelector('[data-cell="2024-5-15"]')!);
    expect(w.view.selectedDay.value).toEqual(new Date(2024, 4, 15));
    expect(screen.getByText('Sales on Wed, May 15')).toBeTruthy();
    // A single request is recorded: the tap asks for May, while switching to the month format asks
    // for nothing.
    expect(w.state.months).toEqual([new Date(2024, 4, 1)]);
  });

  it('offers no day before 1 January 2023 or after a year from now', () => {
    const w = world({ now: '2023-01-15T12:00:00+03:00' });
    fireEvent.click(screen.getByRole('button', { name: 'Month' }));
    // January 2023 begins on a Sunday: its first row's December days are not offered.
    expect(document.querySelector('td[data-day="2022-12-31"]')?.getAttribute('data-disabled')).toBe('true');
    // A day before the first allowed one has a disabled cell but no element carrying `data-cell`,
    // so there is nothing to click.
    expect(document.querySelector('[data-cell="2022-12-31"]')).toBeNull();
    // Paging from 15 January 2023 keeps day 15, which is also the last day allowed, exactly one
    // year after the clock's date.
    act(() => w.view.pageTo(new Date(2024, 0, 1)));
    const late = document.querySelector('[data-cell="2024-1-16"]') as HTMLButtonElement;
    const last = document.querySelector('[data-cell="2024-1-15"]') as HTMLButtonElement;
    expect([late.disabled, last.disabled]).toEqual([true, false]);
    // Clicking the disabled 16th must leave both the selection and the list of requested months as
    // paging left them.
    fireEvent.click(late);
    expect(w.view.selectedDay.value).toEqual(new Date(2024, 0, 15));
    expect(w.state.months).toEqual([new Date(2024, 0, 1)]);
  });
});
