import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { DateTime, type Box } from '../brell';
import { Item, Sale, SaleItem } from '../models';
import { deleteDoc, doc, setDoc, Timestamp, writeBatch, type DocumentData } from '../platform/cloud';
import { RecordingPickers } from '../platform/pickers';
import { Ui } from '../platform/ui';
import { OWNER, shop, type Device, type Shop } from '../sales/sale-road-test-support';
import type { EndOfDayScanResult } from './manual-sales-import';
import { _StockTakeSalesPageState, SALES_BOX_KEEP } from './stock-take-page-state';
import { StockTakePoster, type StockTakeDrain } from './stock-take-posting';
import { StockTakeSync } from './stock-take-sync';

let s: Shop;
// Each test gets its own shop, so documents, boxes and clock time from one test cannot reach the
// next.
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

/**
 * Bundles the page with the recorders a test asserts on. Scans is a queue the test fills: the page
 * takes one result from its front each time it opens the scan.
 */
interface Rig {
  page: _StockTakeSalesPageState;
  ui: Ui;
  pickers: RecordingPickers;
  reports: string[];
  refused: string[];
  scans: (EndOfDayScanResult | null)[];
  /** Signs the account in or out, as the auth stream tells the page. */
  signIn(uid: string | null): void;
}

/**
 * Leaves the queue untouched, so an entry a test puts in the pending box is still there when the
 * pulls check it.
 */
const NO_DRAIN: StockTakeDrain = { drain: async () => null };

/**
 * Builds a page that is signed in as the owner but not yet opened. Passing a sync replaces the
 * drain for both the page and the poster; the denied keys are those the permission check answers
 * false to.
 */
function rig(d: Device, o: { sync?: StockTakeDrain; denied?: string[] } = {}): Rig {
  const ui = new Ui(s.clock);
  const pickers = new RecordingPickers();
  const reports: string[] = [];
  const refused: string[] = [];
  const scans: (EndOfDayScanResult | null)[] = [];
  let uid: string | null = OWNER;
  const authListeners: ((uid: string | null) => void)[] = [];
  // Keeps the place and the error's message in one string, so a test can search the reports for a
  // word from the error.
  const log = (where: string, e?: unknown) => reports.push(`${where}: ${e instanceof Error ? e.message : String(e ?? '')}`);
  const sync = o.sync ?? new StockTakeSync({ store: d.store, paths: d.paths, db: () => d.db, signedIn: () => true, clock: s.clock, log });
  const page = new _StockTakeSalesPageState({
    store: d.store,
    paths: d.paths,
    db: () => d.db,
    auth: { currentUid: () => uid, onChange: (fn) => (authListeners.push(fn), () => {}) },
    // With no outlet controller the page stays on its initial outlet, main, which is why the box
    // helpers below name main.
    outlets: () => null,
    permissions: { allows: (k) => !(o.denied ?? []).includes(k), refuse: (k) => refused.push(k) },
    pickers,
    clock: s.clock,
    ui,
    saleWaits: d.queue,
    sync,
    poster: new StockTakePoster({ clock: s.clock, sync, alerts: { showLowStockNotification: async () => {} }, digits: () => 42, log }),
    // An empty queue answers null, the same as a user who leaves the scan without applying
    // anything.
    openScan: async () => scans.shift() ?? null,
    report: log,
  });
  const signIn = (next: string | null) => {
    // The uid changes before the listeners run, so a page that asks for the current user during
    // the event gets the same answer as the event carries.
    uid = next;
    for (const l of authListeners) l(next);
  };
  return { page, ui, pickers, reports, refused, scans, signIn };
}

/**
 * Lets asynchronous work finish without moving time: each round runs timers already due and then
 * yields to the event loop, so promise chains and listener snapshots can advance. Because the
 * clock moves by 0 ms, the 220 ms and 140 ms debounces do not fire here.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await s.clock.advanceAsync(0);
    await new Promise<void>((r) => setImmediate(r));
  }
}

async function opened(d: Device, o?: Parameters<typeof rig>[1]): Promise<Rig> {
  const r = rig(d, o);
  // Opening resolves after the drain and pulls, or after a reported failure. The live listener's
  // first snapshot may come later, hence the settling that follows.
  await r.page.open();
  await settle();
  return r;
}

const salesBox = (d: Device) => d.store.openBox<Sale>(d.paths.salesBox('main'), Sale);
const stocktakesBox = (d: Device) => d.store.openBox<unknown>(d.paths.stocktakesBox('main'));
const col = (name: string) => `users/${OWNER}/${name}`;

function localSale(ms: number, total = 100): Sale {
  return new Sale({
    date: DateTime.fromMillis(ms),
    items: [new SaleItem({ name: 'Bread', price: total, quantity: 1, subtotal: total, buyingPrice: 60, isService: false, lineType: 'product', barcode: '', serviceCategory: '' })],
    total, cashGiven: total, change: 0,
  });
}

/**
 * Carries both createdAt and updatedAt because the pull orders by the first and the listener by
 * the second, and a query ordered by a field leaves out documents that lack it. The total is the
 * sum of the line subtotals, so the two always agree.
 */
