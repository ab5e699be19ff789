// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrellImpl } from '../../../brell';
import { OutletPaths } from '../../../business';
import { registerAdapters } from '../../../models';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/files/memory';
import { Ui } from '../../../platform/ui';
import { RestockHistoryPageController } from '../../restock/restock-history-controller';
import { StockMovementSyncService } from '../../stock-changes/stock-movement-sync-service';
import { RestockHistoryPage } from './restock-history-page';

// Removes the rendered page, so that later queries cannot find its elements.
afterEach(cleanup);

/**
 * Lets pending promises finish inside act, so the page has redrawn before the next assertion.
 */
const settle = () => act(async () => { await flushPromises(); });

describe('the restocking history screen', () => {
  it('shows the empty box, then a record as it arrives, and filters as the search is typed and cleared', async () => {
    const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
    const ui = new Ui(clock);
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/p', new MemoryFileSystem());
    registerAdapters(store);
    // No owner known: only this device's box, no cloud.
    const paths = new OutletPaths({ owner: () => null, session: () => null, db: () => { throw new Error('no cloud'); } });
    // The page and the test share this service, so a record the test puts into the box is one the
    // page can pick up.
    const movements = new StockMovementSyncService({ store, paths, clock });
    render(<RestockHistoryPage make={() => new RestockHistoryPageController({ movements, paths, clock, ui }, { outletId: 'main' })} ui={ui} />);
    await settle();

    expect(screen.getByText('No restocking history yet.')).toBeTruthy();
    // With no records there is nothing to page back from, so the button is absent; it appears
    // below once a record exists.
    expect(screen.queryByText('Load older restocks')).toBeNull();

    // Writes straight to the outlet's box, past the restock form, to show that the open page
    // follows the data without being reopened.
    const box = await movements.openBox('main');
    await act(async () => {
      await box.put('r1', {
        id: 'r1', type: 'restock', itemName: 'Cooking oil 1L', supplier: ' Bidco ', note: 'inv 7', addedQuantity: 5, newQuantity: 15,
        totalBuyingCost: 1234.5, createdAt: '2025-03-07T09:04:00.000',
      });
    });
    await settle();
    // Quantities get two decimals and the cost is rounded to whole shillings: 5 becomes +5.00, 15
    // becomes 15.00 and 1234.5 becomes 1235.
    expect(screen.getByText('+5.00 item(s) • New stock 15.00 • KSh 1235')).toBeTruthy();
    // The stored supplier ' Bidco ' has spaces around it, which the page trims.
    expect(screen.getByText('Supplier: Bidco')).toBeTruthy();
    // Day comes before month and the seconds are dropped: 2025-03-07T09:04:00.000 reads 07/03/2025
    // 09:04.
    expect(screen.getByText('07/03/2025 09:04')).toBeTruthy();
    expect(screen.getByText('Load older restocks')).toBeTruthy();

    // The word occurs in none of the record's texts, neither the item name, the supplier nor the
    // note, so the filter leaves nothing.
    fireEvent.change(screen.getByLabelText('Search item, supplier, barcode or note'), { target: { value: 'sugar' } });
    await settle();
    // A search without matches has its own message, distinct from that of an empty history.
    expect(screen.getByText('No restocking record matches your search.')).toBeTruthy();
    // Clearing brings the record back, so the search only hides records and does not remove them.
    fireEvent.click(screen.getByLabelText('Clear search'));
    await settle();
    expect(screen.getByText('Cooking oil 1L')).toBeTruthy();
  });
});
