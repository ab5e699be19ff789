/*
 * Tests a stock take post from the arithmetic of a single row up to a write cut off half-way. The
 * pure checks run on plain values, while the later tests build a fixture: a real store on a memory
 * file system, a fake clock, and stubs that record notices, summaries and drains. A test stocks
 * the boxes, passes rows and money texts to the poster, then reads the same boxes back. The items
 * put in the boxes are also the objects the rows point at, so a test can read a count from either
 * side. With the journaled option the post goes through the sale road's writer, whose note lets a
 * later writer undo it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, type Box } from '../brell';
import { Item, Sale, registerAdapters } from '../models';
import { FakeClock, flushPromises } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { LocalSaleWriter } from '../sales';
import { DAY_AMOUNT_KEYS, type DayAmountKey } from './end-of-day-records';
import {
  _soldFor, _stockNumber, _validateRow, checkPost, PostTexts, StockTakePoster, type PostInput, type PostProgress,
  type StockTakeRowInput,
} from './stock-take-posting';

/**
 * An omitted barcode becomes null, while a blank or padded one is kept as given, which the tests
 * on stored keys depend on. The buying price is fixed at 60 and reappears in the expected sale
 * lines and deltas.
 */
function item(name: string, quantity: number, o: Partial<{ barcode: string | null; price: number; initial: number }> = {}): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.parse('2024-01-01T08:00:00'), initialQuantity: o.initial ?? 0,
    unitBuyingPrice: 60, unitSellingPrice: o.price ?? 100, barcode: o.barcode === undefined ? null : o.barcode,
    expiryDate: null, allowsFractionalSale: false,
  });
}

/**
 * The name doubles as the row key, and the item is new on each call and in no box, which is enough
 * for checks that write nothing.
 */
const row = (opening: number, added: string, closing: string, name = 'Milk'): StockTakeRowInput => ({ item: item(name, opening), key: name, added, closing });

describe('row checks', () => {
  it.each([
    // opening, added, closing, sold
    [10, '5', '8', 7],
    [10, '', '10', 0],
    [10, '', '10.0000000005', 0],
    [10, '', '', 0],
    [10, '2', '', 0],
    [10, 'abc', '3', 0],
    [10, '', 'x', 0],
    [10, '', '12', -2],
    // An oversold product counts from 0: nothing sold, and the cap does not block Closing 0.
    [-3, '', '0', 0],
    [-3, '4', '1', 3],
    [10, '-2', '8', 2],
  ])('opening %d, Added "%s", Closing "%s" sold %d', (opening, added, closing, sold) => {
    // Sold is the opening, not below 0, plus Added less Closing: 10 + 5 - 8 = 7. An empty or
    // negative Added counts as 0, so 10 with "-2" and Closing 8 gives 2, but text that is no
    // number, or an empty Closing, makes the whole result 0. The tolerance here is far below
    // 0.0000000005, so that case passes only if such a tiny difference is snapped to 0. A Closing
    // above the cap still gives a negative figure, as 10 - 12 = -2.
    expect(_soldFor(row(opening, added, closing))).toBeCloseTo(sold, 12);
  });

  // The two fields are judged apart, so one row can carry both errors. An Added that is no number
  // counts as 0 in the cap: with opening 10, "abc" and Closing 11 the cap reads 10.00. The cap has
  // the same tiny tolerance as the sold figure, and a negative opening makes it 0.00, not -3.00.
  it.each([
    [10, '', '', null, null],
    [10, 'abc', '', 'Enter a valid number', null],
    [10, '-1', '', 'Cannot be negative', null],
    [10, '', '1e', null, 'Enter a valid number'],
    [10, '', '-0.5', null, 'Cannot be negative'],
    [10, '1', '12', null, 'Closing cannot exceed Opening+Added (11.00)'],
    [10, '', '10.0000000005', null, null],
    [10, 'abc', '11', 'Enter a valid number', 'Closing cannot exceed Opening+Added (10.00)'],
    [-3, '', '0', null, null],
    [-3, '', '1', null, 'Closing cannot exceed Opening+Added (0.00)'],
  ])('opening %d, Added "%s", Closing "%s" → %s / %s', (opening, added, closing, addedError, closingError) => {
    expect(_validateRow(row(opening, added, closing))).toEqual({ added: addedError, closing: closingError });
  });

  // A value within a tiny distance of a whole number is shown without decimals, otherwise with
  // two. -0.00000001 must come out as "0", not "-0".
  it.each([
    [12, '12'], [2.000000004, '2'], [2.5, '2.50'], [-2.5, '-2.50'], [0.1, '0.10'], [-0.00000001, '0'], [1999.999999999, '2000'],
  ])('_stockNumber(%d) is %s', (v, text) => {
    expect(_stockNumber(v)).toBe(text);
  });
});

