// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../platform/clock';
import { UiHost } from '../../platform/ui-react';
import { activity, activityWorld, expense } from '../activity-screens-test-support';
import { ACTIVITY_SHEETS, ActivityDetailsPage } from './activity-details-page';
import { ActivityExpensesPage, CreateActivitySheet } from './activity-expenses-page';

// Runs both activity screens in jsdom against a test world with an activity book, a navigator and
// a UI host, and checks what a user would see and which calls reach the book. Each test builds its
// own world through listWorld or detailsWorld, changes the book's observables inside act, then
// clicks and reads the screen by role and name. The cleanup after each test unmounts its tree;
// otherwise the next test's queries would also find the previous screen in the shared document.
afterEach(cleanup);

/**
 * UiHost is rendered beside the page over the same ui object, because sheets opened by the state
 * are drawn there and not by the page. Without it the create sheet would never appear in the
 * document.
 */
function listWorld() {
  const w = activityWorld({ renderCreate: (form) => <CreateActivitySheet form={form} /> });
  render(<><ActivityExpensesPage state={w.list} /><UiHost ui={w.ui} /></>);
  return w;
}

/**
 * Passes the real ACTIVITY_SHEETS, so the tests cover the sheet views as well. The book starts
 * without activities or expenses; each test adds what it needs, and an id that matches nothing is
 * allowed.
 */
function detailsWorld(activityId = 'A') {
  const w = activityWorld({ activityId, render: ACTIVITY_SHEETS });
  render(<><ActivityDetailsPage state={w.details} /><UiHost ui={w.ui} /></>);
  return w;
}

describe('the activities screen', () => {
  it('shows the open activities with their count of all expenses and their KES total', () => {
    const w = listWorld();
    expect(screen.getByText('No activities yet')).toBeTruthy();
    // The observables are changed from outside a React event, so act is needed to have the redraw
    // finished before the next query.
    act(() => {
      w.book.activities.value = [activity({ id: 'A', title: 'Stock run', description: 'Supplier X' }), activity({ id: 'B', title: 'Old', archived: true })];
      w.book.activityExpenses.value = [
        expense({ id: 'x1', activityId: 'A', amount: 1500 }),
        expense({ id: 'x2', activityId: 'A', amount: 20, currency: 'USD' }),
      ];
    });
    const card = within(screen.getByRole('article', { name: 'Stock run' }));
    // The count takes in both expenses, while the total takes only the KES one: 1500 is shown as
    // KES 1,500.00, and the 20 USD are neither added nor converted.
    expect(card.getByText('2 expense(s)')).toBeTruthy();
    expect(card.getByText('KES 1,500.00')).toBeTruthy();
    expect(card.getByText('Supplier X')).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Old' })).toBeNull();
    fireEvent.click(card.getByText('Stock run'));
    // The navigator only records the push here, since the test renders the list page directly.
    // That is why the card is still there for the Archive click that follows.
    expect(w.ui.navigator.stack.value.at(-1)).toMatchObject({ name: 'ActivityDetailsPage', params: { activityId: 'A' } });
    fireEvent.click(card.getByText('Archive'));
    expect(w.book.calls).toContain('archive A');
    // B was archived from the start, so with A gone no open activity is left and the empty card
    // returns.
    expect(screen.getByText('No activities yet')).toBeTruthy();
  });

  it('cannot be refreshed while a pass runs', () => {
    const w = listWorld();
    // The element is fetched once and kept, as the redraws change its disabled property and icon
    // but leave the node in place.
    const refresh = screen.getByRole('button', { name: 'Refresh activities' }) as HTMLButtonElement;
    act(() => { w.book.isSyncing.value = true; });
    expect(refresh.disabled).toBe(true);
    // A click on a disabled button doesn't reach the handler, so no refresh may be recorded. The
    // same click after the flag drops proves that the button itself works.
    fireEvent.click(refresh);
    expect(w.book.calls).not.toContain('refresh');
    act(() => { w.book.isSyncing.value = false; });
    fireEvent.click(refresh);
    expect(w.book.calls).toContain('refresh');
  });

  it('creates one activity on a double tap of "Save Activity" and closes the sheet', async () => {
    const w = listWorld();
    fireEvent.click(screen.getByRole('button', { name: 'Create Activity' }));
    // Opening is asynchronous, hence findByRole, which retries until the dialog is there. Later
    // queries are scoped to it because the button behind it carries the same name.
    const sheet = within(await screen.findByRole('dialog', { name: 'Create Activity' }));
    fireEvent.change(sheet.getByLabelText('Title'), { target: { value: 'Refit' } });
    const save = sheet.getByRole('button', { name: 'Save Activity' });
    // Both clicks are fired with nothing awaited between them, so the second one comes before the
    // first save can have settled.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
      await flushPromises();
    });
    // Filtering by prefix ignores other calls to the book, and comparing the whole array makes a
    // second addActivity fail the test.
    expect(w.book.calls.filter((c) => c.startsWith('addActivity'))).toEqual(['addActivity Refit']);
    expect(screen.queryByRole('dialog', { name: 'Create Activity' })).toBeNull();
    expect(screen.getByRole('article', { name: 'Refit' })).toBeTruthy();
  });
});

