// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type Box } from '../../../brell';
import { Item, registerAdapters } from '../../../models';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { MemoryFileSystem } from '../../../platform/files/memory';
import { SequenceIds } from '../../../platform/ids';
import { Ui } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { StoreOperations } from '../../store/store-operations';
import { StorePageController } from '../../store/store-page-controller';
import { showStoreAddSheet, showStoreTransferSheet } from './store-sheets';
import { StorePage } from './store-page';

// Unmounts what a test rendered. Without it the cards of an earlier test would stay in the
// document, and the helpers below, which search the whole screen, would count them too.
afterEach(cleanup);

/** Lets the boot's box openings and writes finish. */
async function settle(): Promise<void> {
  // One flush settles only the promises that are ready by then, and a box opening followed by a
  // read and a write is a chain of them, so ten rounds are run. Each sits in act so that the React
  // updates it causes are applied before the next round.
  for (let i = 0; i < 10; i++) await act(async () => { await flushPromises(); });
}

/**
 * The quantity here is the shelf figure shown as "Inventory"; what is in the store comes from a
 * separate entry in "store_box". A null barcode leads to an entry keyed by name, as with salt.
 */
function product(name: string, barcode: string | null, quantity: number): Item {
  return new Item({
    name, barcode, quantity, initialQuantity: 10, unitBuyingPrice: 60, unitSellingPrice: 100,
    dateAdded: DateTime.parse('2025-01-05T08:00:00'), expiryDate: null, allowsFractionalSale: false,
  });
}

/**
 * Builds a raw stored record. The name and barcode are left blank, so a product name seen on a
 * card must come from the item and not from this entry. storeQty is unknown so that a test can
 * store text such as '12' in place of a number.
 */
const entry = (refId: string, storeQty: unknown) => ({ refId, name: '', barcode: '', storeQty, unit: 'unit', updatedAt: '2025-03-01T09:00:00.000' });

interface World {
  store: BrellImpl;
  clock: FakeClock;
  ui: Ui;
  items: Box<Item>;
  storeBox: Box<unknown>;
  made: StorePageController[];
}

/**
 * A shop on this device alone (no owner, nobody signed in): the page works on the boxes
 * "items" and "store_box" and never reaches for the cloud.
 */
async function world(): Promise<World> {
  // All waiting in these tests runs on this clock, so the search delay can be stepped by the
  // millisecond without real time passing.
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const ui = new Ui(clock);
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/s', new MemoryFileSystem());
  registerAdapters(store);
  const items = await store.openBox<Item>('items', Item);
  // Blanks around Sugar's barcode are kept as typed; its shelf went below 0 after sales.
  await items.putAll({
    1: product('Sugar', ' 6001 ', -4),
    2: product('salt', null, 3),
    3: product('Beans', '6003', 2.5),
    4: product('Rice', '6004', 10),
  });
  const storeBox = await store.openBox<unknown>('store_box');
  // Three of the four products get an entry; Beans has none and must read as 0. Sugar's barcode is
  // ' 6001 ' but its entry is keyed 'bc:6001', so the match depends on the blanks being dropped
  // for the key. Salt's quantity is text and still has to count as 12.
  await storeBox.putAll({ 'bc:6001': entry('bc:6001', 12), 'nm:salt': entry('nm:salt', '12'), 'bc:6004': entry('bc:6004', 30) });
  const meta = await store.openBox<unknown>('store_meta');
  await meta.put('migrated_v2', true);
  return { store, clock, ui, items, storeBox, made: [] };
}

/**
 * Sets the width before rendering, so the first layout already has the width class under test.
 * Boxes must be changed before this call if the page is to start from those contents.
 */
