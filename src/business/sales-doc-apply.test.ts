/*
 * Exercises reading cloud sale documents and applying them to a sales box and its meta box, first
 * through the plain functions and then through the outlet service against an in-memory cloud. Each
 * test gets a new store, so sales and "refunded:" marks left by one cannot reach another. The main
 * concern is identity: one sale may be known by its box key, by a cloud document id or by an id
 * made from its date, and the cases check which of these match and which must stay apart. Clock
 * texts mostly carry no offset, and the expected ids and instants take them as UTC+3.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { BrellImpl, DateTime, type Box, type BrellKey } from '../brell';
import { possibleDateIds, registerAdapters, Sale, SaleItem } from '../models';
import { createDb, createInProcessTransport, doc, setDoc, Timestamp, updateDoc, type Db } from '../platform/cloud';
import { SystemClock, type Clock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { createRegistry, type Registry } from '../platform/state';
import { signedInBusiness } from './business-test-support';
import { OutletScopedDataService } from './outlet-scoped-data-service';
import { SalesBoxIndex } from './sales-box-index';
import { applySaleDocuments, readDate, readSaleDocument } from './sales-doc-apply';

let store: BrellImpl;
let sales: Box<Sale>;
let meta: Box<unknown>;

/**
 * A new in-memory file system each time means every store starts with no boxes on it. The adapters
 * are registered on the new instance because registration is made per store.
 */
async function openStore() {
  store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  registerAdapters(store);
}

beforeEach(async () => {
  await openStore();
  sales = (await store.openBox<Sale>('sales_t', Sale)) as Box<Sale>;
  meta = (await store.openBox<unknown>('meta_t')) as Box<unknown>;
});

/**
 * A date-time text without an offset is parsed in the zone the tests run in, so 10:00 here matches
 * the 07:00Z ids used below only at UTC+3.
 */
const at = (iso: string) => DateTime.fromMillis(Date.parse(iso));
/**
 * The price is derived so that price times quantity gives the subtotal: a subtotal of 120 for 3
 * gives a price of 40.
 */
const line = (name: string, subtotal: number, quantity = 1) => ({ name, price: subtotal / quantity, quantity, subtotal });
/**
 * By default there is one Soda line worth the whole total, the same line docOf writes, so a sale
 * and a document with equal time and total also agree in their lines unless a test passes others.
 */
const saleAt = (iso: string, total: number, lines = [line('Soda', total)]) =>
  new Sale({ date: at(iso), items: lines.map((l) => new SaleItem({ ...l, buyingPrice: 0, isService: false, lineType: 'product', barcode: '', serviceCategory: '' })), total, cashGiven: total, change: 0 });
/**
 * The extra fields are spread last, so they can replace the date, total or items as well as add to
 * them.
 */
const docOf = (iso: string, total: number, extra: Record<string, unknown> = {}) => ({ date: iso, total, items: [line('Soda', total)], ...extra });

describe('readSaleDocument', () => {
  // In the first case a total of 0 gives way to 50 + 70 = 120: the blank-named line's 9 and the
  // bare text are left out, which leaves 2 lines. A stated total wins over the lines, so ' 250 '
  // gives 250 although the line says 1.
  it.each([
    ['total 0 takes the sum of the named lines', { date: '2025-03-01T10:00:00', total: 0, items: [line('A', 50), line('B', 70), { name: '  ', subtotal: 9 }, 'junk'] }, { kind: 'sale', total: 120, lines: 2 }],
    ['numeric text total', { date: '2025-03-01T10:00:00', total: ' 250 ', items: [line('A', 1)] }, { kind: 'sale', total: 250, lines: 1 }],
    ['no readable date', { date: 'soon', items: [line('A', 1)] }, { kind: 'unreadable' }],
    ['items that are not a list', { date: '2025-03-01T10:00:00', items: 'Soda' }, { kind: 'unreadable' }],
    ['refunded that is not a truth value', { date: '2025-03-01T10:00:00', refunded: 'yes', items: [line('A', 1)] }, { kind: 'unreadable' }],
    ['only blank names', { date: '2025-03-01T10:00:00', items: [{ name: ' ', subtotal: 3 }] }, { kind: 'unreadable' }],
    ['deleted', { date: '2025-03-01T10:00:00', deleted: true, items: [line('A', 1)] }, { kind: 'gone' }],
  ])('%s', (_, data, want) => {
    const r = readSaleDocument('d1', data as Record<string, unknown>);
    expect(r.kind).toBe(want.kind);
    if (r.kind === 'sale' && 'total' in want) {
      expect(r.sale.total).toBe(want.total);
      expect(r.sale.items).toHaveLength(want.lines);
    }
  });

  it('reads service lines, every date form, and the refund date from dateIso', () => {
    // With no date field the sale takes its date from createdAt, and the fraction of a millisecond
    // is cut off, not rounded: 123.9 becomes 123.
    const r = readSaleDocument('d', { createdAt: 1_740_816_000_123.9, items: [{ name: 'Cut', itemType: 'service' }, { name: 'Tea' }] });
    expect(r.kind).toBe('sale');
    if (r.kind !== 'sale') return;
    expect(r.sale.date.millisecondsSinceEpoch).toBe(1_740_816_000_123);
    expect(r.sale.items.map((l) => [l.isService, l.lineType])).toEqual([[true, 'service'], [false, 'product']]);
    expect(readDate(Timestamp.fromMillis(5000))?.millisecondsSinceEpoch).toBe(5000);
    expect(readDate('2025-03-01T00:30:00Z')?.millisecondsSinceEpoch).toBe(Date.parse('2025-03-01T00:30:00Z'));
    const gone = readSaleDocument('d', { refunded: true, dateIso: '2025-03-01T10:00:00', total: 40 });
    expect(gone).toMatchObject({ kind: 'gone', total: 40 });
    // The text has no offset, yet the expected instant is fixed at +03:00, so this line depends on
    // the zone in which such texts are read.
    if (gone.kind === 'gone') expect(gone.refundDate?.millisecondsSinceEpoch).toBe(Date.parse('2025-03-01T10:00:00+03:00'));
  });
});

