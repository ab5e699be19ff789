// @vitest-environment jsdom
// The store page's life on the in-process cloud: what a closed page leaves behind.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../../server/engine';
import { createTestCore } from '../../../../server/engine/test-core';
import type { Box } from '../../../brell';
import { doc, setDoc, serverTimestamp } from '../../../platform/cloud';
import { FakeClock, flushPromises } from '../../../platform/clock';
import { SequenceIds } from '../../../platform/ids';
import { Ui } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { editWorld, product, type EditWorld } from '../../edit/edit-test-support';
import { StoreOperations } from '../../store/store-operations';
import { StorePageController } from '../../store/store-page-controller';
import { StorePage } from './store-page';

/**
 * Each call starts its own in-memory engine, so no cloud data carries over between tests.
 */
const localCore = () => {
  const engine = createEngine({ memory: true });
  return { core: createTestCore(engine), close: () => engine.close() };
};

let w: EditWorld;
let clock: FakeClock;
let ui: Ui;
beforeEach(async () => {
  w = await editWorld(localCore);
  clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  ui = new Ui(clock);
  // One shelf product to start from. Its barcode 6001 returns in the store entry id 'bc:6001' used
  // below.
  await (await w.box()).put(1, product('Sugar', '6001', { quantity: 5 }));
});
afterEach(() => {
  // Pages are unmounted first, while the world they use still exists.
  cleanup();
  w.close();
});

/** Lets the in-process cloud's answers and snapshots arrive. */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => { await flushPromises(); });
}

/** A page whose box openings wait for `release` while `held` is true. */
function page() {
  let release!: () => void;
  // The promise constructor runs its callback at once, so release is set before page() returns.
  const gate = new Promise<void>((r) => (release = r));
  // An object and not a plain boolean, so a test can flip it after page() has returned. Each page
  // has its own gate.
  const held = { value: false };
  const store = {
    openBox: async <T,>(name: string, type?: unknown) => {
      // Checked at each call. After release the gate is a resolved promise, so later openings pass
      // straight through.
      if (held.value) await gate;
      return w.store.openBox<T>(name, type as never) as Promise<Box<T>>;
    },
    isBoxOpen: (name: string) => w.store.isBoxOpen(name),
    box: <T,>(name: string) => w.store.box<T>(name),
  };
  const operations = new StoreOperations({
    store, paths: () => w.paths, db: () => w.db, signedIn: () => true, queue: () => null, clock,
  });
  const c = new StorePageController({
    store, paths: w.paths, db: () => w.db, currentUid: () => 'OwnerA', operations, ids: new SequenceIds(), clock, ui,
    outlets: null, checkPermission: () => true, sheets: { add: async () => null, transfer: async () => null },
  });
  return { c, held, release };
}

/**
 * Goes to the real store, past the gate, so a held page can't block the assertions.
 */
const storeBox = () => w.store.openBox<unknown>(w.paths.storeBox('main'));
/**
 * Writes a store entry directly to the cloud, as another device would. The box can learn of it
 * only through a listener.
 */
const cloudEntry = (refId: string, storeQty: number) =>
  setDoc(doc(w.paths.storeCol('main'), refId), { refId, name: 'Sugar', barcode: '6001', unit: 'unit', storeQty, updatedAt: serverTimestamp() });

describe('the store page after it is closed', () => {
  it('a start-up that ends after the close starts no cloud listener; an open page does', async () => {
    // The control case: it shows that a page left open does finish starting, so the late page's
    // result isn't just a slow start.
    const open = page();
    open.c.open();
    await settle();
    expect(open.c.ready.value).toBe(true);

    const late = page();
    late.held.value = true;
    late.c.open();
    // Two rounds let the start-up run as far as the closed gate. The page is then closed while it
    // waits there, and the release makes the start-up resume on a closed controller.
    await settle(2);
    late.c.close();
    late.release();
    await settle();
    expect(late.c.ready.value).toBe(false);

    // Only the open page's listener brings the cloud's change into the box; the late page never
    // came so far as to listen. Closing the open page then ends its listener too.
    await cloudEntry('bc:6001', 7);
    await settle();
    expect((await storeBox()).get('bc:6001')).toMatchObject({ storeQty: 7 });
    open.c.close();
    // By now no page is listening, so the cloud moves on to 9 while the box must keep 7.
    await cloudEntry('bc:6001', 9);
    await settle();
    expect((await storeBox()).get('bc:6001')).toMatchObject({ storeQty: 7 });
  });

  it('a search typed just before the page closes never reaches the query', async () => {
    const p = page();
    render(<UiHost ui={ui} pages={{ Home: () => null, StorePage: () => <StorePage make={() => p.c} ui={ui} /> }} />);
    // Home goes underneath, so the later pop has a page to return to.
    await act(async () => { void ui.navigator.push({ name: 'Home' }); void ui.navigator.push({ name: 'StorePage' }); });
    await settle();
    fireEvent.change(screen.getByLabelText('Search by product name or barcode'), { target: { value: 'sug' } });
    // Only 100 ms pass, too short for the typed text to reach the query. The page closes with that
    // delay still running.
    await act(async () => { clock.advance(100); });
    await act(async () => { ui.navigator.pop(); });
    expect(p.c.isClosed).toBe(true);
    // A full second more would be enough for the delay to end, so an empty query shows that
    // closing stopped it. The timer count of 0 adds that the timer was cancelled and not merely
    // ignored when it fired.
    await act(async () => { clock.advance(1000); await flushPromises(); });
    expect(p.c.searchQuery.value).toBe('');
    expect(clock.pendingTimers).toBe(0);
  });
});

// The list of a page that was never closed follows the items box at once.
describe('the store page while open', () => {
  it('shows a product added to the shelf box without a reload', async () => {
    const p = page();
    render(<UiHost ui={ui} pages={{ StorePage: () => <StorePage make={() => p.c} ui={ui} /> }} />);
    await act(async () => { void ui.navigator.push({ name: 'StorePage' }); });
    await settle();
    expect(screen.getAllByTestId('store-card')).toHaveLength(1);
    // Written to the shelf box under a new key, with no reload and no settling afterwards: the
    // second card must be there once act returns.
    await act(async () => { await (await w.box()).put(2, product('Salt', '6002')); });
    expect(screen.getAllByTestId('store-card')).toHaveLength(2);
  });
});