async function show(w: World, width: number): Promise<void> {
  w.ui.layout.setSize(width, 900);
  // A factory rather than a ready controller, because the page asks for one each time it is shown.
  // The db functions throw, so a path that did reach for the cloud would raise an error instead of
  // getting an answer.
  const make = () => {
    const operations = new StoreOperations({
      store: w.store, paths: () => null, db: () => { throw new Error('no cloud'); },
      signedIn: () => false, queue: () => null, clock: w.clock,
    });
    const c = new StorePageController({
      store: w.store, paths: null, db: () => { throw new Error('no cloud'); }, currentUid: () => null,
      operations, ids: new SequenceIds(), clock: w.clock, ui: w.ui, outlets: null, checkPermission: () => true,
      sheets: {
        // The real sheets are wired in, so the tests below click through the same dialogs and
        // receive their results through the controller.
        add: (item) => showStoreAddSheet(w.ui, item.name),
        transfer: (item, available) => showStoreTransferSheet(w.ui, item.name, available),
      },
    });
    w.made.push(c);
    return c;
  };
  render(<UiHost ui={w.ui} pages={{ StorePage: () => <StorePage make={make} ui={w.ui} /> }} />);
  await act(async () => { void w.ui.navigator.push({ name: 'StorePage' }); });
  await settle();
}

/**
 * Uses the query form, which gives an empty list when there are no cards instead of throwing.
 * Names are read in document order, so comparing them also checks the sorting.
 */
const cards = () => screen.queryAllByTestId('store-card');
const names = () => cards().map((c) => within(c).getByRole('heading').textContent);
const card = (name: string) => cards().find((c) => within(c).getByRole('heading').textContent === name)!;
/**
 * Finds the group by its label and takes the last text in it. A chip holds its caption first and
 * its figure second, so the "Store" group with the texts "Store" and "12" gives "12". Swapping the
 * two in the markup would break every figure check.
 */
const chip = (scope: HTMLElement, label: string) => within(within(scope).getByRole('group', { name: label })).getAllByText(/./).at(-1)!.textContent;
const hero = (label: string) => chip(screen.getByTestId('store-hero'), label);