describe('applySaleDocuments', () => {
  it('keeps two tills one second apart with equal totals, and stores a held sale once', async () => {
    await sales.put('2025-03-01T10_00_00.000', saleAt('2025-03-01T10:00:00', 50));
    await sales.put(7, saleAt('2025-03-01T11:00:00.400', 80, [line('Bread', 80)]));
    await sales.put(8, saleAt('2025-03-01T12:00:00', 30, [line('Milk', 30)]));
    const r = await applySaleDocuments({ sales, meta }, [
      { id: 'till-a', data: docOf('2025-03-01T09:00:00', 50) },
      { id: 'till-b', data: docOf('2025-03-01T09:00:01', 50) },
      // The point-of-sale sale under its own id, and the same sale by an id of its date.
      { id: '2025-03-01T10_00_00.000', data: docOf('2025-03-01T10:00:00', 50) },
      { id: '2025-03-01T07_00_00.000Z', data: docOf('2025-03-01T10:00:00', 50) },
      // The calculator's sale (integer key) and its document.
      { id: 'calc-doc', data: { date: '2025-03-01T11:00:00.900', total: 80, items: [line('Bread', 80)] } },
      // Same time and total as an integer-keyed sale, other lines: another sale.
      { id: 'other', data: { date: '2025-03-01T12:00:00.500', total: 30, items: [line('Eggs', 30)] } },
    ]);
    // Added are till-a, till-b and other. Skipped are both documents of the 10:00 sale (07:00Z is
    // the same instant) and calc-doc, which lies 500 ms from key 7 with the same total and lines.
    expect(r).toEqual({ added: 3, removed: 0, skipped: 3 });
    expect([...sales.keys].filter((k) => typeof k === 'string').sort()).toEqual(['2025-03-01T10_00_00.000', 'other', 'till-a', 'till-b']);
  });

  it('removes a refunded sale by key, then by its date ids, and fuzzily only with one integer-keyed candidate', async () => {
    await sales.put('pos-1', saleAt('2025-03-02T10:00:00', 50));
    await sales.put('2025-03-02T11_00_00.000', saleAt('2025-03-02T11:00:00', 60));
    await sales.put(1, saleAt('2025-03-02T12:00:00', 70));
    await sales.put(2, saleAt('2025-03-02T13:00:00.100', 90));
    await sales.put(3, saleAt('2025-03-02T13:00:00.600', 90));
    await sales.put('till-b', saleAt('2025-03-02T14:00:00', 40));
    const gone = (id: string, iso: string, total: number) => ({ id, data: { refunded: true, date: iso, total } });
    const r = await applySaleDocuments({ sales, meta }, [
      gone('pos-1', '2025-03-02T10:00:00', 50),
      gone('2025-03-02T08_00_00.000Z', '2025-03-02T11:00:00', 60),
      gone('calc-1', '2025-03-02T12:00:00.300', 70),
      gone('calc-2', '2025-03-02T13:00:00.300', 90),
      gone('till-a', '2025-03-02T14:00:00', 40),
    ]);
    // The three are pos-1 by its key, the 11:00 sale by its 08:00Z id, and key 1, the lone
    // candidate 300 ms away. Keys 2 and 3 lie 200 and 300 ms from calc-2, so neither is chosen,
    // and till-b stays because a text key is never matched by time and total alone.
    expect(r.removed).toBe(3);
    expect([...sales.keys]).toEqual([2, 3, 'till-b']);
    // Marks are written even where no sale was found, as for till-a, and a sale found by one date
    // id is marked under all its possible date ids.
    for (const id of ['pos-1', 'till-a', ...possibleDateIds(at('2025-03-02T11:00:00'))]) expect(meta.get(`refunded:${id}`)).toBe(true);
  });

  it('takes out only the refunded sale of a second, and an integer-keyed one by its to-the-second id', async () => {
    const [a, b] = ['2025-03-04T10_00_00.100', '2025-03-04T10_00_00.400'];
    const docs = [
      { id: a, data: { refunded: true, date: '2025-03-04T10:00:00.100', total: 50 } },
      // The calculator's copy of its sale, filed to the second.
      { id: '2025-03-04T10_00_00', data: { refunded: true, date: '2025-03-04T10:00:00.700', total: 70, items: [line('Tea', 70)] } },
      { id: b, data: docOf('2025-03-04T10:00:00.400', 60) },
    ];
    // A device holding all three sales, met in this order, and one that holds none yet.
    SalesBoxIndex.for(sales, meta);
    // The index already exists here, so it takes these sales in from the box's change events; the
    // second pair of boxes starts empty and meets only the documents.
    await sales.putAll(new Map<BrellKey, Sale>([
      [a, saleAt('2025-03-04T10:00:00.100', 50)], [b, saleAt('2025-03-04T10:00:00.400', 60)], [9, saleAt('2025-03-04T10:00:00.700', 70, [line('Tea', 70)])],
    ]));
    const fresh = { sales: (await store.openBox<Sale>('sales_u', Sale)) as Box<Sale>, meta: (await store.openBox<unknown>('meta_u')) as Box<unknown> };
    for (const boxes of [{ sales, meta }, fresh]) {
      await applySaleDocuments(boxes, docs);
      // All three sales share one second. The id without a fraction hides key 9 but not b, whose
      // text key names its own millisecond.
      expect([...boxes.sales.keys]).toEqual([b]);
      const index = SalesBoxIndex.for(boxes.sales, boxes.meta);
      expect(index.daySales('2025-03-04').map((e) => e.key)).toEqual([b]);
      expect(index.byDocId('2025-03-04T10_00_00')).toBeNull();
    }
    // Pulled again, the sale that stayed is held, not refused as refunded.
    await fresh.sales.delete(b);
    // Deleting b leaves no mark for it, so it can be added again despite the marks on a and on the
    // shared second.
    expect(await applySaleDocuments(fresh, [docs[2]!])).toMatchObject({ added: 1 });
  });

  it('never puts back a marked sale, whatever the document says', async () => {
    await meta.put('refunded:s1', true);
    // This mark stands under an id of the second sale's date, not under s2, so the refusal must
    // come from the date.
    await meta.put(`refunded:${possibleDateIds(at('2025-03-03T09:00:00'))[0]}`, true);
    const r = await applySaleDocuments({ sales, meta }, [
      { id: 's1', data: docOf('2025-03-03T08:00:00', 10) },
      { id: 's2', data: docOf('2025-03-03T09:00:00', 10) },
    ]);
    expect(r.added).toBe(0);
    expect(sales.length).toBe(0);
  });
});

