// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../../server/engine';
import { createTestCore } from '../../../../server/engine/test-core';
import { flushPromises } from '../../../platform/clock';
import { UiHost } from '../../../platform/ui-react';
import { editWorld, product, type EditWorld } from '../../edit/edit-test-support';
import { pageWorld, type PageWorld, type Role } from '../../page/page-test-support';
import type { ProductInventoryPageController } from '../../page/product-inventory-page-controller';
import { EditItemDialogBody } from './edit-item-dialog';
import { inventoryColumns, ProductInventoryPage } from './product-inventory-page';

/**
 * Each call creates a fresh in-memory engine, so no stock carries over from one test to the next.
 */
const localCore = () => {
  const engine = createEngine({ memory: true });
  return { core: createTestCore(engine), close: () => engine.close() };
};

let w: EditWorld;
let p: PageWorld;
/**
 * Collects every controller the page asks for, including those React throws away, so that the
 * lifecycle test can check them all.
 */
let made: ProductInventoryPageController[];
beforeEach(async () => {
  w = await editWorld(localCore);
  made = [];
});
afterEach(() => {
  // The page is unmounted first, so its controller can shut down while the stores it uses are
  // still open.
  cleanup();
  w.close();
});

/**
 * Shows the page for a given role and returns once it has settled. It sets p and fills made, so a
 * test must await it before touching either.
 */
async function show(role: Role) {
  p = pageWorld({
    store: w.store, paths: w.paths, cloud: w.cloud, role, signedIn: w.signedIn,
    renderEditForm: (form, close, editor) => <EditItemDialogBody form={form} close={close} editor={editor} />,
  });
  // The stock is written before rendering, so the page finds it on opening. Sugar has 2 left of an
  // initial 10 and is the low-stock item; Salt keeps the helper's defaults.
  const box = await w.box();
  await box.putAll({
    '6001': product('Sugar', '6001', { quantity: 2, initialQuantity: 10 }),
    '6002': product('Salt', '6002'),
  });
  const make = () => {
    const c = p.page();
    made.push(c);
    return c;
  };
  // StrictMode mounts components twice in development, which makes the page create and discard a
  // controller as a real remount would.
  render(
    <StrictMode>
      <UiHost ui={p.ui} pages={{ Inventory: () => <ProductInventoryPage make={make} ui={p.ui} openDrawer={() => undefined} /> }} />
    </StrictMode>,
  );
  await act(async () => {
    void p.ui.navigator.push({ name: 'Inventory' });
    await flushPromises();
  });
  // A second round lets work that was started by the first round's updates finish before the
  // assertions.
  await act(async () => { await flushPromises(); });
}

describe('the inventory screen', () => {
  it('shows the owner the overview, the cards with their menus and the floating buttons', async () => {
    await show('owner');
    expect(screen.getByRole('heading', { name: 'Stock Overview' })).toBeTruthy();
    // Looks inside the named group, because a bare "1" could match other figures on the page. The
    // one low item is Sugar.
    expect(within(screen.getByRole('group', { name: 'Low Stock' })).getByText('1')).toBeTruthy();
    const cards = screen.getAllByTestId('inventory-card');
    expect(cards.map((c) => within(c).getByRole('heading').textContent)).toEqual(['Sugar', 'Salt']);
    expect(within(cards[0]).getByText('Low stock — kindly restock.')).toBeTruthy();
    expect(within(cards[0]).getByText('Buying Ksh 60')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Item menu' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add item' })).toBeTruthy();
  });

  it('shows an employee without inventoryEdit or reports no floating buttons, card menu, restock or money figures', async () => {
    // The queries below use the queryBy form, which returns null for a missing element where getBy
    // would throw.
    await show({ employee: { inventoryView: true } });
    expect(screen.getAllByTestId('inventory-card')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Item menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add item' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Restock' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Stock Overview' })).toBeNull();
    expect(screen.queryByText(/^Buying /)).toBeNull();
    expect(screen.queryByText('Potential value')).toBeNull();
  });

  it('closes the controller of a discarded first render and the live one when the page goes', async () => {
    await show('owner');
    // Several controllers may have been made by now, but exactly one may be running.
    const live = made.filter((c) => c.lifecycle.phase === 'started');
    expect(live).toHaveLength(1);
    // Going to another route unmounts the page, and after that not even the live controller may
    // remain open.
    act(() => { p.ui.navigator.resetTo({ name: 'Other' }); });
    expect(made.every((c) => c.lifecycle.isClosed)).toBe(true);
  });

  it('edits from the card menu through the dialog', async () => {
    await show('owner');
    // Index 1 is Salt, the second card, which is why key 6002 is read back at the end.
    fireEvent.click(screen.getAllByRole('button', { name: 'Item menu' })[1]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await act(async () => { await flushPromises(); });
    const price = screen.getByRole('textbox', { name: 'Selling Price' }) as HTMLInputElement;
    // Prices enter the form as decimal text, so 100 appears as "100.0".
    expect(price.value).toBe('100.0');
    fireEvent.change(price, { target: { value: '120' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // Saving is a chain of promises, so several flushes are given to let it reach the store
      // before the read.
      for (let i = 0; i < 5; i++) await flushPromises();
    });
    expect((await w.read('6002'))?.unitSellingPrice).toBe(120);
  });
});

describe('the product grid', () => {
  // The widths 1180 and 820 are the exact limits and belong to the larger layout; 819 is the first
  // to drop to one column.
  it.each([[1200, 3], [1180, 3], [900, 2], [820, 2], [819, 1], [600, 1]])('%d px wide has %d columns', (width, columns) => {
    expect(inventoryColumns(width)).toBe(columns);
  });
});
