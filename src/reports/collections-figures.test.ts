/*
 * Checks the collections figures from the bottom up: single stored values first, then periods and
 * texts, then the dated index, and last the page state that joins them. The page tests write
 * records into boxes kept in an in-memory file system, open the state, wait for it to go idle and
 * read the figures from its view. The clock is fixed at noon on 9 March 2025, a Sunday, so the
 * default view is that day. Boxes must be filled before opening when a test is about the first
 * load, and changed afterwards when it is about box events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../brell';
import { OutletPaths } from '../business';
import { registerAdapters, Sale, SaleItem } from '../models';
import { Timestamp, type Db } from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { RecordingPickers } from '../platform/pickers';
import { _CollectionsAnalyticsPageState } from './collections-analytics-state';
import { _currentRange, _rangeLabel, CollectionRange, compareCollections, paymentTile } from './collections-figures';
import { DatedIndex } from './collections-index';
import { _methodLabel, _normalizeCollection, _num, _readDate } from './collections-records';

describe('the collections readers', () => {
  // Text may carry grouping commas, outer spaces or an exponent. Whatever gives no number,
  // including a boolean or NaN, yields the fallback 7 and so cannot spoil a sum.
  it.each([
    [1200, 1200], ['1,200', 1200], [' 12.5 ', 12.5], ['-3e2', -300], ['abc', 7], [null, 7], [true, 7], [Number.NaN, 7],
  ])('_num(%j, 7) is %j', (v, want) => expect(_num(v, 7)).toBe(want));

  // Text ending in Z stays a UTC date-time, while text without a zone keeps its written hour. A
  // fractional number and a digits-only string are refused, not taken as milliseconds.
  it('_readDate takes timestamps, integers and ISO text, and nothing else', () => {
    expect(_readDate(Timestamp.fromMillis(1_000))?.millisecondsSinceEpoch).toBe(1_000);
    expect(_readDate(1_000)?.isUtc).toBe(false);
    expect(_readDate(1_000.5)).toBeNull();
    expect(_readDate('2025-03-09T10:00:00Z')?.isUtc).toBe(true);
    expect(_readDate('2025-03-09T10:00:00')?.hour).toBe(10);
    expect(_readDate('1741510800000')).toBeNull();
    expect(_readDate('not a date')).toBeNull();
    expect(_readDate({})).toBeNull();
  });

  // The label trims the method and ignores its case, unlike the period sums and tiles, which do
  // not trim. A stored " mpesa" is therefore labelled M-PESA here yet counted as neither cash nor
  // M-PESA.
  it.each([[' MPesa ', 'M-PESA'], ['mpesa', 'M-PESA'], ['card', 'Cash'], ['', 'Cash']])('_methodLabel(%j) is %j', (m, want) =>
    expect(_methodLabel(m)).toBe(want));

  // ownerUid and loanId are absent from the result, so cloud fields outside the 17 keys do not
  // reach the box. The date is the +03:00 wall clock written without an offset, and the item's Map
  // becomes a plain object, its numeric key included.
  it('a cloud payment becomes its 17 keys, its time from createdAt, its gaps filled from the document id and the outlet', () => {
    const created = Timestamp.fromMillis(Date.parse('2025-03-09T10:00:00+03:00'));
    const r = _normalizeCollection('doc1', {
      createdAt: created, paymentMethod: ' MPesa ', amountPaid: '1,200', total: 1300, ownerUid: 'x', loanId: 'l1',
      items: [new Map<unknown, unknown>([['name', 'Soda'], [1, 'one']])],
    }, 'branch', () => DateTime.fromMillis(0));
    expect(r).toEqual({
      id: 'doc1', saleId: 'doc1', date: '2025-03-09T10:00:00.000', createdAtMs: created.toMillis(), updatedAtMs: created.toMillis(),
      paymentMethod: ' MPesa ', paymentMethodLabel: 'M-PESA', amountPaid: 1200, total: 1300, cashGiven: 0, change: 0, mpesaReceipt: '',
      paymentStatus: 'completed', items: [{ name: 'Soda', 1: 'one' }], outletId: 'branch', source: 'barcode_sale', syncStatus: 'synced',
    });
    // Without amountPaid the total is taken, the same fallback the period sums use.
    expect(_normalizeCollection('d', { total: 450 }, 'main', () => DateTime.fromMillis(5)).amountPaid).toBe(450);
    // Items that are not a list make the reading throw, whereas a payment tile treats such a value
    // as having no items.
    expect(() => _normalizeCollection('d', { items: 'soda' }, 'main', () => DateTime.fromMillis(5))).toThrow(TypeError);
  });
});

describe('the collections period', () => {
  // Takes the month counted from 1 and sets the time to 15:30, so a period that kept the time of
  // day would miss the expected midnights.
  const d = (y: number, m: number, day: number) => new Date(y, m - 1, day, 15, 30);
  // Weeks run from Monday. Sunday 9 March has getDay() 0, which is read as 7, so the start is 9 -
  // 6 = 3 March; Monday the 10th starts its own week. The week label ends one day before the
  // exclusive end, and December's end rolls over into the next year.
  it.each([
    [CollectionRange.week, d(2025, 3, 9), '2025-03-03', '2025-03-10', 'Mar 3 - Mar 9, 2025'],
    [CollectionRange.week, d(2025, 3, 10), '2025-03-10', '2025-03-17', 'Mar 10 - Mar 16, 2025'],
    [CollectionRange.month, d(2025, 12, 20), '2025-12-01', '2026-01-01', 'December 2025'],
    [CollectionRange.day, d(2025, 3, 9), '2025-03-09', '2025-03-10', 'Sun, Mar 9, 2025'],
    [CollectionRange.year, d(2025, 3, 9), '2025-01-01', '2026-01-01', '2025'],
  ])('%s of %s runs from %s to %s, labelled %j', (range, date, start, end, label) => {
    const p = _currentRange(range, date);
    // The time part is needed: JavaScript reads a bare ISO date as UTC midnight, but a date with a
    // time and no offset as local time, which is what the periods use.
    expect(p.start.getTime()).toBe(new Date(`${start}T00:00:00`).getTime());
    expect(p.end.getTime()).toBe(new Date(`${end}T00:00:00`).getTime());
    expect(_rangeLabel(range, p)).toBe(label);
  });

  // The tolerance is strict: 0.4 apart matches, while exactly 1 apart is already a difference. The
  // text shows the magnitude, and the sign picks "more" or "less".
  it.each([
    [1000.4, 1000, true, 'Collections and sales history match for this period.'],
    [1001, 1000, false, 'Difference between collections and sales history: KSh 1 more collected.'],
    [950, 1000, false, 'Difference between collections and sales history: KSh 50 less collected.'],
  ])('%s collected against %s sold', (collected, sold, matches, text) => {
    expect(compareCollections(collected, sold)).toMatchObject({ matches, text });
  });

  // The untrimmed " mpesa" makes this a cash tile. Five items give three lines plus "+2 more
  // item(s)", and 1.5 is written 1.50 while 2 stays whole.
  it('a payment tile shows three items and how many more, quantities whole or with two decimals', () => {
    const items = [1.5, 2, 1, 1, 1].map((q, i) => ({ name: `I${i}`, quantity: q, subtotal: 10 * q }));
    const t = paymentTile('k', { paymentMethod: ' mpesa', amountPaid: 1200, date: '2025-03-09T10:05:00', mpesaReceipt: 'QX1', items }, new Date());
    expect(t).toMatchObject({
      mpesa: false, title: 'Cash \u2022 KSh 1200', subtitle: 'Sun, Mar 9 \u2022 10:05 \u2022 QX1',
      lines: ['I0 \u00d7 1.50 \u2022 KSh 15', 'I1 \u00d7 2 \u2022 KSh 20', 'I2 \u00d7 1 \u2022 KSh 10', '+2 more item(s)'],
    });
    // With no items the tile still holds one line. The date is missing too, so the subtitle would
    // show the current time and is left out of the check.
    expect(paymentTile('k', { paymentMethod: 'MPESA', total: 5 }, new Date()).lines).toEqual(['No item details stored']);
  });
});

describe('the dated index', () => {
  // Compares the index with a plain map that receives the same changes and is filtered afresh for
  // each range.
  it('keeps sums and order right through puts, moves and deletes, across many blocks', async () => {
    const store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/home', new MemoryFileSystem());
    const box = await store.openBox<unknown>('dated');
    const rows = new Map<string, { ms: number; v: number }>();
    let seed = 7;
    // A seeded generator gives the same rows and changes on every run, so a failure can be
    // repeated. The product stays far below 2^53, so the remainder is exact.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 1500; i++) rows.set(`k${i}`, { ms: Math.floor(rnd() * 100_000), v: Math.round(rnd() * 1000) / 100 });
    // The first 700 rows are in the box before the index is made and the other 800 arrive
    // afterwards, which covers both the initial load and the box events.
    await box.putAll(new Map([...rows].slice(0, 700).map(([k, r]) => [k, r])));
    const index = new DatedIndex(box, (r) => ({ ms: (r as { ms: number }).ms, values: [(r as { v: number }).v] }), 1);
    await box.putAll(new Map([...rows].slice(700)));
    for (let i = 0; i < 200; i++) {
      const k = `k${Math.floor(rnd() * 1500)}`;
      // Every third step deletes and the others put. Since keys are drawn at random, a put may
      // move a row to another time or bring back a deleted key, and a delete may meet a key
      // already gone.
      if (i % 3 === 0) {
        rows.delete(k);
        await box.delete(k);
      } else {
        const r = { ms: Math.floor(rnd() * 100_000), v: 1 };
        rows.set(k, r);
        await box.put(k, r);
      }
    }
    // Lets pending box events reach the index before it is queried.
    await flushPromises();
    for (const [a, b] of [[0, 100_000], [12_345, 67_890], [500, 600], [99_999, 100_000]] as const) {
      // Ranges include their start and exclude their end, as periods do; the last range covers the
      // single millisecond 99,999.
      const inside = [...rows.values()].filter((r) => r.ms >= a && r.ms < b);
      const got = index.sumsBetween(a, b);
      expect(got.count).toBe(inside.length);
      // The index may add the values in another order than the map, so the sums are compared to
      // six decimals, not exactly.
      expect(got.sums[0]).toBeCloseTo(inside.reduce((s, r) => s + r.v, 0), 6);
      // Times alone are compared, because rows sharing a millisecond have no order fixed here.
      const newest = index.newestBetween(a, b, 5).map((r) => r.ms);
      expect(newest).toEqual(inside.map((r) => r.ms).sort((x, y) => y - x).slice(0, 5));
    }
  });
});

describe('the collections page state', () => {
  let store: BrellImpl;
  let state: _CollectionsAnalyticsPageState;
  let pickers: RecordingPickers;
  const paths = new OutletPaths({ owner: () => ({ ownerUid: 'OwnerA', currentUid: 'OwnerA' }) as never, session: () => null, db: () => ({}) as Db });
  const at = (iso: string) => Date.parse(iso);

  beforeEach(async () => {
    store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/home', new MemoryFileSystem());
    registerAdapters(store);
    pickers = new RecordingPickers();
    // With nobody signed in both pulls return before they touch the cloud, so the empty db is
    // enough and the figures come from the boxes alone.
    state = new _CollectionsAnalyticsPageState({
      store, paths, db: () => ({}) as Db, auth: { currentUser: () => null }, outlets: null,
      clock: new FakeClock('2025-03-09T12:00:00+03:00'), pickers, report: () => {},
    });
  });
  afterEach(() => state.close());

  // Stores the payments under p000, p001 and so on, in the order given, and runs `extra` before
  // opening, so the first load sees all of it. Waiting for idle also lets the background month
  // totals end.
  async function openWith(payments: Record<string, unknown>[], extra: () => Promise<void> = async () => {}) {
    const box = await store.openBox<unknown>(paths.paymentCollectionsBox('main'));
    await box.putAll(new Map(payments.map((p, i) => [`p${String(i).padStart(3, '0')}`, p])));
    await extra();
    state.open();
    await state.idle();
  }

  // The day's total is 1200 + 450 + 50 + 1 = 1701 over four payments. The 50 (untrimmed method)
  // and the 1 (card) enter neither the cash nor the M-PESA figure. The garbled date falls back on
  // createdAtMs, while the payment with no time at all is missing even from the year. The refunded
  // sale of 700 leaves 1000 in sales.
  it('counts payments by period and method, void nowhere, and sets them against the kept sales', async () => {
    const day = '2025-03-09T10:00:00';
    await openWith([
      { date: day, paymentMethod: 'cash', amountPaid: '1,200' },
      { date: day, paymentMethod: 'MPESA', total: 450 },
      { date: day, paymentMethod: ' mpesa', amountPaid: 50 },
      { date: day, paymentMethod: 'cash', amountPaid: 999, paymentStatus: 'void' },
      { date: 'garbled', createdAtMs: at('2025-03-09T09:00:00+03:00'), paymentMethod: 'card', amountPaid: 1 },
      { paymentMethod: 'cash', amountPaid: 7 },
      { date: '2025-03-03T08:00:00', paymentMethod: 'cash', amountPaid: 100 },
    ], async () => {
      const sales = await store.openBox<Sale>(paths.salesBox('main'), Sale);
      const sale = (iso: string, total: number) => new Sale({ date: DateTime.fromDate(new Date(iso)), items: [new SaleItem({ name: 'Soda', price: total, quantity: 1, subtotal: total, buyingPrice: 0 })], total, cashGiven: total, change: 0 });
      await sales.put('s1', sale('2025-03-09T10:00:00', 1000));
      await sales.put('s2', sale('2025-03-09T11:00:00', 700));
      const meta = await store.openBox<unknown>(paths.metaBox('main'));
      await meta.put('refunded:s2', true);
    });
    let v = state.view;
    expect([v.total, v.cash, v.mpesa, v.count, v.sales]).toEqual([1701, 1200, 450, 4, 1000]);
    expect(v.comparison.text).toBe('Difference between collections and sales history: KSh 701 more collected.');
    state.setRange(CollectionRange.week);
    v = state.view;
    expect([v.total, v.count, v.label]).toEqual([1801, 5, 'Mar 3 - Mar 9, 2025']);
    state.setRange(CollectionRange.year);
    expect([state.view.count, state.view.sales]).toEqual([5, 1000]);
    // Figures already shown follow later changes of the boxes.
    const sales = store.box<Sale>(paths.salesBox('main'), Sale);
    await sales.put('s3', new Sale({ date: DateTime.fromDate(new Date('2025-03-09T12:00:00')), items: [new SaleItem({ name: 'Tea', price: 5, quantity: 1, subtotal: 5, buyingPrice: 0 })], total: 5, cashGiven: 5, change: 0 }));
    // Replacing the M-PESA payment must take its old values out before adding the new ones: cash
    // becomes 1200 + 450 = 1650 and M-PESA 0. The new record is another object, so its tile is
    // made anew.
    await store.box<unknown>(paths.paymentCollectionsBox('main')).put('p001', { date: day, paymentMethod: 'cash', amountPaid: 450 });
    await flushPromises();
    state.setRange(CollectionRange.day);
    v = state.view;
    expect([v.sales, v.cash, v.mpesa]).toEqual([1005, 1650, 0]);
    expect(v.tiles.map((t) => t.title)).toContain('Cash \u2022 KSh 450');
  });

  // Payment i falls at minute i, so the newest, 24, comes first.
  it('shows 20 payments, 20 more on request, and 20 again after a chip or a date; the picker spans six years back', async () => {
    await openWith(Array.from({ length: 25 }, (_, i) => ({ date: `2025-03-09T10:${String(i).padStart(2, '0')}:00`, amountPaid: i })));
    expect(state.view.tiles).toHaveLength(20);
    expect(state.view.tiles[0]!.title).toBe('Cash \u2022 KSh 24');
    expect(state.view.hasMore).toBe(true);
    state.loadMore();
    expect([state.view.tiles.length, state.view.hasMore]).toEqual([25, false]);
    // Choosing the range already chosen still goes back to the first 20.
    state.setRange(CollectionRange.day);
    expect(state.view.tiles).toHaveLength(20);
    state.loadMore();
    // A dismissed picker leaves both the date and the number of visible payments alone, hence
    // still 25 tiles.
    pickers.answerDate(null);
    await state._pickDate();
    expect(state.view.tiles).toHaveLength(25);
    expect(pickers.askedDates[0]).toMatchObject({ first: new Date(2019, 0, 1), last: new Date(2026, 0, 1) });
    pickers.answerDate(new Date(2025, 2, 8));
    await state._pickDate();
    expect([state.view.tiles.length, state.view.endOfDayCount]).toEqual([0, 0]);
    expect(state.view.endOfDay.map((f) => f.value)).toEqual(Array(10).fill(0));
  });

  it('a box that cannot be opened ends the loading with a plain reason and starts no pull', async () => {
    const broken = { isBoxOpen: () => false, openBox: async () => { throw new Error('cannot open /data/ownera/payment_collections'); } };
    // A user is signed in here, so a missing sign-in cannot be what holds the pulls back; the
    // failed opening does, as they start after the last box is open.
    const s = new _CollectionsAnalyticsPageState({
      store: broken as never, paths, db: () => { throw new Error('no pull expected'); }, auth: { currentUser: () => ({ uid: 'OwnerA', email: null }) },
      outlets: null, clock: new FakeClock('2025-03-09T12:00:00+03:00'), pickers, report: () => {},
    });
    s.open();
    await s.idle();
    expect([s._loading.value, s._error.value, s.view.total, s.view.tiles.length]).toEqual([false, 'something went wrong on this device.', 0, 0]);
    s.close();
  });

  it('passes over stored values that are not records, counting the rest', async () => {
    const day = '2025-03-09T10:00:00';
    await openWith([{ date: day, paymentMethod: 'cash', amountPaid: 40, items: ['Soda', { name: 'Tea', quantity: 1, subtotal: 40 }] }], async () => {
      const payments = store.box<unknown>(paths.paymentCollectionsBox('main'));
      // The record inside the list is not looked into: its 9 stays out of the total of 40.
      await payments.putAll(new Map<string, unknown>([['text', 'not a record'], ['number', 42], ['list', [{ date: day, amountPaid: 9 }]]]));
      const days = await store.openBox<unknown>(paths.stocktakesBox('main'));
      await days.putAll(new Map<string, unknown>([['2025-03-09', { date: day, totalDailySales: 40 }], ['text', 'not a day'], ['list', [1, 2]]]));
    });
    const v = state.view;
    expect([v.total, v.cash, v.count, v.tiles.length, v.endOfDayCount, v.endOfDay[0]!.value]).toEqual([40, 40, 1, 1, 1, 40]);
    expect(v.tiles[0]!.lines.filter((l) => l.includes('Tea'))).toHaveLength(1);
  });

  // The second record has no `date`, and neither its dateIso nor its key of 8 March places it:
  // createdAtMs puts it on the 9th, giving 1000 + 500 = 1500. Its cashCollected is not among the
  // ten figures.
  it('end-of-day records count by date, else by creation time, newer names only', async () => {
    await openWith([], async () => {
      const days = await store.openBox<unknown>(paths.stocktakesBox('main'));
      await days.put('2025-03-09', { date: '2025-03-09T20:00:00', totalDailySales: '1,000', bank: 5 });
      await days.put('2025-03-08', { dateIso: '2025-03-08T20:00:00', createdAtMs: at('2025-03-09T08:00:00+03:00'), totalDailySales: 500, cashCollected: 99 });
    });
    const v = state.view;
    expect(v.endOfDayCount).toBe(2);
    expect(v.endOfDay.slice(0, 2)).toEqual([{ label: 'End-of-day sales', value: 1500 }, { label: 'Closing till / paybill', value: 0 }]);
    expect(v.endOfDay.find((f) => f.label === 'Bank')?.value).toBe(5);
  });

  it('month sales figures made in the background follow sales and refund marks that change during and after the pass', async () => {
    const held: (() => void)[] = [];
    let holding = true;
    const reports: unknown[] = [];
    const s = new _CollectionsAnalyticsPageState({
      store, paths, db: () => ({}) as Db, auth: { currentUser: () => null }, outlets: null, clock: new FakeClock('2025-03-09T12:00:00+03:00'), pickers,
      report: (_w, e) => reports.push(e),
      // While `holding` is true the pass stops at each pause until its resolver is called;
      // afterwards the pauses resolve at once.
      pause: () => (holding ? new Promise<void>((go) => held.push(go)) : Promise.resolve()),
    });
    const soda = (iso: string, total: number) =>
      new Sale({ date: DateTime.fromDate(new Date(iso)), items: [new SaleItem({ name: 'Soda', price: total, quantity: 1, subtotal: total, buyingPrice: 0 })], total, cashGiven: total, change: 0 });
    const sales = await store.openBox<Sale>(paths.salesBox('main'), Sale);
    await sales.putAll(new Map([['jan', soda('2025-01-15T10:00:00', 100)], ['feb', soda('2025-02-15T10:00:00', 200)], ['mar', soda('2025-03-05T10:00:00', 300)]]));
    const meta = await store.openBox<unknown>(paths.metaBox('main'));
    const salesOf = (month: number) => {
      s.selectedDate.value = new Date(2025, month, 10);
      return s.view.sales;
    };
    s.open();
    // Opening goes through several awaited box openings before the pass reaches its first pause,
    // so turns are given until one resolver is held, at most 20 times.
    for (let i = 0; i < 20 && held.length === 0; i++) await flushPromises();
    expect(held.length).toBe(1);
    s.setRange(CollectionRange.month);
    // The view works out March by itself and does not wait for the held pass.
    expect(salesOf(2)).toBe(300);
    // The pass is held at its first month while a sale lands and a refund mark is set.
    await sales.put('feb2', soda('2025-02-20T10:00:00', 250));
    await meta.put('refunded:jan', true);
    await flushPromises();
    // Must be cleared before the held pause is released, or the pass would stop again at its next
    // pause and idle would not complete.
    holding = false;
    held.splice(0).forEach((go) => go());
    await s.idle();
    // January's one sale is refunded, and February is 200 + 250 = 450. Totals made before the
    // changes are not reused, since their months' versions differ.
    expect([salesOf(0), salesOf(1), salesOf(2)]).toEqual([0, 450, 300]);
    s.setRange(CollectionRange.year);
    expect(s.view.sales).toBe(750);
    await sales.delete('feb');
    await meta.delete('refunded:jan');
    // These changes come after the pass has ended, so they start a new one. The year then adds its
    // twelve month totals: 100 + 250 + 300 = 650.
    await s.idle();
    expect(s.view.sales).toBe(650);
    s.setRange(CollectionRange.month);
    expect([salesOf(0), salesOf(1), salesOf(2)]).toEqual([100, 250, 300]);
    // A failure in the background pass goes to the report and not to the page, so it would show up
    // here.
    expect(reports).toEqual([]);
    s.close();
  });
});