function saleDoc(ms: number, lines: DocumentData[], updatedMs = ms): DocumentData {
  const total = lines.reduce((t, l) => t + (l.subtotal as number), 0);
  return { createdAt: Timestamp.fromMillis(ms), date: Timestamp.fromMillis(ms), updatedAt: Timestamp.fromMillis(updatedMs), items: lines, total, cashGiven: total, change: 0 };
}

/**
 * Extra fields are spread last and so override the defaults. Without them the line has no service
 * flag or line type, which lets a test see what the reader fills in.
 */
const line = (name: string, subtotal: number, extra: DocumentData = {}): DocumentData => ({ name, price: subtotal, quantity: 1, subtotal, buyingPrice: 0, ...extra });

/**
 * The explicit offset fixes the instant whatever time zone the tests run in.
 */
const BASE = Date.parse('2025-01-01T08:00:00+03:00');

describe('the sales pull', () => {
  it('cuts 2100 keys to 2000 by date, sparing integer keys and unsent sales, before storing what it pulled', async () => {
    const d = s.device();
    const box = await salesBox(d);
    const entries = new Map<string | number, Sale>();
    // Key order runs against date order: the newest sale has the smallest key.
    for (let i = 0; i < 2100; i++) entries.set(`k${String(2099 - i).padStart(4, '0')}`, localSale(BASE + i * 60_000));
    // Older than all of them, yet kept: a sale written before it had a cloud id, and unsent sales.
    entries.set(7, localSale(BASE - 86_400_000));
    entries.set(8, localSale(BASE - 86_400_000 + 1));
    await box.putAll(entries);
    // Two separate signs of an unsent sale are covered: k2099 has an entry in the pending box,
    // while k2098 is merely claimed as in flight. Either one must be enough to spare the sale.
    const pending = await d.pending();
    await pending.put('k2099', { id: 'k2099', items: [], total: 100 });
    d.queue.inFlight('main').claim('k2098');
    await setDoc(doc(s.admin, `${col('sales')}/cloud-1`), saleDoc(Date.parse('2025-03-07T10:00:00+03:00'), [line('Haircut', 200, { isService: true, lineType: 'service' }), line('Soap', 50)]));

    await opened(d);

    // The box starts with 2102 keys, so 102 must go. Trimming leaves 2000 and the pulled cloud-1
    // is then added, giving 2001; trimming after storing would give 2000.
    expect(box.length).toBe(SALES_BOX_KEEP + 1);
    const keys = new Set(box.keys);
    expect(keys.has(7) && keys.has(8) && keys.has('k2099') && keys.has('k2098')).toBe(true);
    // The 102 oldest sales that may go, by date: k2097 … k1996.
    for (let i = 1996; i <= 2097; i++) expect(keys.has(`k${i}`)).toBe(false);
    // The cut ends exactly at k1996: k2099 and k2098 are the oldest but are skipped, so 102 drops
    // run from k2097 down to k1996.
    expect(keys.has('k1995') && keys.has('k0000')).toBe(true);
    const pulled = box.get('cloud-1')!;
    // Soap was written without a service flag or line type, and reads back as an ordinary product.
    expect(pulled.items.map((l) => [l.name, l.isService, l.lineType])).toEqual([['Haircut', true, 'service'], ['Soap', false, 'product']]);
  });

  it('does not put back a sale the cloud marks refunded, nor store a till sale a second time', async () => {
    const d = s.device();
    const box = await salesBox(d);
    const at = Date.parse('2025-03-07T09:00:00+03:00');
    const till = localSale(at, 150);
    await box.put(3, till);
    await box.put('gone-1', localSale(at - 3_600_000, 80));
    await setDoc(doc(s.admin, `${col('sales')}/gone-1`), { ...saleDoc(at - 3_600_000, [line('Bread', 80)]), refunded: true });
    // The cloud copy is 400 ms later than the till's sale and has another key, but its line and
    // total match, so it must be recognised as the same sale.
    await setDoc(doc(s.admin, `${col('sales')}/till-copy`), saleDoc(at + 400, [line('Bread', 150)]));
    await opened(d);
    // Key 3 alone remains: the refunded sale is removed even though it was already in the box, and
    // the till's sale keeps its own key.
    expect([...box.keys]).toEqual([3]);
  });
});

