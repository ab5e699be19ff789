/*
 * Checks the restock history page of an outlet: which movements it lists, totals and finds by
 * search, how it writes them out, and how it pages back through older ones. The display tests put
 * records straight into the local movement box before opening the page, while the paging tests
 * seed the cloud and let the page fetch them. Each test gets a fresh shop and device, and the
 * device's fault switches stand in for a failing query.
 */
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { doc, setDoc, Timestamp } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui/recording-ui';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { StockMovementSyncService } from '../stock-changes/stock-movement-sync-service';
import { _dateLabel, recordLine, RestockHistoryPageController } from './restock-history-controller';

let s: Shop;
let d: Device;
beforeEach(async () => {
  s = await shop(testCloudCore);
  d = s.device();
});
afterEach(() => s.close());

/**
 * Returns the page unopened, with the movement service it uses, so a test can fill the same box
 * before the page first reads it.
 */
function page(): { c: RestockHistoryPageController; ui: RecordingUi; movements: StockMovementSyncService } {
  const ui = new RecordingUi(s.clock);
  const movements = new StockMovementSyncService({ store: d.store, paths: d.paths, clock: s.clock, report: () => {} });
  return { c: new RestockHistoryPageController({ movements, paths: d.paths, clock: s.clock, ui, log: () => {} }, { outletId: 'main' }), ui, movements };
}

/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const rec = (id: string, o: Record<string, unknown>) => ({
  id, type: 'restock', itemName: 'Sugar', barcode: 'S1', supplier: '', note: '', addedQuantity: 1, newQuantity: 1, totalBuyingCost: 0,
  createdAt: '2025-03-01T10:00:00.000', ...o,
});

describe('the shown restocks', () => {
  it('list both restock names, leave other movements out, and total what they show', async () => {
    const { c, movements } = page();
    const box = await movements.openBox('main');
    await box.putAll({
      a: rec('a', { addedQuantity: 5, totalBuyingCost: 1000, supplier: 'Mumias Sugar', createdAt: '2025-03-02T08:05:00.000' }),
      b: rec('b', { type: 'stock_restock', addedQuantity: 2.5, totalBuyingCost: 234.5, itemName: 'Rice' }),
      c: rec('c', { type: 'sale', addedQuantity: 99, totalBuyingCost: 99 }),
      d: rec('d', { addedQuantity: 1, createdAt: 'not a date', itemName: 'Salt' }),
    });
    await c.open();
    // Newest first: a is from 2 March, b from 1 March, and d, whose date cannot be read, comes
    // last instead of being dropped.
    expect(c._records().map((r) => r.id)).toEqual(['a', 'b', 'd']);
    // 5 + 2.5 + 1 = 8.5; the sale's 99 stays out of both totals.
    expect(c._sumAdded()).toBe(8.5);
    expect(c._sumCost()).toBe(1234.5);

    c.search.value = '  MUMIAS ';
    expect(c._records().map((r) => r.id)).toEqual(['a']);
    // Among these records' fields this text occurs only in the type, and in both of its spellings,
    // so all three restocks match.
    c.search.value = 'resto';
    expect(c._records()).toHaveLength(3);
    c.search.value = 'nothing like it';
    expect(c._records()).toEqual([]);
  });

  it('write cards and dates as the screen shows them', () => {
    // Quantities show two decimals, while the cost is rounded to whole shillings, 1234.5 becoming
    // 1235.
    expect(recordLine(rec('a', { addedQuantity: 5, newQuantity: 15, totalBuyingCost: 1234.5 }))).toBe('+5.00 item(s) • New stock 15.00 • KSh 1235');
    expect(recordLine({ id: 'x' })).toBe('+0.00 item(s) • New stock 0.00 • KSh 0');
    expect(_dateLabel(DateTime.parse('2025-03-02T08:05:00.000'))).toBe('02/03/2025 08:05');
    expect(_dateLabel(StockMovementSyncService.readDate('not a date'))).toBe('Unknown date');
  });
});

describe('older restocks', () => {
  beforeEach(async () => {
    // 170 restocks, one a minute; the newest 80 by creation come first.
    for (let i = 0; i < 170; i++) {
      // Padding to three digits makes the ids sort in the same order as the creation times.
      const id = `restock_S1_${String(i).padStart(3, '0')}`;
      // The fixed offset keeps the instants the same whatever time zone the tests run in.
      const at = Timestamp.fromMillis(Date.parse('2025-01-01T00:00:00+03:00') + i * 60_000);
      await setDoc(doc(s.admin, `users/${OWNER}/stock_movements/${id}`), rec(id, { createdAt: at, updatedAt: at }));
    }
  });

  it('come 80 at a time, each page after the last, until a short page ends the paging', async () => {
    const { c } = page();
    await c.open();
    await flushPromises();
    const box = c.box!;
    // The start pull and the live window brought the newest 160.
    expect(box.length).toBe(160);
    // Paging starts from the newest record, not from the end of what is already local. The first
    // two pages, 169 to 90 and 89 to 10, therefore add nothing to the box; the third brings the
    // last 10, and being shorter than 80 it ends the paging.
    await c._loadOlder();
    expect([box.length, c.hasMore.value]).toEqual([160, true]);
    await c._loadOlder();
    expect([box.length, c.hasMore.value]).toEqual([160, true]);
    await c._loadOlder();
    expect([box.length, c.hasMore.value]).toEqual([170, false]);
    await c._loadOlder(); // nothing more to ask for
    expect(c._records()).toHaveLength(170);
    c.close();
  });

  it('say a failed page and leave the button ready for another try', async () => {
    const { c, ui } = page();
    await c.open();
    // Set after opening, so the one failure hits the older page and not the pull at the start.
    d.faults.failCalls('db.query', 'permission-denied', 1);
    await c._loadOlder();
    expect(ui.snackbarLog.map((e) => e.title)).toEqual(['History sync issue']);
    expect(ui.snackbarLog[0].message).toMatch(/^Unable to load older restock records: /);
    // A failure must not pass for a short page, which would end the paging with records still
    // unread.
    expect([c.hasMore.value, c.loadingOlder.value]).toEqual([true, false]);
    await c._loadOlder();
    // The retry gets a full page of 80, so more may follow.
    expect(c.hasMore.value).toBe(true);
    c.close();
  });
});
