/*
 * Checks which items box the calculator sale screen sells from. Each box is stocked with one item
 * named after the box, so the name that the controller finds tells which box was opened.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../brell';
import { memoryStore } from '../../../brell/test-support/memory-store';
import { OutletPaths } from '../../../business';
import { Item, registerAdapters, type FeatureContext } from '../../../models';
import { FakeClock } from '../../../platform/clock';
import { createRegistry } from '../../../platform/state';
import { Ui } from '../../../platform/ui';
import { SaleServicesToken, type SaleServices } from '../../sale-services';
import { makeSaleScreen } from '.';

const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
const stock = (name: string) => new Item({
  name, quantity: 4, dateAdded: DateTime.fromDate(clock.now()), initialQuantity: 4, unitBuyingPrice: 50,
  unitSellingPrice: 100, barcode: null, expiryDate: null, allowsFractionalSale: false,
});

describe('the calculator sale screen opened in the app', () => {
  it.each([
    ['O1', 'items_O1_shop2'],
    [null, 'items'],
  ])('with owner %s sells from %s, the outlet taken at opening', async (owner, expected) => {
    // Three boxes are filled, including the main outlet's, so a wrong choice would yield a
    // different name rather than an empty list.
    const { store } = memoryStore(undefined, (s) => registerAdapters(s));
    for (const name of ['items', 'items_O1_shop2', 'items_O1_main']) {
      const box = await store.openBox<Item>(name, Item);
      await box.put('k', stock(name));
    }
    const registry = createRegistry();
    const paths = new OutletPaths({ owner: () => (owner ? { ownerUid: owner, currentUid: 'U1' } as never : null), session: () => ({ uid: 'U1' }) as never, db: () => { throw new Error('no cloud'); } });
    registry.put(paths);
    registry.putAs(SaleServicesToken, {} as SaleServices);
    let outlet = 'shop2';
    const ctx = {
      registry, store, ports: { ui: new Ui(clock), clock }, currentUser: () => ({ uid: 'U1', email: null }),
      outlet: { currentOutletId: () => outlet, ownerUid: () => owner, scopedBox: (b: string, o: string) => paths.scopedBox(b, o) },
    } as unknown as FeatureContext;
    const c = makeSaleScreen(ctx);
    // The outlet changes after the controller is made but before its items are opened. Expecting
    // shop2 proves that the outlet was taken at creation; one read inside open() would give
    // items_O1_main.
    outlet = 'main';
    await c.open().catch(() => undefined);
    // 100 is the selling price of the stock in all three boxes, so the search itself cannot favour
    // one.
    c._searchQuery = '100';
    expect(c.filteredItems.map((i) => i.name)).toEqual([expected]);
  });
});