describe('the live sales listener', () => {
  it('keeps a sale that only left the 120 newest and deletes one deleted in the cloud, unless it is still unsent', async () => {
    const d = s.device();
    const batch = writeBatch(s.admin);
    // Sales are one second apart, so s000 is the oldest and exactly fills the last place in the
    // 120-document window.
    for (let i = 0; i < 120; i++) batch.set(doc(s.admin, `${col('sales')}/s${String(i).padStart(3, '0')}`), saleDoc(BASE + i * 1000, [line('Bread', 100)]));
    await batch.commit();
    const r = await opened(d);
    const box = await salesBox(d);
    expect(box.length).toBe(120);

    // A newer sale pushes s000 out of the window: it is still in the cloud, so it stays.
    await setDoc(doc(s.admin, `${col('sales')}/s120`), saleDoc(BASE + 500_000, [line('Milk', 60)]));
    await settle();
    expect(box.containsKey('s120')).toBe(true);
    expect(box.containsKey('s000')).toBe(true);

    // Deleted in the cloud: gone here too, except the one whose entry still waits to be sent.
    const pending = await d.pending();
    // The entry has to be queued before the cloud deletion, since the page looks at the pending
    // box when the removal arrives.
    await pending.put('s051', { id: 's051', items: [], total: 100 });
    await deleteDoc(doc(s.admin, `${col('sales')}/s050`));
    await deleteDoc(doc(s.admin, `${col('sales')}/s051`));
    await settle();
    expect(box.containsKey('s050')).toBe(false);
    expect(box.containsKey('s051')).toBe(true);

    // A change arriving after the page closed is not applied.
    r.page.close();
    await setDoc(doc(s.admin, `${col('sales')}/s121`), saleDoc(BASE + 600_000, [line('Milk', 60)]));
    await settle();
    expect(box.containsKey('s121')).toBe(false);
  });
});