describe('the store screen', () => {
  let w: World;
  beforeEach(async () => { w = await world(); });

  // The widths sit on both sides of each breakpoint: 699 and 700, then 999 and 1000. Cards get
  // lower as columns are added, and the longer hero label appears only in the widest layout.
  it.each([
    [699, 1, 264, 'In Store'],
    [700, 2, 246, 'In Store'],
    [999, 2, 246, 'In Store'],
    [1000, 3, 232, 'Items in Store'],
  ])('at %i px lays the cards out in %i column(s) of %i px, hero label "%s"', async (width, columns, height, inStoreLabel) => {
    await show(w, width);
    const grid = screen.getByTestId('store-grid');
    expect(grid.dataset.columns).toBe(String(columns));
    // The columns come from a style class, so the inline style is normally empty and the computed
    // one is read. jsdom does no layout: both this and the height below are the declared CSS
    // values, not measured sizes.
    expect(grid.style.gridTemplateColumns || getComputedStyle(grid).gridTemplateColumns).toContain(`repeat(${columns}`);
    expect(getComputedStyle(cards()[0]).height).toBe(`${height}px`);
    expect(hero(inStoreLabel)).toBe('3');
  });

  it('sorts by store quantity then by name ignoring case, shows a negative shelf as 0 and a barcode as stored', async () => {
    await show(w, 390);
    // salt and Sugar both hold 12: "salt" comes first although "S" sorts before "s".
    expect(names()).toEqual(['Rice', 'salt', 'Sugar', 'Beans']);
    const sugar = card('Sugar');
    expect(chip(sugar, 'Inventory')).toBe('0');
    expect(chip(sugar, 'Store')).toBe('12');
    // The default normalizer trims and collapses blanks in the page's text, which would hide the
    // very thing checked here. Passing the text through unchanged compares it with its blanks.
    expect(within(sugar).getByText('# 6001 ', { normalizer: (t) => t })).toBeTruthy();
    expect(within(card('salt')).getByText('No barcode')).toBeTruthy();
    expect(chip(card('Beans'), 'Inventory')).toBe('2.50');
    // The negative shelf adds nothing to the hero's sum: 3 + 2.5 + 10.
    expect([hero('Store Units'), hero('Inventory'), hero('In Store'), hero('Showing')]).toEqual(['54', '15.50', '3', '4']);
    const beans = card('Beans');
    // Beans has nothing in the store, so there is nothing to move to the shelf, while adding to
    // the store stays possible.
    expect((within(beans).getByRole('button', { name: 'To Inv' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(beans).getByRole('button', { name: 'Add Store' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('searches 220 ms after the last keystroke, clears at once, and filters to stocked products', async () => {
    await show(w, 1000);
    const field = screen.getByLabelText('Search by product name or barcode');
    // Leading blanks and capitals test the matching as well as the delay: '  SUG' must still find
    // "Sugar". At 219 ms all four cards remain, and the next millisecond applies the search.
    fireEvent.change(field, { target: { value: '  SUG' } });
    await act(async () => { w.clock.advance(219); await flushPromises(); });
    expect(names()).toHaveLength(4);
    await act(async () => { w.clock.advance(1); await flushPromises(); });
    expect(names()).toEqual(['Sugar']);
    // Barcodes match too.
    fireEvent.change(field, { target: { value: '6003' } });
    await act(async () => { w.clock.advance(220); await flushPromises(); });
    expect(names()).toEqual(['Beans']);

    // The clock is not advanced here, so clearing must bypass the delay. The switch below is
    // checked the same way.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(names()).toHaveLength(4);
    expect((field as HTMLInputElement).value).toBe('');

    fireEvent.click(screen.getByLabelText('Store only'));
    expect(names()).toEqual(['Rice', 'salt', 'Sugar']);
    // Beans matches the text but has no stock, so search and switch together leave no rows and the
    // empty state takes the place of the grid.
    fireEvent.change(field, { target: { value: 'beans' } });
    await act(async () => { w.clock.advance(220); await flushPromises(); });
    expect(screen.getByText('No matching store items')).toBeTruthy();
    expect(screen.getByText('Try changing your search or turn off Store only.')).toBeTruthy();
    // The hero still counts every product; only "Showing" follows the filter.
    expect([hero('Store Units'), hero('Items in Store'), hero('Showing')]).toEqual(['54', '3', '0']);
  });

  it('shows every product at 0 with "To Inv" disabled when the outlet has no store entries', async () => {
    // Emptied before the page is shown, so the controller starts with no entries at all.
    await w.storeBox.clear();
    await show(w, 700);
    expect(cards().map((c) => chip(c, 'Store'))).toEqual(['0', '0', '0', '0']);
    // every() is true for an empty list; the line above, which expects four figures, is what
    // proves there were cards to check.
    expect(cards().every((c) => (within(c).getByRole('button', { name: 'To Inv' }) as HTMLButtonElement).disabled)).toBe(true);
    expect([hero('Store Units'), hero('In Store')]).toEqual(['0', '0']);
  });

  it('adds bundles through the sheet: N follows the option and fields, "Add" only when N > 0', async () => {
    await show(w, 1000);
    fireEvent.click(within(card('Beans')).getByRole('button', { name: 'Add Store' }));
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Add to Store' });
    // Both helpers are functions because the button state and the figure change with each edit and
    // have to be read again. The pattern in the second picks the figure and passes over the "Will
    // add" caption.
    const add = () => within(sheet).getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    const willAdd = () => within(within(sheet).getByRole('status', { name: 'Will add' })).getByText(/unit\(s\)$/).textContent;
    expect(willAdd()).toBe('12 unit(s)');
    fireEvent.change(within(sheet).getByLabelText('Number of bundles'), { target: { value: '2' } });
    expect(willAdd()).toBe('24 unit(s)');

    // "Custom…" with no size, or a size that is not a whole number, adds nothing.
    fireEvent.mouseDown(within(sheet).getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: 'Custom…' }));
    expect(willAdd()).toBe('0 unit(s)');
    expect(add().disabled).toBe(true);
    fireEvent.change(within(sheet).getByLabelText('Custom pack size'), { target: { value: '4.5' } });
    expect([willAdd(), add().disabled]).toEqual(['0 unit(s)', true]);
    // The size 40 with ' 3 ' bundles gives 40 × 3 = 120, so blanks around a count are accepted.
    fireEvent.change(within(sheet).getByLabelText('Custom pack size'), { target: { value: '40' } });
    fireEvent.change(within(sheet).getByLabelText('Number of bundles'), { target: { value: ' 3 ' } });
    expect([willAdd(), add().disabled]).toEqual(['120 unit(s)', false]);
    fireEvent.click(add());
    await settle();

    expect(w.ui.snackbars.history.map((s) => [s.title, s.message])).toEqual([['Store updated', 'Added 120 to Store for "Beans".']]);
    // Beans had no entry, so this add creates one, with name, barcode and key taken from the
    // product.
    expect(w.storeBox.get('bc:6003')).toMatchObject({ refId: 'bc:6003', name: 'Beans', barcode: '6003', storeQty: 120, unit: 'unit' });
    // Beans now leads the list with its store figure.
    expect(names()[0]).toBe('Beans');
    expect(chip(card('Beans'), 'Store')).toBe('120');
  });

  it('transfers through the sheet: more than stored is refused, not a number does nothing, all of it is allowed', async () => {
    await show(w, 1000);
    // Runs one whole visit to the sheet; null means pressing Cancel. The checks on the prefilled
    // 30 run on each visit, so they also prove that the refused and ignored attempts before it
    // left the stock alone.
    const transfer = async (text: string | null) => {
      fireEvent.click(within(card('Rice')).getByRole('button', { name: 'To Inv' }));
      await settle();
      const sheet = screen.getByRole('dialog', { name: 'Transfer to Inventory' });
      const field = within(sheet).getByLabelText('Units to transfer') as HTMLInputElement;
      expect([field.value, field.placeholder]).toEqual(['30', 'Available: 30']);
      expect(within(sheet).getByText('Store available: 30 unit(s)')).toBeTruthy();
      if (text === null) {
        fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
      } else {
        fireEvent.change(field, { target: { value: text } });
        fireEvent.click(within(sheet).getByRole('button', { name: 'Transfer' }));
      }
      await settle();
    };
    const shelf = (name: string) => [...w.items.values].find((i) => i.name === name)?.quantity;
    const snacks = () => w.ui.snackbars.history.map((s) => [s.title, s.message]);

    // The sheet accepts 31 and closes; the refusal comes afterwards as a message.
    await transfer('31');
    expect(snacks()).toEqual([['Insufficient store stock', 'Only 30 unit(s) available in Store.']]);
    // One after another, since each visit opens the dialog anew. None of these may add a message,
    // so the history keeps its single entry.
    for (const text of ['abc', '0', '-5', null]) await transfer(text);
    expect(snacks()).toHaveLength(1);
    expect([shelf('Rice'), (w.storeBox.get('bc:6004') as { storeQty: number }).storeQty]).toEqual([10, 30]);

    await transfer(' 30 ');
    expect(snacks()[1]).toEqual(['Inventory updated', 'Transferred 30 unit(s) to Inventory for "Rice".']);
    // The shelf goes from 10 to 40 and the store from 30 to 0. The entry stays in the box with 0
    // rather than being removed.
    expect([shelf('Rice'), (w.storeBox.get('bc:6004') as { storeQty: number }).storeQty]).toEqual([40, 0]);
    const rice = card('Rice');
    expect([chip(rice, 'Inventory'), chip(rice, 'Store')]).toEqual(['40', '0']);
    expect((within(rice).getByRole('button', { name: 'To Inv' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
