// @vitest-environment jsdom
// The stock take page drawn from a real page state with a small items box: typed counts show
// their figures after the refresh timer, the post button hands every row to the poster, the
// money permission hides the header tiles, and the bar stacks on narrow screens.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, type Box } from '../../brell';
import { memoryStore } from '../../brell/test-support/memory-store';
import { OutletPaths } from '../../business';
import { Item, registerAdapters } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { RecordingPickers } from '../../platform/pickers';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { _StockTakeSalesPageState, type StockTakePageDeps } from '../stock-take-page-state';
import { StockTakeSalesPage } from './stock-take-sales-page';

// Unmounts what the test rendered, so queries on `screen` in the next test cannot find cards left
// over from this one.
afterEach(cleanup);

/**
 * `quantity` is the opening figure the tests count against: Bread opens at 10 and sells at 60, so
 * a closing of 4 means 6 sold. Without a barcode an item can only be found by its name.
 */
const product = (name: string, quantity: number, unitSellingPrice: number, barcode: string | null = null) => new Item({
  name, quantity, unitSellingPrice, barcode, initialQuantity: 20, unitBuyingPrice: 10,
  dateAdded: DateTime.fromMillis(0), expiryDate: null, allowsFractionalSale: false,
});

/**
 * Builds a page on a fake clock, renders it, lets its start-up promises settle and only then swaps
 * in the test's items box. With no options it is 1100 px wide, which gives the card grid with all
 * header tiles.
 */
async function page(opts: { width?: number; reports?: boolean; extra?: number; routed?: boolean } = {}) {
  const clock = new FakeClock();
  const ui = new Ui(clock);
  // The size is set before the first render, because the page picks its layout from the width it
  // reads while drawing.
  ui.layout.setSize(opts.width ?? 1100, 900);
  const { store } = memoryStore(undefined, (s) => registerAdapters(s));
  const items: Box<Item> = await store.openBox<Item>('items_test', Item);
  await items.put('bread', product('Bread', 10, 60, 'B-1'));
  await items.put('milk', product('Milk', 5, 70));
  const extra = new Map<string, Item>();
  // Padding the number to four digits makes text order and number order agree: `Product 0002`
  // comes before `Product 0010`. The scroll test relies on this to predict which row sits at a
  // given offset.
  for (let i = 0; i < (opts.extra ?? 0); i++) extra.set(`p${i}`, product(`Product ${String(i).padStart(4, '0')}`, 1, 1));
  await items.putAll(extra);
  const post = vi.fn(async () => ({ posted: [] }));
  // The cast through `unknown` turns off the compiler's check of this object. A dependency the
  // state starts to use must be added here by hand, or the tests fail only when they run.
  const deps = {
    store, clock, ui,
    paths: new OutletPaths({ owner: () => null, session: () => null, db: () => { throw new Error('no cloud here'); } }),
    // Throws when reached, so no test can depend on a cloud database.
    db: () => { throw new Error('no cloud here'); },
    auth: { currentUid: () => null, onChange: () => () => undefined },
    // Only the key `reports` can be denied, and only when a test passes `reports: false`; leaving
    // the option out grants it.
    outlets: () => null,
    permissions: { allows: (key: string) => key !== 'reports' || opts.reports !== false, refuse: vi.fn() },
    pickers: new RecordingPickers(),
    saleWaits: { stillWaits: async () => false, inFlight: () => ({ has: () => false }) },
    sync: { drain: async () => undefined, run: async () => undefined },
    poster: { post },
    openScan: async () => null,
    report: () => undefined,
  } as unknown as StockTakePageDeps;
  // Filled by `make`, which the page calls when it mounts, so it is unset until the render below
  // has run. This gives the tests the same state object the page draws.
  let state!: _StockTakeSalesPageState;
  const make = () => {
    state = new _StockTakeSalesPageState(deps);
    return state;
  };
  if (opts.routed) {
    // As the app shows it: a route of the navigator, hidden while another page is above it.
    render(<UiHost ui={ui} pages={{ StockTakeSalesPage: () => <StockTakeSalesPage make={make} ui={ui} />, Above: () => <p>Above</p> }} />);
    // The navigation promise is dropped with `void`, and flushing inside `act` lets the route
    // appear before the test goes on.
    await act(async () => { void ui.navigator.resetTo({ name: 'StockTakeSalesPage' }); await flushPromises(); });
  } else {
    // With no route to show, the host stands beside the page, so the page has no hidden ancestor
    // coming from the navigator.
    render(<><UiHost ui={ui} pages={{}} /><StockTakeSalesPage make={make} ui={ui} /></>);
  }
  await act(async () => { await flushPromises(); });
  // The signed-out page has no boxes of its own: give it the outlet's products.
  await act(async () => {
    // Runs after the start-up flush above, so that start-up work which has settled by then cannot
    // replace the box. Setting the mode then puts the page in card view, where the tests begin.
    state._itemsBox = items;
    state.setColumnMode(false);
  });
  // Types and then moves the fake clock 140 ms, enough for the refresh timer to fire. Without the
  // advance the text changes but the figures stay as they were.
  const typeAndWait = async (field: HTMLElement, text: string) => {
    fireEvent.change(field, { target: { value: text } });
    await act(async () => { clock.advance(140); });
  };
  return { clock, ui, state, post, typeAndWait };
}