describe('end-of-day records and the day inputs', () => {
  it('pulls the day records, keeps a day whose figures are still queued, passes over a broken one and fills the inputs', async () => {
    const d = s.device();
    const box = await stocktakesBox(d);
    // Today's local record and the cloud's disagree on bank, 900 against 100, so the surviving
    // figure shows which one won.
    await box.put('2025-03-07', { dateIso: '2025-03-07T18:00:00.000', createdAtMs: 1, bank: 900, totalClosingTill: 1500 });
    const pending = await d.pending();
    // This key is the one the pull looks up for the day's queued figures. It is not the day key
    // itself, so the pending check must translate one into the other.
    await pending.put('stocktake_2025-03-07', { id: 'stocktake_2025-03-07', type: 'financials', dayKey: '2025-03-07', bank: 900 });
    const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
    await setDoc(doc(s.admin, `${col('stocktakes')}/2025-03-07`), { date: at('2025-03-07T20:00:00+03:00'), bank: 100, updatedAt: at('2025-03-07T20:00:00+03:00') });
    await setDoc(doc(s.admin, `${col('stocktakes')}/2025-03-06`), { date: at('2025-03-06T20:00:00+03:00'), cashCollected: 1500, mpesaAmount: 20.5, totalDailySales: 310, updatedAt: at('2025-03-06T20:00:00+03:00') });
    // The text in a money field makes this document unreadable. It must be reported and skipped
    // without stopping the days around it.
    await setDoc(doc(s.admin, `${col('stocktakes')}/2025-03-05`), { date: at('2025-03-05T20:00:00+03:00'), bank: 'lots', updatedAt: at('2025-03-05T20:00:00+03:00') });

    const r = await opened(d, { sync: NO_DRAIN });

    expect(box.get('2025-03-07')).toMatchObject({ bank: 900 });
    // The cloud's cashCollected and mpesaAmount also fill totalClosingTill and
    // dailySalesTillPaybill, and the absent bank becomes 0.
    expect(box.get('2025-03-06')).toMatchObject({ cashCollected: 1500, totalClosingTill: 1500, mpesaAmount: 20.5, dailySalesTillPaybill: 20.5, totalDailySales: 310, bank: 0 });
    expect(box.containsKey('2025-03-05')).toBe(false);
    expect(r.reports.some((m) => m.includes('bank'))).toBe(true);
    const inputs = () => Object.fromEntries(Object.entries(r.page.financialControllers).map(([k, v]) => [k, v.value]));
    // An amount the record does not hold shows as an empty field, whereas a stored zero shows as
    // 0.0, as bank does for 6 March below.
    expect(inputs()).toMatchObject({ totalClosingTill: '1500.0', bank: '900.0', tillUsed: '', coins: '' });
    expect(r.page._preparing.value).toBe(false);

    // Another day through the picker: its inputs and saved total; a day without a record clears them.
    r.pickers.answerDate(new Date(2025, 2, 6, 15, 30), new Date(2025, 1, 1));
    await r.page._pickDay();
    // The range follows the clock's year: 2025 gives 1 January 2022 to 1 January 2026.
    expect(r.pickers.askedDates[0]).toMatchObject({ first: new Date(2022, 0, 1), last: new Date(2026, 0, 1) });
    // The picked time of 15:30 is dropped, leaving the start of the day.
    expect(r.page._selectedDay.value).toEqual(new Date(2025, 2, 6));
    expect(inputs()).toMatchObject({ totalClosingTill: '1500.0', dailySalesTillPaybill: '20.5', bank: '0.0' });
    expect(r.page._savedDailySalesForSelectedDay).toBe(310);
    // Nothing is counted on the page, so the draft is 0 and the card falls back to the saved 310.
    expect(r.page.shownDailySales).toBe(310);
    await r.page._pickDay();
    expect(Object.values(inputs()).every((v) => v === '')).toBe(true);
    expect(r.page._savedDailySalesForSelectedDay).toBe(0);
    // A dismissed picker changes nothing.
    await r.page._pickDay();
    expect(r.page._selectedDay.value).toEqual(new Date(2025, 1, 1));
  });

  it('lets go of the outlet\'s sales when the user signs out, and refuses a post until someone signs in', async () => {
    const d = s.device();
    const r = await opened(d, { sync: NO_DRAIN });
    expect(r.page._salesBox).not.toBeNull();
    r.signIn(null);
    await settle();
    // Signing out ends with preparing false, so the post below is refused for the missing user and
    // not for an unfinished start.
    expect([r.page._uid, r.page._salesBox, r.page._pendingBox, r.page._preparing.value]).toEqual([null, null, null, false]);
    await setDoc(doc(s.admin, `${col('sales')}/late`), saleDoc(BASE, [line('Milk', 60)]));
    await settle();
    expect((await salesBox(d)).containsKey('late')).toBe(false);
    await r.page._postStockTake();
    expect(r.ui.snackbars.history.map((x) => x.title)).toEqual(['Please login first.']);
    r.signIn(OWNER);
    await settle();
    // Signing in again runs the whole start once more, and its pull brings the sale that was
    // ignored while signed out.
    expect([r.page._preparing.value, (await salesBox(d)).containsKey('late')]).toEqual([false, true]);
  });

  it('stays preparing when the drain fails, so a post is refused', async () => {
    const d = s.device();
    // The failed drain ends the start before the pulls. The error is caught and reported, so
    // opening still resolves.
    const r = await opened(d, { sync: { drain: async () => { throw new Error('disk full'); } } });
    expect(r.page._preparing.value).toBe(true);
    await r.page._postStockTake();
    expect(r.ui.snackbars.history.map((x) => x.title)).toEqual(['Preparing your account\u2026 try again in a moment.']);
  });
});

