// @vitest-environment jsdom
import { testCloudCore } from '../../../../server/testing/test-cloud-core';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../platform/clock';
import { UiHost } from '../../../platform/ui-react';
import { DeletedInventoryPageController } from '../../deleted/deleted-inventory-controller';
import { cleaningWorld, type CleaningWorld } from '../../duplicates/cleaning-test-support';
import { DeletedInventoryPage } from './deleted-inventory-page';

/**
 * Made anew before each test, so documents written by one test are not seen by another.
 */
let w: CleaningWorld;
beforeEach(async () => { w = await cleaningWorld(testCloudCore); });
// The page is unmounted before the world it reads from is closed.
afterEach(() => { cleanup(); w.close(); });

/**
 * Several rounds, because a finished promise may start further ones that a single flush would
 * leave pending.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await flushPromises(); });

describe('the deleted items screen', () => {
  it('shows every deleted document with its figures, searches, and restores from the row', async () => {
    await w.put('6001', { name: 'Soap', barcode: '6001', unitBuyingPrice: 60, unitSellingPrice: 99.5, quantity: 4, deleted: true });
    // Has neither barcode nor figures and its name is empty, so it exercises the fallbacks of the
    // card.
    await w.put('Tea', { name: '', deleted: true });
    const make = () => new DeletedInventoryPageController({
      ui: w.ui, db: () => w.db, inventoryCol: (o) => w.paths.inventoryCol(o), currentOutletId: () => 'main',
      signedIn: () => true, checkPermission: () => true,
    });
    render(<><UiHost ui={w.ui} pages={{}} /><DeletedInventoryPage make={make} ui={w.ui} /></>);
    await settle();
    const rows = screen.getAllByTestId('deleted-item');
    // textContent joins a card's lines without separators. The second card has no barcode line,
    // shows 0 for each missing figure and prints a substitute for the empty name.
    expect(rows.map((r) => r.textContent)).toEqual([
      'SoapBarcode: 6001Buying: 60 | Selling: 99.5Qty: 4DocId: 6001',
      '(No name)Buying: 0 | Selling: 0Qty: 0DocId: Tea',
    ]);

    // The search ignores case: 'SOAP' finds 'Soap'. Only the cards are narrowed; the header goes
    // on counting both deleted documents.
    fireEvent.change(screen.getByPlaceholderText('Search deleted items...'), { target: { value: 'SOAP' } });
    expect(screen.getAllByTestId('deleted-item')).toHaveLength(1);
    expect(screen.getByText('Deleted items: 2')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search deleted items...'), { target: { value: 'zzz' } });
    expect(screen.getByText('No deleted items found.')).toBeTruthy();
    // Brings back both cards, so the first one below is Soap again.
    fireEvent.click(screen.getByLabelText('Clear search'));

    fireEvent.click(within(screen.getAllByTestId('deleted-item')[0]).getByLabelText('Restore'));
    await settle();
    // Restoring sets the flag to false on the same document. Its card then leaves the list and the
    // header drops from 2 to 1.
    expect((await w.read('6001'))!.deleted).toBe(false);
    expect(screen.getAllByTestId('deleted-item')).toHaveLength(1);
    expect(screen.getByText('Deleted items: 1')).toBeTruthy();
  });
});