describe('the stock take page', () => {
  // Worked figures: Bread opens at 10 and closes at 4, so 6 are sold, and 6 × 60 gives KSh 360.
  // Milk has no count and adds nothing.
  it('shows a count’s figures after the refresh timer and hands every row to the post', async () => {
    const p = await page();
    const cards = screen.getAllByTestId('stock-take-card');
    expect(cards.map((c) => within(c).getByText(/^(Bread|Milk)$/).textContent)).toEqual(['Bread', 'Milk']);
    const bread = cards[0];
    const closing = within(bread).getByLabelText('Closing');
    fireEvent.change(closing, { target: { value: '4' } });
    // The typed text shows at once, the figures only when the timer fires.
    expect((closing as HTMLInputElement).value).toBe('4');
    expect(screen.getByTestId('estimated-sales').textContent).toBe('KSh 0');
    await act(async () => { p.clock.advance(140); });
    expect(within(bread).getByText('6.00 item(s)')).toBeTruthy();
    expect(screen.getByTestId('estimated-sales').textContent).toBe('KSh 360');

    await act(async () => { fireEvent.click(screen.getByRole('button', { name: /Post Stock Take/ })); await flushPromises(); });
    expect(p.post).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls have no typed arguments and
    // the request needs a cast.
    const request = (p.post.mock.calls[0] as unknown[])[0] as { rows: { item: Item; closing: string }[] };
    // Milk is handed over with an empty closing: the page does not drop uncounted rows before
    // calling the poster.
    expect(request.rows.map((r) => [r.item.name, r.closing])).toEqual([['Bread', '4'], ['Milk', '']]);
  });

  it('blocks the post and shows the banner while a row is in error, also when the search hides it', async () => {
    const p = await page();
    // Card 1 is Milk, which opens at 5 with nothing added, so a closing of 12 breaks the limit.
    await p.typeAndWait(within(screen.getAllByTestId('stock-take-card')[1]).getByLabelText('Closing'), '12');
    expect(screen.getByText('Closing cannot exceed Opening+Added (5.00)')).toBeTruthy();
    // The lower-case `b-1` matches Bread's barcode `B-1`, so the list keeps Bread and hides Milk,
    // the row in error.
    fireEvent.change(screen.getByLabelText('Search item by name or barcode'), { target: { value: 'b-1' } });
    // The search has its own delay, so the clock moves 220 ms here and not the 140 ms used for
    // counts.
    await act(async () => { p.clock.advance(220); });
    expect(screen.getAllByTestId('stock-take-card')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Fix highlighted errors before posting stock take.');
    expect((screen.getByRole('button', { name: /Post Stock Take/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('column view: the table draws the rows with their figures and shares the typed entries', async () => {
    const p = await page();
    // 12.5 is more than the opening 10, so the row is in error, yet the table must still show its
    // negative sales figure.
    await p.typeAndWait(within(screen.getAllByTestId('stock-take-card')[0]).getByLabelText('Closing'), '12.5');
    fireEvent.click(screen.getByRole('button', { name: 'Column entry' }));
    const rows = screen.getAllByTestId('stock-take-row');
    expect(rows).toHaveLength(2);
    // Bread: opening 10, closing 12.5 → sold −2.50 in the SALES cell.
    expect(within(rows[0]).getByText('-2.50')).toBeTruthy();
    expect(within(rows[1]).getAllByText('—')).toHaveLength(2);
  });

  it('draws a first batch of cards and only the table rows around the visible part of a long list', async () => {
    await page({ extra: 500 });
    // The list holds 502 items, Bread and Milk plus 500 extras, but only the first 60 get a card.
    expect(screen.getAllByTestId('stock-take-card')).toHaveLength(60);
    fireEvent.click(screen.getByRole('button', { name: 'Column entry' }));
    const drawn = screen.getAllByTestId('stock-take-row').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    const list = screen.getByTestId('stock-take-rows');
    await act(async () => {
      // Scrolls 400 rows down, taking 84 px for a row. Bread and Milk hold places 0 and 1, so
      // place 400 belongs to `Product 0398`.
      list.scrollTop = 400 * 84;
      fireEvent.scroll(list);
    });
    expect(screen.queryByText('Bread')).toBeNull();
    expect(screen.getByText('Product 0398')).toBeTruthy();
  });

  // At 800 px, losing the permission removes all the tiles; at 400 px it removes only the value,
  // and the day and item count stay.
  it.each([
    [800, true, ['Sales Day', 'Items', 'Value']],
    [800, false, []],
    [400, false, ['Sales Day', 'Items']],
  ])('at %i px with reports %s the header shows %j', async (width, reports, tiles) => {
    await page({ width, reports });
    const header = screen.getByTestId('summary-header');
    // Goes through all three labels, so a tile that should be absent is checked as well as those
    // that should be there.
    for (const t of ['Sales Day', 'Items', 'Value']) expect(within(header).queryByText(t) !== null).toBe(tiles.includes(t));
  });

  it('opens and closes the day financials card from its header, showing the day total as counted', async () => {
    const p = await page({ width: 900 });
    const card = screen.getByTestId('day-financials');
    const header = within(card).getByRole('button');
    expect(header.textContent).toContain('Tap to enter till and cash details');
    // Closing at 9.5 from an opening of 10 sells 0.5, and 0.5 × 60 gives the KSh 30.00 expected
    // below.
    await p.typeAndWait(within(screen.getAllByTestId('stock-take-card')[0]).getByLabelText('Closing'), '9.5');
    fireEvent.click(header);
    expect(header.textContent).toContain('Tap to hide till and cash details');
    expect(within(card).getByTestId('daily-sales-total').textContent).toBe('KSh 30.00');
    expect(within(card).getByLabelText('Till used')).toBeTruthy();
    fireEvent.click(header);
    expect(header.textContent).toContain('Tap to enter');
  });

  it('comes back to where the page was scrolled once the page above it closes', async () => {
    const p = await page({ routed: true });
    // jsdom does no real scrolling, so the spy stands in for it and records the offset the page
    // asks for.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const scrollBy = async (y: number) => act(async () => {
      // `scrollY` has to be set by hand before the event, since the page's listener reads it. It
      // is configurable so that later calls can define it again.
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      fireEvent.scroll(window);
    });
    try {
      await scrollBy(1234);
      await act(async () => { void p.ui.navigator.push({ name: 'Above' }); await flushPromises(); });
      // The page above starts at its top; that is not where the count was left.
      await scrollBy(0);
      // The page is hidden now, so it must neither save the 0 nor move the window while the other
      // page is on top.
      expect(scrollTo).not.toHaveBeenCalled();
      await act(async () => { p.ui.navigator.pop(); await flushPromises(); });
      expect(scrollTo).toHaveBeenLastCalledWith(0, 1234);
    } finally {
      // The window is shared by the tests in this file, so the spy and the offset are put back
      // even when an expectation fails.
      scrollTo.mockRestore();
      Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    }
  });

  // The bar loses 16 px on each side: 461 leaves 429, below the limit of 430, so it stacks; 462
  // leaves exactly 430 and stays in a row.
  it.each([[461, true], [462, false]])('a %i px screen stacks the estimate above the button: %s', async (width, stacked) => {
    await page({ width });
    expect(screen.getByTestId('post-row').getAttribute('data-stacked')).toBe(String(stacked));
  });
});