describe('the activity details screen', () => {
  it('titles a missing activity "Activity" and still lists and counts its expenses, newest first', () => {
    const w = detailsWorld('gone');
    expect(screen.getByRole('heading', { name: 'Activity' })).toBeTruthy();
    expect(screen.getByText('No expenses yet')).toBeTruthy();
    act(() => {
      // The older expense is listed first on purpose, so the order checked below can't come from
      // the input. Months count from 0, so month 2 is March. The receipt address has spaces around
      // it and must still count as a receipt.
      w.book.activityExpenses.value = [
        expense({ id: 'x1', activityId: 'gone', title: 'Older', amount: 1250, dateMs: new Date(2025, 2, 1).getTime() }),
        expense({ id: 'x2', activityId: 'gone', title: 'Newer', amount: 50, note: 'cash box', receiptUrl: ' https://files.example/r.jpg ', dateMs: new Date(2025, 2, 5).getTime() }),
      ];
    });
    // 1250 + 50 gives 1,300.00. After the older row is deleted below, the 50 of the newer one
    // remains.
    expect(within(screen.getByRole('region', { name: 'Total (KES)' })).getByText('KES 1,300.00')).toBeTruthy();
    expect(screen.getByText('2 expense(s)')).toBeTruthy();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Newer', 'Older']);
    const newer = within(screen.getByRole('article', { name: 'Newer' }));
    expect(newer.getByText('Receipt')).toBeTruthy();
    expect(newer.getByRole('button', { name: 'View receipt' })).toBeTruthy();
    expect(newer.getByText('05 Mar, 2025 • Mpesa')).toBeTruthy();
    expect(newer.getByText('cash box')).toBeTruthy();
    const older = within(screen.getByRole('article', { name: 'Older' }));
    expect(older.queryByText('Receipt')).toBeNull();
    expect(older.queryByRole('button', { name: 'View receipt' })).toBeNull();
    fireEvent.click(older.getByRole('button', { name: 'Delete' }));
    expect(screen.queryByRole('article', { name: 'Older' })).toBeNull();
    expect(within(screen.getByRole('region', { name: 'Total (KES)' })).getByText('KES 50.00')).toBeTruthy();
  });

  it('shows the ⏰ chip once a reminder is set from the sheet, which proposes now + 2 h', async () => {
    const w = detailsWorld();
    act(() => {
      w.book.activities.value = [activity({ id: 'A', title: 'Refit' })];
      w.book.activityExpenses.value = [expense({ id: 'x1', activityId: 'A', title: 'Paint' })];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reminder' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Expense reminder' }));
    expect(sheet.getByText('Current: Not set')).toBeTruthy();
    // A time is already proposed although no reminder is set. The test never opens the picker, so
    // the 14:30 on the chip afterwards must be this proposal.
    expect(sheet.getByText('Wed, 05 Mar 2025 • 14:30')).toBeTruthy();
    // Setting the reminder is asynchronous; flushing the promises inside act lets the sheet close
    // and the row redraw before the checks.
    await act(async () => {
      fireEvent.click(sheet.getByRole('button', { name: 'SET REMINDER' }));
      await flushPromises();
    });
    expect(screen.queryByRole('dialog', { name: 'Expense reminder' })).toBeNull();
    const row = within(screen.getByRole('article', { name: 'Paint' }));
    expect(row.getByText('⏰ 05 Mar • 14:30')).toBeTruthy();
    await act(async () => {
      fireEvent.click(row.getByRole('button', { name: 'Clear reminder' }));
      await flushPromises();
    });
    // The queries bound to this row stay valid after the reminder is cleared, because the row
    // keeps its key and only its chip goes away.
    expect(row.queryByText(/⏰/)).toBeNull();
  });

  it('books an expense from the add sheet and closes it', async () => {
    const w = detailsWorld();
    // Names given as strings are matched exactly, case included, and getByRole throws on more than
    // one match, so this picks out the floating button with its literal label.
    fireEvent.click(screen.getByRole('button', { name: 'Add expense' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Add Expense' }));
    fireEvent.change(sheet.getByLabelText('Title'), { target: { value: 'Fuel' } });
    fireEvent.change(sheet.getByLabelText('Amount'), { target: { value: '12.50' } });
    expect(sheet.getByText('No receipt selected (optional)')).toBeTruthy();
    await act(async () => {
      fireEvent.click(sheet.getByRole('button', { name: 'Add Expense' }));
      await flushPromises();
    });
    // Only the title and amount were entered, so the currency and payment method show the form's
    // defaults, and the typed "12.50" must arrive as the number 12.5.
    expect(w.book.added[0]).toMatchObject({ title: 'Fuel', amount: 12.5, currency: 'KES', paymentMethod: 'Mpesa' });
    expect(screen.queryByRole('dialog', { name: 'Add Expense' })).toBeNull();
    expect(screen.getByRole('article', { name: 'Fuel' })).toBeTruthy();
  });
});
