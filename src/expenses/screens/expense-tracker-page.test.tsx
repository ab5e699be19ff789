// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingCharts, type DonutChartPlan } from '../../platform/charts';
import { FakeClock } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Observable } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { MemoryFileSystem } from '../../platform/files/memory';
import type { ExpenseRecord } from '../expense-record';
import { ReceiptFiles } from '../expense-receipts';
import { DONUT_COLORS } from '../expense-views';
import { EXPENSE_SHEETS } from './expense-tab';
import { ExpenseTrackerActions, type ExpenseTrackerBook } from './expense-tracker-actions';
import { ExpenseTrackerPage } from './expense-tracker-page';

// Queries on screen search the whole document, so a page left over from an earlier test would make
// single-element lookups find duplicates.
afterEach(cleanup);

/**
 * An in-memory book with real observables, so the page re-renders as it would over a live one.
 * Most methods only note their call or answer true; deleteExpense is the one that changes the
 * data. The class has no figures member, so ExpenseTrackerActions builds its own ExpenseViews over
 * this book and the fake clock.
 */
class FakeBook implements ExpenseTrackerBook {
  readonly expenses = new Observable<readonly ExpenseRecord[]>([]);
  /**
   * Months count from zero, so 2 is March, the month of the fake clock and of the default record
   * date.
   */
  readonly selectedMonth = new Observable(new Date(2025, 2, 1));
  readonly search = new Observable('');
  readonly category = new Observable('All');
  readonly revision = new Observable(0);
  readonly isSyncing = new Observable(false);
  readonly pendingCount = new Observable(0);
  readonly calls: string[] = [];
  async addExpense() { this.calls.push('add'); return {}; }
  async updateExpense() { return true; }
  async attachPickedFileToExpense() { return true; }
  async removeReceiptFromExpense() { return true; }
  async openReceipt(r: ExpenseRecord) { this.calls.push(`open ${String(r.id)}`); }
  async syncNow() { this.calls.push('sync'); }
  prevMonth() { this.calls.push('prev'); }
  nextMonth() { this.calls.push('next'); }
  jumpToThisMonth() { this.calls.push('thisMonth'); }
  /**
   * The list is replaced by a new array, not edited in place, so that assigning it gives the
   * observable a new value to pass on.
   */
  async deleteExpense(id: string) {
    this.calls.push(`delete ${id}`);
    this.expenses.value = this.expenses.value.filter((r) => r.id !== id);
    return true;
  }
}

/**
 * The explicit offset in the string fixes the instant whatever the time zone of the machine
 * running the tests.
 */
const at = (iso: string) => new Date(iso).getTime();
/**
 * The overrides are spread last, so a test names only the fields it cares about. The default id
 * "e" matters to the receipt cases at the end, where file names are matched against it.
 */
const rec = (o: Partial<ExpenseRecord>): ExpenseRecord => ({
  id: 'e', amount: 100, currency: 'KES', category: 'Other', date: at('2025-03-07T09:05:00+03:00'), note: '', vendor: '', paymentMethod: '', ...o,
});

/**
 * Builds and renders one complete page and returns the handles a test needs to drive and inspect
 * it. The default width of 500 gives the narrow layout.
 */
function world(o: { width?: number; records?: ExpenseRecord[] } = {}) {
  const clock = new FakeClock('2025-03-07T14:05:00+03:00');
  const ui = new RecordingUi(clock);
  const book = new FakeBook();
  // The records are set before rendering, so the first render already shows them.
  book.expenses.value = o.records ?? [];
  const charts = new RecordingCharts();
  const logouts: number[] = [];
  const actions = new ExpenseTrackerActions({
    book, ui, clock, pickers: new RecordingPickers(), render: EXPENSE_SHEETS,
    hasReceipt: (r) => r.receiptUrl === 'https://cloud/r',
    logout: async () => { logouts.push(1); },
  });
  // UiHost draws the sheets and dialogs of the same ui object the actions use; without it they
  // would be opened but never appear in the document.
  render(
    <>
      <ExpenseTrackerPage actions={actions} charts={charts} width={o.width ?? 500} />
      <UiHost ui={ui} />
    </>,
  );
  // This is a function because each render may add a drawing: it looks up the latest donut at the
  // time of the call, and gives undefined if none was drawn.
  const donut = () => charts.drawn.filter((d) => d.plan.kind === 'donut').at(-1)?.plan as DonutChartPlan | undefined;
  return { ui, book, charts, donut, logouts };
}

