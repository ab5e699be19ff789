// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrellImpl, type Box } from '../../../brell';
import { OutletPaths } from '../../../business';
import { Item, registerAdapters } from '../../../models';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/files/memory';
import { Ui } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { InventoryTestpageController } from '../../add-product/add-product-controller';
import type { ProductPush } from '../../add-product/product-push';
import type { StockChangeQueue } from '../../stock-changes/stock-change-queue';
import { AddProductPage } from './add-product-page';

afterEach(cleanup);

/**
 * Runs pending promises inside act, so the state changes they cause are rendered before the next
 * check.
 */
const settle = () => act(async () => { await flushPromises(); });

describe('the add-product screen', () => {
  it('fills the barcode from the scanner, saves, empties the form and pops with the saved flag', async () => {
    const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
    const ui = new Ui(clock);
    // A real store over an in-memory file system, so the saved item can be read back from its box
    // below.
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/p', new MemoryFileSystem());
    registerAdapters(store);
    // Nobody signed in: the product stays on the device.
    const paths = new OutletPaths({ owner: () => null, session: () => null, db: () => { throw new Error('no cloud'); } });
    // The two empty objects stand where the stock queue and the product push go; calling a method
    // on either would throw, so this signed-out save must get by without them.
    const make = () => new InventoryTestpageController({
      store, paths, clock, ui, currentOutletId: () => 'main', signedIn: () => false, checkPermission: () => true,
      stockChanges: {} as StockChangeQueue, products: {} as ProductPush,
      // The scanned code comes back with spaces around it, and the field must show it trimmed.
      openForText: async (route) => (route === 'BarcodeScannerScreen' ? ' 6001 ' : undefined),
    });
    // Starts as a text, so a page that never popped can be told from one that popped with true,
    // false or nothing.
    let popped: unknown = 'not yet';
    // A route below the page, so that Back has somewhere to return to.
    void ui.navigator.push({ name: 'home' });
    void ui.navigator.push({ name: 'InventoryTestpage' }).then((r) => (popped = r));
    // The page is rendered directly beside UiHost, whose page table is empty; the navigator only
    // carries the route and its result.
    render(<><UiHost ui={ui} pages={{}} /><AddProductPage make={make} ui={ui} /></>);
    await settle();

    const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    type('Product Name', 'Soap');
    type('Buying Price', '60');
    type('Selling Price', '100');
    type('Quantity', '12');
    fireEvent.click(screen.getByLabelText('Scan barcode'));
    await settle();
    expect((screen.getByLabelText('Barcode (auto if empty)') as HTMLInputElement).value).toBe('6001');
    fireEvent.click(screen.getByText('Add Product', { selector: 'button' }));
    await settle();
    const box: Box<Item> = await store.openBox<Item>(paths.itemsBox('main'), Item);
    // The barcode is the item's key in the box, and the typed text '12' has become the number 12.
    expect(box.get('6001')?.quantity).toBe(12);
    // Saving empties the form but leaves the page open for another product.
    expect((screen.getByLabelText('Product Name') as HTMLInputElement).value).toBe('');

    fireEvent.click(screen.getByLabelText('Back'));
    await settle();
    // Back pops with the controller's saved flag, which resolves the promise of the push above.
    expect(popped).toBe(true);
  });
});