/**
 * Covers each amount key with an empty text, so a test overrides just the amounts it is about. The
 * cast is needed because Object.fromEntries loses the exact key type.
 */
const noTexts = (): Record<DayAmountKey, string> => Object.fromEntries(DAY_AMOUNT_KEYS.map((k) => [k, ''])) as Record<DayAmountKey, string>;

describe('the checks of a post, in the order the user meets them', () => {
  // The checks get by with isOpen alone in these cases, so a bare object can stand for an open
  // box.
  const open = { isOpen: true } as unknown as Box<never>;
  const base = (o: Partial<PostInput> = {}): PostInput => ({
    uid: 'u1', preparing: false, outletId: 'main', selectedDay: new Date(2024, 4, 1), rows: [], financialTexts: noTexts(),
    boxes: { items: open, sales: open, pending: open, stocktakes: open }, ...o,
  });
  // Added "x" makes these rows invalid, and five of them are enough to show that the message names
  // the first three and then an ellipsis.
  const five = ['A', 'B', 'C', 'D', 'E'].map((n) => row(10, 'x', '', n));

  // The order is proved by cases that break a later rule as well: the signed-out user is also
  // preparing, the preparing one has invalid rows, and the invalid rows come with a bad bank
  // amount. Only the earlier message may appear. Bad amounts differ from rows in that each gets
  // its own message.
  it.each<[string, Partial<PostInput>, string[]]>([
    ['signed out', { uid: null, preparing: true }, ['Please login first.']],
    ['preparing', { preparing: true, rows: five }, ['Preparing your account\u2026 try again in a moment.']],
    ['nothing typed', { rows: [row(10, '', '')] }, ['Enter closing stock for at least one item or update financial inputs.']],
    ['five invalid rows, before bad amounts', { rows: five, financialTexts: { ...noTexts(), bank: '-1' } }, ['Fix errors for: A, B, C\u2026']],
    ['two bad amounts, each said', { financialTexts: { ...noTexts(), tillUsed: '-5', coins: 'ten' } },
      ['Enter a valid positive number for Till used.', 'Enter a valid positive number for Coins.']],
    ['rows without Closing', { rows: [row(10, '2', '', 'A'), row(10, '1', '', 'B')] }, ['Closing stock is required for: A\u2026']],
    ['storage closed', { rows: [row(10, '', '8')], boxes: { items: open, sales: null, pending: open, stocktakes: null } }, ['Storage not ready. Try again.']],
  ])('%s', (_, o, messages) => {
    const r = checkPost(base(o));
    expect(r.status).toBe('refused');
    // The status test narrows the union for the type checker. On another status the expression is
    // false, which cannot equal a list of messages.
    expect(r.status === 'refused' && r.messages).toEqual(messages);
  });

  it('takes a post of financial inputs alone, empty amounts as 0', () => {
    const r = checkPost(base({ financialTexts: { ...noTexts(), bank: ' 500 ' } }));
    // The spaces around 500 are trimmed before it is read, and an amount left empty is no error.
    expect(r.status === 'valid' && r.amounts).toMatchObject({ bank: 500, totalClosingTill: 0, debtsTotal: 0 });
  });
});