describe('the expense tracker page', () => {
  it('shows the waiting work in the hero and the sync bar as the book changes', () => {
    const w = world();
    const sync = within(screen.getByRole('group', { name: 'Sync' }));
    expect(sync.getByText('All synced')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Sync status' }).textContent).toContain('All synced');
    // The observable is changed inside act so that React has applied the update before the next
    // line reads the page.
    act(() => { w.book.pendingCount.value = 3; });
    expect(sync.getByText('3 pending')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Sync' }).dataset.highlighted).toBe('true');
    expect(screen.getByRole('status', { name: 'Sync status' }).textContent).toContain('Pending sync: 3');
    // The pending count is still 3 here, so this also shows that the bar's running text takes
    // precedence over the waiting count.
    act(() => { w.book.isSyncing.value = true; });
    const bar = screen.getByRole('status', { name: 'Sync status' });
    expect(bar.textContent).toContain('Syncing...');
    expect(bar.dataset.color).toBe('#F59E0B');
    fireEvent.click(within(bar).getByText('SYNC'));
    expect(w.book.calls).toContain('sync');
  });

  // The two widths sit on either side of the breakpoint: 899 is still narrow and 900 is already
  // wide. The search hint changes with the layout, and the category button exists only in the
  // narrow one.
  it.each([
    [899, 'narrow', 'Search note / vendor / amount'],
    [900, 'wide', 'Search note / vendor / amount / receipt'],
  ])('at %d px lays out %s', (width, layout, hint) => {
    world({ width });
    expect(document.querySelector(`[data-expense-layout="${layout}"]`)).toBeTruthy();
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Category filter' }) !== null).toBe(layout === 'narrow');
  });

  it('filters by the category sheet and clears back to every category', async () => {
    const w = world();
    fireEvent.click(screen.getByRole('button', { name: 'Category filter' }));
    const sheet = await screen.findByRole('dialog', { name: 'Select category' });
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toContain('All');
    // The choice reaches the book only after the sheet's promise resolves, so the click is wrapped
    // in an awaited act; a plain click could be checked too early.
    await act(async () => { fireEvent.click(within(sheet).getByText('Fuel')); });
    expect(w.book.category.value).toBe('Fuel');
    expect(screen.getByRole('button', { name: 'Category filter' }).textContent).toBe('Fuel');
    fireEvent.click(screen.getByRole('button', { name: 'Category filter' }));
    const again = await screen.findByRole('dialog', { name: 'Select category' });
    // The text may sit in an element inside the chip, so the lookup climbs to the nearest ancestor
    // that carries the pressed state.
    expect(within(again).getByText('Fuel').closest('[aria-pressed]')?.getAttribute('aria-pressed')).toBe('true');
    // "Clear" closes the sheet with "All", which the book stores like any other category. The
    // button then reads "Filter" instead of the category's name.
    await act(async () => { fireEvent.click(within(again).getByText('Clear')); });
    expect(w.book.category.value).toBe('All');
    expect(screen.getByRole('button', { name: 'Category filter' }).textContent).toBe('Filter');
  });

  it('groups the month by day with MIXED totals and the entry lines', () => {
    world({
      records: [
        rec({ id: 'a', amount: 100, currency: 'KES', category: 'Fuel', vendor: '  Depot ', note: ' ' }),
        rec({ id: 'b', amount: 5, currency: 'USD', date: at('2025-03-07T08:00:00+03:00'), note: 'Tips', receiptUrl: 'https://cloud/r', receiptMime: 'application/pdf' }),
        rec({ id: 'c', amount: 100, date: at('2025-03-05T08:00:00+03:00') }),
        rec({ id: 'd', amount: 50.5, date: at('2025-03-05T07:00:00+03:00') }),
      ],
    });
    const fri = within(screen.getByRole('region', { name: 'Fri, 7 Mar' }));
    // The amounts are added as plain numbers, 100 KES + 5 USD = 105.00, and MIXED takes the place
    // of a currency because the day holds more than one.
    expect(fri.getByTestId('day-total').textContent).toBe('MIXED 105.00');
    // The vendor was given with spaces around it and the note as a single space: the line shows
    // the vendor trimmed and nothing for the blank note.
    expect(fri.getByText('Fuel • Depot • 09:05')).toBeTruthy();
    // Both records of this day are in KES, so 100 + 50.5 is shown under that currency's own sign.
    expect(within(screen.getByRole('region', { name: 'Wed, 5 Mar' })).getByTestId('day-total').textContent).toBe('KSh 150.50');
    // Only the record with a receipt has the pill and the eye button.
    expect(screen.getAllByText('Receipt')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'View receipt' })).toHaveLength(1);
  });

  it('deletes only on "Delete"; a tap outside the dialog leaves the record', async () => {
    const w = world({ records: [rec({ id: 'a', note: 'Bags' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Delete expense' }));
    expect(await screen.findByText('Delete expense?')).toBeTruthy();
    expect(screen.getByText('This will remove the expense.')).toBeTruthy();
    // Tapping outside closes the dialog without the value true, and confirmDelete goes on only for
    // exactly true, so the book is never called.
    await act(async () => { w.ui.overlays.barrierTap(); });
    expect(w.book.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete expense' }));
    // A name given as a string must match in full, so this finds the dialog's "Delete" and not the
    // tile's "Delete expense" button.
    await act(async () => { fireEvent.click(await screen.findByRole('button', { name: 'Delete' })); });
    expect(w.book.calls).toContain('delete a');
    // The fake book has dropped its only record, so the list falls back to the empty panel.
    expect(screen.getByText('No expenses found')).toBeTruthy();
  });

  it('draws the donut with labels from 13 %, five colours in turn, and 4 or 6 top rows', () => {
    // The amounts add up to 1000, so each share is the amount divided by ten: 400 is 40% and 126
    // is 12.6%.
    const amounts = [400, 200, 126, 100, 74, 50, 50];
    const cats = ['Rent', 'Fuel', 'Food', 'Fees', 'Transport', 'Repairs', 'Salaries'];
    const records = amounts.map((amount, i) => rec({ id: `r${i}`, amount, category: cats[i] }));
    const narrow = world({ records });
    const plan = narrow.donut()!;
    // The third slice is the edge case: 12.6% would round to 13%, yet it gets no label, so the
    // limit is applied to the unrounded share.
    expect(plan.slices.map((s) => s.label)).toEqual(['40%', '20%', null, null, null, null, null]);
    // There are seven slices and five colours, so the sixth and seventh slices start again from
    // the first colour.
    expect(plan.slices.map((s) => s.color)).toEqual([...DONUT_COLORS, DONUT_COLORS[0], DONUT_COLORS[1]]);
    expect([plan.holeRadius, plan.thickness, plan.gap]).toEqual([48, 58, 3]);
    expect(screen.getAllByTestId('top-category')).toHaveLength(4);
    expect(screen.getByTestId('donut-total').textContent).toBe('KSh 1K');
    // The second page is rendered within the same test, before afterEach can run. Without this
    // cleanup the row count below would include the first page's 4 rows as well as the 6 new ones.
    cleanup();
    world({ records, width: 1700 });
    expect(document.querySelector('[data-insights="side"]')).toBeTruthy();
    // Six of the seven categories are listed, so the full list has a limit of its own.
    expect(screen.getAllByTestId('top-category')).toHaveLength(6);
  });

  it('shows the insights hint and the empty history for a month without expenses', () => {
    const w = world();
    expect(screen.getByText('Add expenses to see insights by category.')).toBeTruthy();
    expect(screen.getByText('No expenses found')).toBeTruthy();
    // The panel returns its hint before reaching the donut, so the recorder holds no donut plan at
    // all.
    expect(w.donut()).toBeUndefined();
  });

  it('runs the action sheet\u2019s rows and pushes the pages of the app bar and buttons', async () => {
    const w = world();
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    const sheet = await screen.findByRole('dialog', { name: 'Expense Actions' });
    // The six buttons correspond to the six keys that runAction handles.
    expect(within(sheet).getAllByRole('button')).toHaveLength(6);
    await act(async () => { fireEvent.click(within(sheet).getByText('Logout')); });
    expect(w.logouts).toEqual([1]);
    fireEvent.click(screen.getByRole('button', { name: 'Generate expense statement' }));
    fireEvent.click(screen.getByRole('button', { name: 'To-do tasks' }));
    fireEvent.click(screen.getByRole('button', { name: 'Activities / Projects' }));
    // The whole stack is compared, so an extra or repeated push would fail too. Only the statement
    // page receives params, which tell it the module it was opened from.
    expect(w.ui.navigator.stack.value.map((r) => [r.name, r.params])).toEqual([
      ['StatementCenterPage', { module: 'expenses' }], ['TodoPage', undefined], ['ActivityExpensesPage', undefined],
    ]);
    fireEvent.click(screen.getByText('Add Expense'));
    // No waiting is needed: openEditor shows its sheet synchronously within the click.
    expect(w.ui.openSheet?.options.name).toBe('ExpenseEditorSheet');
  });
});

describe('the editor sheet', () => {
  it('refuses a zero amount, then saves what was typed and closes', async () => {
    const w = world();
    fireEvent.click(screen.getByText('Add Expense'));
    const sheet = await screen.findByRole('dialog', { name: 'Add Expense' });
    fireEvent.change(within(sheet).getByLabelText('Amount'), { target: { value: '0' } });
    await act(async () => { fireEvent.click(within(sheet).getByRole('button', { name: 'Save Expense' })); });
    // The refusal leaves the sheet open, which is why the same sheet element can be used again for
    // the second attempt.
    expect(w.ui.snackbarLog.map((s) => s.title)).toEqual(['Invalid amount']);
    expect(w.book.calls).not.toContain('add');
    fireEvent.change(within(sheet).getByLabelText('Amount'), { target: { value: '250' } });
    fireEvent.change(within(sheet).getByLabelText('Note optional'), { target: { value: 'Bags' } });
    expect(within(sheet).getByText('KSh', { exact: false })).toBeTruthy();
    await act(async () => { fireEvent.click(within(sheet).getByRole('button', { name: 'Save Expense' })); });
    expect(w.book.calls).toContain('add');
    // After a successful save the editor closes its own sheet through the close function that
    // openEditor gave it.
    expect(w.ui.openSheet).toBeNull();
  });
});

describe('which entries show a receipt', () => {
  it('takes a cloud link, or only a copy this book made for that very record', () => {
    // Storage and sharing throw when used, so the test fails if the rule tries to reach either. No
    // file is written to the memory file system, so a true answer for a local copy rests on its
    // path alone.
    const receipts = new ReceiptFiles({
      fs: new MemoryFileSystem(), documentsDir: '/docs', storage: () => { throw new Error('no storage'); },
      share: () => { throw new Error('no share'); }, ui: new RecordingUi(), nowMs: () => 0,
    });
    const shown = (r: ExpenseRecord) => receipts.shows(r);
    // The record id is "e", so a local copy counts only when it lies directly in the receipts
    // folder under /docs and its name starts with "e_". Another record's prefix, a path that
    // climbs out with "..", and the same file name under a different root are all refused. A link
    // counts even with spaces around it, while blank values count as absent.
    const cases: [Partial<ExpenseRecord>, boolean][] = [
      [{ receiptUrl: ' https://cloud/r ' }, true],
      [{ receiptLocalPath: '/docs/karvel_receipts/e_slip.pdf' }, true],
      [{ receiptLocalPath: '/docs/karvel_receipts/other_slip.pdf' }, false],
      [{ receiptLocalPath: '/docs/karvel_receipts/../brell/items.brell' }, false],
      [{ receiptLocalPath: '/data/user/0/app/karvel_receipts/e_slip.pdf' }, false],
      [{ receiptLocalPath: '  ', receiptUrl: '' }, false],
    ];
    // The input is compared along with the answer, so a failure message shows which case went
    // wrong.
    for (const [o, expected] of cases) expect([o, shown(rec(o))]).toEqual([o, expected]);
  });
});
