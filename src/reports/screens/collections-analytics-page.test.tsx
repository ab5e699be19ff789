// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../brell/test-support/memory-store';
import { OutletPaths } from '../../business';
import { registerAdapters } from '../../models';
import type { Db } from '../../platform/cloud';
import { FakeClock, flushPromises } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { _CollectionsAnalyticsPageState } from '../collections-analytics-state';
import { CollectionsAnalyticsPage } from './collections-analytics-page';

// Testing Library unmounts by itself only when the runner's `afterEach` is global; here it is
// imported, so the cleanup is registered by hand.
afterEach(cleanup);

describe('CollectionsAnalyticsPage', () => {
  it('shows the tiles of the period, switches to the week and loads more payments', async () => {
    const clock = new FakeClock('2025-03-09T12:00:00+03:00');
    const ui = new Ui(clock);
    // 1100 is above the page's 900 limit, so the wide layout is drawn.
    ui.layout.setSize(1100, 900);
    const { store } = memoryStore(undefined, (s) => registerAdapters(s));
    const paths = new OutletPaths({ owner: () => null, session: () => null, db: () => ({}) as Db });
    const payments = await store.openBox<unknown>(paths.paymentCollectionsBox('main'));
    // Only index 0 is falsy, which gives one M-PESA payment and 21 in cash: 22 times 10 makes the
    // day's 220. Padding the minutes keeps the date strings valid ISO times.
    const today = Array.from({ length: 22 }, (_, i) => [`t${i}`, { date: `2025-03-09T09:${String(i).padStart(2, '0')}:00`, paymentMethod: i ? 'cash' : 'mpesa', amountPaid: 10 }] as const);
    await payments.putAll(new Map([...today, ['mon', { date: '2025-03-03T09:00:00', paymentMethod: 'cash', amountPaid: 100 }]]));
    const make = () => new _CollectionsAnalyticsPageState({
      store, paths, db: () => ({}) as Db, auth: { currentUser: () => null }, outlets: null, clock, pickers: new RecordingPickers(), report: () => {},
    });
    render(<><UiHost ui={ui} pages={{}} /><CollectionsAnalyticsPage make={make} ui={ui} /></>);
    // The state loads asynchronously and the page shows a spinner until then; without this flush
    // the total would not be in the document yet.
    await act(async () => { await flushPromises(); });
    expect(screen.getByRole('heading', { name: 'Collections Analytics' })).toBeTruthy();
    expect(screen.getByTestId('total-collected').textContent).toBe('KSh 220');
    expect(screen.getByTestId('period-label').textContent).toBe('Sun, Mar 9, 2025');
    expect(screen.getAllByTestId('payment-tile')).toHaveLength(20);
    expect(screen.getByText('No end-of-day financial records for this period yet.')).toBeTruthy();
    fireEvent.click(screen.getByText('Weekly'));
    // 9 March 2025 is a Sunday, so its week runs from Monday the 3rd and takes in the payment of
    // 100, which lifts the total to 320.
    expect(screen.getByTestId('period-label').textContent).toBe('Mar 3 - Mar 9, 2025');
    expect(screen.getByTestId('total-collected').textContent).toBe('KSh 320');
    fireEvent.click(screen.getByText('Load more payments'));
    // The first 20 tiles grow to all 23, the day's 22 and Monday's one, so the button has nothing
    // left to load.
    expect(screen.getAllByTestId('payment-tile')).toHaveLength(23);
    expect(screen.queryByText('Load more payments')).toBeNull();
    // `getByText` throws on several matches, so this also proves that a single tile is labelled as
    // M-PESA.
    expect(screen.getByText('M-PESA \u2022 KSh 10')).toBeTruthy();
  });
});