// ------------------------------------------------------------------------------ the post

interface Fixture {
  clock: FakeClock;
  items: Box<Item>;
  sales: Box<Sale>;
  pending: Box<unknown>;
  stocktakes: Box<unknown>;
  /**
   * Holds the argument list of each low stock notice, in call order.
   */
  notices: unknown[][];
  summaries: number;
  /**
   * Outlet ids the drain was asked for; an empty list means the post never got as far as syncing.
   */
  drains: string[];
  poster: StockTakePoster;
  /**
   * Makes a new writer on each call, so nothing kept in a writer's memory can help a recovery;
   * what it knows must come from the store.
   */
  writer(): LocalSaleWriter;
  input(rows: StockTakeRowInput[], texts?: Partial<Record<DayAmountKey, string>>): PostInput;
}

/**
 * Without options the drain ends at once, the permission is granted and the post runs without the
 * journal.
 */
async function fixture(o: { drain?: () => Promise<unknown>; allowed?: boolean; journaled?: boolean } = {}): Promise<Fixture> {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/post', new MemoryFileSystem());
  registerAdapters(store);
  const clock = new FakeClock('2024-05-03T18:30:05.250+03:00');
  // The sale road's local unit over the same store, as a new run of the app would make it.
  const writer = () => new LocalSaleWriter({
    store, alerts: { showLowStockNotification: async () => undefined },
    paths: { salesBox: () => 'sales_o_main', pendingSalesBox: () => 'pending_sales_o_main', paymentCollectionsBox: () => 'payment_collections_o_main', scopedBox: (b) => `${b}_o_main` },
  });
  // The cast covers poster and input, which are set further down. The stubs below write to this
  // same object, so it must be returned itself, not copied, or the summaries count would stay at 0
  // for the test.
  const f = {
    clock, writer,
    items: await store.openBox<Item>('items_o_main', Item),
    sales: await store.openBox<Sale>('sales_o_main', Sale),
    pending: await store.openBox('pending_sales_o_main'),
    stocktakes: await store.openBox('stocktakes_o_main'),
    notices: [] as unknown[][],
    summaries: 0,
    drains: [] as string[],
  } as Fixture;
  f.poster = new StockTakePoster({
    clock,
    sync: { drain: async (outletId, onProgress) => { f.drains.push(outletId); onProgress?.(1, 2); return o.drain?.(); } },
    alerts: { showLowStockNotification: async (...args) => void f.notices.push(args) },
    todaySummary: () => ({ showTodaySummary: async () => void f.summaries++ }),
    permissions: { check: () => o.allowed ?? true },
    digits: () => 42,
    local: o.journaled ? () => writer() : undefined,
  });
  // The selected day, 1 May, lies two days before the clock's 3 May, so a date taken from the
  // wrong source shows up in ids and records.
  f.input = (rows, texts = {}) => ({
    uid: 'o', preparing: false, outletId: 'main', selectedDay: new Date(2024, 4, 1), rows, financialTexts: { ...noTexts(), ...texts },
    boxes: { items: f.items, sales: f.sales, pending: f.pending, stocktakes: f.stocktakes },
  });
  return f;
}

/**
 * The box keys differ from the names and barcodes on purpose of the checks below: Milk's barcode
 * has spaces around it, Bread has a padded name and a blank barcode, and Salt has none. Of the
 * three, Milk alone has an initial quantity, 20, which gives it a low stock line.
 */
async function stocked(f: Fixture): Promise<{ milk: Item; bread: Item; salt: Item }> {
  const milk = item('Milk', 10, { barcode: ' 600 ', price: 50, initial: 20 });
  const bread = item(' Bread ', 4, { barcode: '  ', price: 80 });
  const salt = item('Salt', 7, { price: 30 });
  await f.items.putAll(new Map([['600', milk], ['bread', bread], ['salt', salt]]));
  return { milk, bread, salt };
}