describe('counting and posting', () => {
  // Opens the page with two products, Bread with 10 in stock and Milk with 5. The entry texts are
  // held per Item object, so the tests must use the instances from the items box and not equal
  // copies.
  async function counted(d: Device, o?: Parameters<typeof rig>[1]) {
    const bread = await d.item('Bread', 'BR1', 10);
    const milk = await d.item('Milk', null, 5);
    const r = await opened(d, o);
    const items = (await d.store.openBox<Item>(d.paths.itemsBox('main'), Item)) as Box<Item>;
    return { r, bread: items.get('BR1')!, milk: items.get('Milk')!, raw: { bread, milk } };
  }

  it('applies the search 220 ms and the figures 140 ms after the last keystroke', async () => {
    const d = s.device();
    const { r, bread } = await counted(d);
    // The leading space and capitals check that the search is trimmed and lower-cased before it is
    // applied.
    r.page.setSearchText(' MIL');
    await s.clock.advanceAsync(219);
    expect(r.page.visibleItems.map((i) => i.name)).toEqual(['Bread', 'Milk']);
    await s.clock.advanceAsync(1);
    expect(r.page.visibleItems.map((i) => i.name)).toEqual(['Milk']);
    r.page.clearSearch();
    expect(r.page.visibleItems).toHaveLength(2);

    const before = r.page.revision.value;
    r.page.setClosing(bread, '7');
    await s.clock.advanceAsync(100);
    // The second keystroke at 100 ms restarts the wait, so the refresh is due at 240 ms and not at
    // 140. Both keystrokes together bump the revision once.
    r.page.setAdded(bread, '1');
    await s.clock.advanceAsync(139);
    expect(r.page.revision.value).toBe(before);
    await s.clock.advanceAsync(1);
    expect(r.page.revision.value).toBe(before + 1);
    // Hidden or not, every product counts in the day's draft total; the error blocks the post.
    expect(r.page._draftDailySales).toBe(400);
    r.page.setClosing(bread, '12');
    // Rows are checked when this is read, so the error blocks the post without waiting for the 140
    // ms timer.
    expect(r.page._hasInvalidRows).toBe(true);
    expect(r.page._closingErrors.get(bread)).toBe('Closing cannot exceed Opening+Added (11.00)');
    expect(r.page.blocked).toBe(true);
  });

  it('posts through the poster, empties the counted rows and keeps the day inputs', async () => {
    const d = s.device();
    const { r, bread, milk } = await counted(d);
    r.page.setClosing(bread, '7');
    r.page.financialControllers.bank.value = '500';
    await r.page._postStockTake();
    // 10 - 7 = 3 sold at 100 each gives 300.
    expect(r.ui.snackbars.history.map((x) => x.title)).toEqual(['Stock take sale recorded (Ksh 300).']);
    // Only the rows the poster reports as counted are emptied; the day's money inputs are not
    // among them.
    expect([r.page.closingText(bread), r.page.closingText(milk), r.page.financialControllers.bank.value]).toEqual(['', '', '500']);
    expect(bread.quantity).toBe(7);
    expect([r.page._posting.value, r.page._postTotal.value, r.page._postStatus.value]).toEqual([false, 0, '']);
    const sales = await salesBox(d);
    expect([...sales.keys].some((k) => String(k).startsWith('stocktake_2025-03-07T'))).toBe(true);
  });

  it('refuses the post to an employee without stock taking, writing nothing', async () => {
    const d = s.device();
    const { r, bread } = await counted(d, { denied: ['stockTaking', 'reports'] });
    r.page.setClosing(bread, '7');
    await r.page._postStockTake();
    // The refusal comes before the poster is called, so stock and queue stay as they were and the
    // typed count is kept.
    expect(r.refused).toEqual(['stockTaking']);
    expect(bread.quantity).toBe(10);
    expect((await d.pending()).length).toBe(0);
    expect(r.page.closingText(bread)).toBe('7');
    expect([r.page._canStockTake, r.page._canViewReports]).toEqual([false, false]);
  });

  it('prefills from a scanned sheet and says so', async () => {
    const d = s.device();
    await d.item('Haircut', null, 0);
    const items = await d.store.openBox<Item>(d.paths.itemsBox('main'), Item);
    // The page opens the same box, so marking this instance is enough for the prefill to leave the
    // service out of its candidates.
    items.get('Haircut')!.isService = true;
    const { r, bread } = await counted(d);
    r.scans.push({
      scannedRows: [{ name: 'bread', added: 2, closing: 15, warnings: [] }, { name: 'Haircut', added: 0, closing: 1, warnings: [] }],
      scannedFinancials: { bank: 250.5 },
    });
    await r.page._scanAndPrefillEndOfDay();
    await settle();
    // The scanned name matches despite its lower case. Values that fail the row check are still
    // filled in: 15 exceeds 10 + 2 = 12, so the error appears beside them for the user to correct.
    expect([r.page.addedText(bread), r.page.closingText(bread)]).toEqual(['2', '15']);
    expect(r.page._closingErrors.get(bread)).toBe('Closing cannot exceed Opening+Added (12.00)');
    expect(r.page.financialControllers.bank.value).toBe('250.5');
    expect(r.page._financialsExpanded.value).toBe(true);
    const dialog = r.ui.overlays.dialogs[0]!;
    // Bread is the one matched row, and Haircut, being a service, is the one left unchanged.
    expect(dialog.options).toMatchObject({
      title: 'Scan values added',
      message: '1 product rows were matched and prefilled. 1 product rows were left unchanged. Review all values, then use Post Stock Take to save.',
    });
  });
});