describe('the outlet mirror and refunds', () => {
  let reg: Registry;
  let engine: ReturnType<typeof createEngine>;
  let db: Db;

  beforeEach(async () => {
    reg = createRegistry();
    engine = createEngine({ memory: true });
    db = createDb(createInProcessTransport(createTestCore(engine)), () => 'OwnerA', { clock: new SystemClock() });
    await setDoc(doc(db, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' });
  });
  afterEach(async () => {
    // The service in the registry works through a db that runs on this engine, so the registry is
    // reset while the engine is still open.
    await reg.reset();
    engine.close();
  });

  it('removes a sale refunded in the cloud and never restores one refunded here', async () => {
    // Instants a given number of seconds after midnight UTC, so that each later write carries a
    // later updatedAt.
    const u = (s: number) => Timestamp.fromMillis(Date.parse('2025-03-05T00:00:00Z') + s * 1000);
    await setDoc(doc(db, 'users/OwnerA/sales/s1'), { ...docOf('2025-03-05T09:00:00', 50), updatedAt: u(1) });
    await setDoc(doc(db, 'users/OwnerA/sales/s2'), { ...docOf('2025-03-05T10:00:00', 60), updatedAt: u(2) });
    const business = await signedInBusiness({ db, user: { uid: 'OwnerA', email: 'a@shop.ke' }, clock: new SystemClock() as Clock, registry: reg });
    const m = reg.put(new OutletScopedDataService({ ...business, store, clock: new SystemClock() }), { permanent: true });
    await m.init().idle();
    // The test opens neither of these boxes itself, so they are fetched only once the service has
    // started and gone idle.
    const box = store.box<Sale>('sales_OwnerA_main', Sale);
    const metaBox = store.box<unknown>('meta_OwnerA_main');
    expect([...box.keys].sort()).toEqual(['s1', 's2']);
    // s2 was refunded on this device: its copy went and the mark stays, the cloud not told yet.
    await box.delete('s2');
    await metaBox.put('refunded:s2', true);
    await updateDoc(doc(db, 'users/OwnerA/sales/s1'), { refunded: true, updatedAt: u(3) });
    // The edit gives s2 a newer updatedAt without calling it refunded, so only the local mark can
    // keep it out of the box.
    await updateDoc(doc(db, 'users/OwnerA/sales/s2'), { note: 'edited', updatedAt: u(4) });
    await m.refreshForCurrentOutlet();
    await m.idle();
    expect([...box.keys]).toEqual([]);
    expect(metaBox.get('refunded:s1')).toBe(true);
  });
});