/**
 * Day from the selected date, time of day from the clock with its milliseconds set to 000 and
 * colons turned into underscores, then the digits 42 padded to four places.
 */
const ID = 'stocktake_2024-05-01T18_30_05.000_0042';

describe('a post', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });

  // Milk sells 10 + 5 - 6 = 9 at 50, so 450. Bread is counted at its own stock and yields a delta
  // but no sale line. Salt has no Closing and is left out of the deltas and the counted keys.
  it('writes the sale, the entries, the day record and the counts, each key as stored', async () => {
    const { milk, bread, salt } = await stocked(f);
    const progress: PostProgress[] = [];
    const outcome = await f.poster.post(f.input([
      { item: milk, key: '600', added: '5', closing: '6' },
      { item: bread, key: 'bread', added: '', closing: '4' },
      { item: salt, key: 'salt', added: '', closing: '' },
    ], { bank: '500', totalClosingTill: '1200.5' }), (p) => progress.push(p));

    expect(outcome).toEqual({
      status: 'posted', message: 'Stock take sale recorded (Ksh 450).', stockTakeId: ID, dayKey: '2024-05-01', total: 450,
      countedKeys: ['600', 'bread'], drained: true,
    });
    const dateIso = '2024-05-01T18:30:05.000';
    // The instant is the local time read at the clock's +03:00 offset, while dateIso carries no
    // offset.
    const createdAtMs = Date.parse('2024-05-01T18:30:05+03:00');
    const milkLine = {
      name: 'Milk', price: 50, quantity: 9, subtotal: 450, buyingPrice: 60, barcode: ' 600 ', isDiscounted: false,
      originalPrice: 50, discountedPrice: 50, source: 'stocktake',
    };
    const delta = (o: Record<string, unknown>) => ({ unitBuyingPrice: 60, ...o });
    // toEqual ignores the order of keys, so the stored order is checked by itself here, and
    // through Object.entries for the two records further down.
    expect(Object.keys(f.pending.get(ID) as object)).toEqual(['id', 'dateIso', 'createdAtMs', 'items', 'total', 'inventoryDeltas', 'source']);
    // A delta's id is the trimmed barcode, or the trimmed name when the barcode is blank, while
    // name and barcode stay as typed. Its delta is closing less opening, 6 - 10 = -4, without the
    // 5 added; the sale line's quantity 9 does include them.
    expect(f.pending.get(ID)).toEqual({
      id: ID, dateIso, createdAtMs, items: [milkLine], total: 450,
      inventoryDeltas: [
        delta({ id: '600', name: 'Milk', barcode: ' 600 ', opening: 10, added: 5, closing: 6, delta: -4, sold: 4, unitSellingPrice: 50, initialQuantity: 20 }),
        delta({ id: 'Bread', name: ' Bread ', barcode: '  ', opening: 4, added: 0, closing: 4, delta: 0, sold: 0, unitSellingPrice: 80, initialQuantity: 0 }),
      ],
      source: 'stocktake',
    });
    // cashCollected repeats the closing till amount, 1200.5. The queued financials entry is this
    // same record with id, type and dayKey in front.
    const record = {
      dateIso, createdAtMs, cashCollected: 1200.5, mpesaAmount: 0, loanGiven: 0, expenseIncurred: 0, totalClosingTill: 1200.5,
      dailySalesTillPaybill: 0, tillUsed: 0, debtsPaidViaTill: 0, cashNotes: 0, bank: 500, coins: 0, coinsLeft: 0, debtsTotal: 0,
      totalDailySales: 450,
    };
    expect(Object.entries(f.stocktakes.get('2024-05-01') as object)).toEqual(Object.entries(record));
    expect(Object.entries(f.pending.get('stocktake_2024-05-01') as object)).toEqual(Object.entries({
      id: 'stocktake_2024-05-01', type: 'financials', dayKey: '2024-05-01', ...record,
    }));
    const sale = f.sales.get(ID)!;
    expect(sale.date.toIso8601String()).toBe(dateIso);
    expect([sale.total, sale.cashGiven, sale.change]).toEqual([450, 0, 0]);
    expect(sale.items.map((i) => [i.name, i.price, i.quantity, i.subtotal, i.buyingPrice, i.isService, i.lineType, i.barcode])).toEqual([
      ['Milk', 50, 9, 450, 60, false, 'product', ''],
    ]);
    expect([f.items.get('600')!.quantity, f.items.get('bread')!.quantity, f.items.get('salt')!.quantity]).toEqual([6, 4, 7]);
    // The post changes the item in place, so whoever holds the object sees the new count.
    expect(f.items.get('600')).toBe(milk);
    // Lets work the post may have started without awaiting settle before the recorders are read.
    await flushPromises();
    // 6 of an initial 20 is at the 30 % line: quantity 6, threshold 6.
    expect(f.notices).toEqual([['Milk', 6, 6]]);
    expect(f.summaries).toBe(1);
    expect(f.drains).toEqual(['main']);
    expect(progress.map((p) => p.status)).toEqual([
      'Preparing stock take\u2026', 'Saving inventory 2 of 2\u2026', 'Syncing 2 inventory items\u2026', 'Synced 1 of 2 inventory items\u2026', '',
    ]);
    expect(progress[2]).toEqual({ done: 2, total: 5, status: 'Syncing 2 inventory items\u2026' });
  });

  it('of financial inputs alone writes the record and its entry only; a second post of the day replaces both', async () => {
    const { milk } = await stocked(f);
    expect(await f.poster.post(f.input([{ item: milk, key: '600', added: '', closing: '8' }]))).toMatchObject({ status: 'posted' });
    expect(f.stocktakes.get('2024-05-01')).toMatchObject({ totalDailySales: 100 });
    const before = [...f.pending.keys];
    // A later time makes it visible in dateIso that the second post rewrote the entry.
    f.clock.setNow('2024-05-03T19:00:00+03:00');
    const outcome = await f.poster.post(f.input([], { bank: '500' }));
    expect(outcome).toMatchObject({ status: 'posted', message: 'Financial inputs updated successfully.', stockTakeId: null, total: 0 });
    // The same keys in the same order: the financials entry is overwritten under its day key, and
    // no stock take entry is added because nothing was counted. The day's total goes from 2 x 50 =
    // 100 to 0, as this post sold nothing, while the first post's sale stays in its box.
    expect([...f.pending.keys]).toEqual(before);
    expect(f.pending.get('stocktake_2024-05-01')).toMatchObject({ bank: 500, totalDailySales: 0, dateIso: '2024-05-01T19:00:00.000' });
    expect(f.stocktakes.get('2024-05-01')).toMatchObject({ bank: 500, totalDailySales: 0, cashNotes: 0 });
    expect(f.sales.length).toBe(1);
  });

  it('with nothing sold says the inventory was adjusted; an oversold product is counted from 0', async () => {
    const oversold = item('Soda', -3);
    await f.items.put('soda', oversold);
    const outcome = await f.poster.post(f.input([{ item: oversold, key: 'soda', added: '', closing: '0' }]));
    expect(outcome).toMatchObject({ status: 'posted', message: 'Stock take saved (inventory adjusted).' });
    const entry = f.pending.get((outcome as { stockTakeId: string }).stockTakeId) as { items: unknown[]; inventoryDeltas: unknown[] };
    expect(entry.items).toEqual([]);
    // The delta starts from the real opening, 0 - (-3) = 3, although sold is counted from 0. The
    // entry is queued even with no sale lines, since the stock itself changed.
    expect(entry.inventoryDeltas).toEqual([expect.objectContaining({ opening: -3, closing: 0, delta: 3, sold: 0 })]);
    expect(f.sales.length).toBe(0);
    expect(oversold.quantity).toBe(0);
  });

  it('reports the total rounded to whole shillings and draws new digits while an id is taken', async () => {
    const cake = item('Cake', 2, { price: 617.3 });
    await f.items.put('cake', cake);
    await f.pending.put(ID, { held: true });
    let draws = 0;
    // The first draw gives 42, whose id is already held in the pending box, and the next gives 7.
    // Permissions, summary and journal are left out, so a poster must work without them.
    const poster = new StockTakePoster({
      clock: f.clock, sync: { drain: async () => null }, alerts: { showLowStockNotification: async () => {} }, digits: () => (draws++ === 0 ? 42 : 7),
    });
    const outcome = await poster.post(f.input([{ item: cake, key: 'cake', added: '', closing: '0' }]));
    // 2 x 617.3 = 1234.6, shown as 1235.
    expect(outcome).toMatchObject({ message: 'Stock take sale recorded (Ksh 1235).', stockTakeId: 'stocktake_2024-05-01T18_30_05.000_0007' });
    expect(f.pending.get(ID)).toEqual({ held: true });
  });

  it('is refused without the stock taking permission, with nothing written', async () => {
    const g = await fixture({ allowed: false });
    const { milk } = await stocked(g);
    // A denied post is told apart by its flag, with no message to show.
    expect(await g.poster.post(g.input([{ item: milk, key: '600', added: '', closing: '8' }]))).toMatchObject({ status: 'refused', denied: true, messages: [] });
    expect([g.pending.length, g.sales.length, g.stocktakes.length, milk.quantity]).toEqual([0, 0, 0, 10]);
  });

  it('runs one at a time and waits for its drain at most 15 s', async () => {
    // Set only once the drain has been called, so the test must not call it before the first post
    // gets there.
    let release!: () => void;
    const g = await fixture({ drain: () => new Promise<void>((r) => (release = r)) });
    const { milk } = await stocked(g);
    const first = g.poster.post(g.input([{ item: milk, key: '600', added: '', closing: '8' }]));
    // Gives the first post time to finish its writes and reach the hanging drain.
    await flushPromises(10);
    expect(await g.poster.post(g.input([], { bank: '1' }))).toEqual({ status: 'busy' });
    await g.clock.advanceAsync(14_999);
    expect(g.poster.isPosting).toBe(true);
    await g.clock.advanceAsync(1);
    // A drain that runs out of time does not fail the post: the local writes stand and only
    // drained is false.
    expect(await first).toMatchObject({ status: 'posted', drained: false });
    expect(g.poster.isPosting).toBe(false);
    release();
  });
});

describe('a post whose write fails', () => {
  // The unit's writes in order: the stock take entry, the day record, the financials entry,
  // the sale, the items, then the flushes.
  it.each([...[1, 2, 3, 4, 5, 6].map((n) => [n, false] as const), [4, true] as const])('at write %d (under the journal: %s) leaves every box and item as it was', async (failAt, journaled) => {
    const f = await fixture({ journaled });
    const { milk, bread } = await stocked(f);
    // With an older day record and financials entry in place, the undo must put the former values
    // back, as deleting the new ones would not be enough. The unrelated entry must survive
    // untouched.
    await f.stocktakes.put('2024-05-01', { bank: 1 });
    await f.pending.put('stocktake_2024-05-01', { id: 'stocktake_2024-05-01', type: 'financials', dayKey: '2024-05-01', bank: 1 });
    await f.pending.put('2024-05-01T10_00_00.000', { id: 'pos' });
    // Items are compared by quantity because the post changes them in place: the same object on
    // both sides would look equal whatever happened. Comparing lists of pairs also checks the
    // order of keys.
    const snapshot = () => [f.items, f.sales, f.pending, f.stocktakes].map((b) => [...b.toMap()].map(([k, v]) => [k, v instanceof Item ? v.quantity : v]));
    const before = snapshot();
    let writes = 0;
    const boom = new Error('disk full');
    for (const box of [f.items, f.sales, f.pending, f.stocktakes] as Box<unknown>[]) {
      for (const m of ['put', 'putAll', 'flush'] as const) {
        const real = (box[m] as (...a: unknown[]) => Promise<void>).bind(box);
        (box as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => {
          if (m === 'flush') return failAt === 6 ? Promise.reject(boom) : real(...a);
          // One counter runs across the four boxes. For a failing put the test is for equality, so
          // writes after it go through and the undo can do its work.
          return ++writes === failAt ? Promise.reject(boom) : real(...a);
        };
      }
    }
    const outcome = await f.poster.post(f.input([
      { item: milk, key: '600', added: '', closing: '3' },
      { item: bread, key: 'bread', added: '', closing: '1' },
    ], { bank: '9' }));
    expect(outcome).toMatchObject({ status: 'failed', message: 'disk full' });
    // Moves the counter far from failAt, so no put made from here on is rejected by the stub.
    writes = -1000;
    expect(snapshot()).toEqual(before);
    expect([milk.quantity, bread.quantity]).toEqual([10, 4]);
    expect(f.drains).toEqual([]);
    expect(f.notices).toEqual([]);
    expect(f.poster.isPosting).toBe(false);
    // An undone unit leaves no note, which a later turn would undo once more.
    expect((await f.writer().exclusive('main', async (b) => b.journal)).isEmpty).toBe(true);
  });
});

describe('a post cut off half-way (the tab closed, the power went)', () => {
  it('is undone from its note at the sale road’s next turn, and a whole post leaves no note', async () => {
    const f = await fixture({ journaled: true });
    const { milk, bread, salt } = await stocked(f);
    // The box itself is handed out, so it can still be read after the exclusive turn has ended.
    const journal = await f.writer().exclusive('main', async (b) => b.journal);
    // The sale never reaches the disk: the run ends with the counts and the entry written.
    const realPut = f.sales.put.bind(f.sales);
    // A promise that never settles stops the post at this point without an error, so its own undo
    // does not run as it would after a rejection.
    f.sales.put = () => new Promise<void>(() => undefined);
    // Not awaited, as it can never finish.
    void f.poster.post(f.input([
      { item: milk, key: '600', added: '', closing: '3' },
      { item: bread, key: 'bread', added: '2', closing: '1' },
      { item: salt, key: 'salt', added: '', closing: '7' },
    ]));
    await flushPromises();
    expect([milk.quantity, bread.quantity, salt.quantity]).toEqual([3, 1, 7]);
    expect(f.pending.containsKey(ID)).toBe(true);
    // The note is filed under the stock take's id, which ties it to the entry and the sale to be
    // removed.
    expect([...journal.keys]).toEqual([ID]);
    // Salt, counted at its own stock, has nothing to undo and is left out of the note.
    expect(journal.get(ID)).toMatchObject({ stock: [{ key: '600', before: 10, after: 3 }, { key: 'bread', before: 4, after: 1 }] });

    // The hanging put belongs to the run that was cut off; the recovery works on the real box.
    f.sales.put = realPut;
    await f.writer().recover('main');
    expect([f.items.get('600')!.quantity, f.items.get('bread')!.quantity, f.items.get('salt')!.quantity]).toEqual([10, 4, 7]);
    expect([f.pending.containsKey(ID), f.sales.containsKey(ID), journal.isEmpty]).toEqual([false, false, true]);

    // A second fixture is needed because the first poster is still inside its hanging post and
    // would answer busy.
    const again = await fixture({ journaled: true });
    const s2 = await stocked(again);
    expect(await again.poster.post(again.input([{ item: s2.milk, key: '600', added: '', closing: '3' }]))).toMatchObject({ status: 'posted' });
    const journal2 = await again.writer().exclusive('main', async (b) => b.journal);
    // Once a post is whole its note is gone, so a later recovery has nothing to undo and the count
    // of 3 stays.
    expect([journal2.isEmpty, again.pending.containsKey(ID), again.items.get('600')!.quantity]).toEqual([true, true, 3]);
  });
});
