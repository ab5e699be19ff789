/*
 * Exercises the two queue drains and the product upsert end to end: entries go into real boxes on
 * an in-memory file system, a pass sends them through a fault-injecting transport to an in-process
 * server engine, and the checks read back what the server holds, which keys stayed and what was
 * reported. The setup before each test rebuilds the shared variables. The signed-in user and the
 * owner are handed over as functions, so a test can change them after the service exists. The
 * store is handed over as a value, so a test that reopens it must build its service afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { BrellImpl, type BrellKey } from '../../brell';
import {
  collection, createDb, createInProcessTransport, doc, getDoc, getDocs, setDoc, Timestamp, withFaults, type Db, type FaultSwitches,
} from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { pendingUpsertEntry, upsertInventoryDocument } from './inventory-upsert';
import { LEGACY_SALES_BOX, PENDING_UPSERTS_BOX, SyncService } from './sync-service';

let engine: ReturnType<typeof createEngine>;
let faults: FaultSwitches;
let db: Db;
let fs: MemoryFileSystem;
let store: BrellImpl;
let user: { uid: string } | null;
let owner: string | null;
let reported: string[];

// The order matters in one place: `openStore` uses `fs`, so the file system must exist first. The
// database reads `user` at the time of a call, so `user` may be set after `createDb`.
beforeEach(() => {
  engine = createEngine({ memory: true });
  const faulty = withFaults(createInProcessTransport(createTestCore(engine)));
  faults = faulty.faults;
  db = createDb(faulty, () => user?.uid ?? null, { clock: new FakeClock() });
  fs = new MemoryFileSystem();
  store = openStore();
  user = { uid: 'O1' };
  owner = 'O1';
  reported = [];
});
afterEach(() => engine.close());

/**
 * Opens a new store over the same `fs`, so a second call within a test sees what the first store
 * wrote to its files, as a restarted app would.
 */
function openStore(): BrellImpl {
  const s = new BrellImpl({ info: () => {}, error: () => {} });
  s.init('/home', fs);
  return s;
}

/**
 * Takes the value `store` has at this moment; `user`, `owner` and `db` are looked up again
 * whenever the service asks. The `report` given here takes the place of the console output and
 * collects the keys, in order, as text.
 */
function service(): SyncService {
  return new SyncService({
    store, db: () => db, currentUser: () => user, ownerUid: () => owner,
    report: (_w, key: BrellKey) => { reported.push(String(key)); },
  });
}

/**
 * Puts are awaited one by one, so entries are written in the order of the object. JavaScript lists
 * integer-like names first and ascending, which is why 111 to 555 come before '6/7' in the
 * products test.
 */
async function queue(box: string, entries: Record<string, unknown>): Promise<void> {
  const b = await store.openBox(box);
  for (const [k, v] of Object.entries(entries)) await b.put(k, v);
}

const keys = async (box: string) => [...(await store.openBox(box)).keys];
/**
 * Asks the server rather than a local copy, so the checks see what was really committed. A missing
 * document gives null here, and `qty` gives undefined for it.
 */
const data = async (path: string) => (await getDoc(doc(db, path), { source: 'server' })).data() ?? null;
const qty = async (path: string) => (await data(path))?.quantity;

const line = (name: string) => ({ name, price: 50, quantity: 1, subtotal: 50 });
/**
 * The id is the sale's time with underscores for colons: 2025-03-01T10_00_00.000 gives the date
 * 2025-03-01T10:00:00.000. The default total of 100 is the sum of the two lines at 50. The drain
 * moves stock by `inventoryDeltas` alone, so the items need not agree with the deltas a test
 * passes.
 */
function legacySale(id: string, deltas: [string, number][], total = 100) {
  return { id, date: `${id.replaceAll('_', ':')}`, items: [line('Soap'), line('Salt')], total, inventoryDeltas: deltas.map(([i, d]) => ({ id: i, delta: d })) };
}

describe('the legacy sales drain', () => {
  beforeEach(async () => {
    await setDoc(doc(db, 'users/O1/inventory/111'), { name: 'Soap', quantity: 10 });
    await setDoc(doc(db, 'users/O1/inventory/Salt'), { name: 'Salt', quantity: 1 });
  });

  // Document 111 starts at 10: sale a takes 1 + 2 and sale d takes 1, which leaves 6. Salt starts
  // at 1: sale c asks for 3 and is refused without touching it, so d, which comes later, can still
  // take the 1 and leave 0. An entry that fails must therefore neither end the pass nor write part
  // of itself.
  it('sends each sale once, sums lines on one document, and keeps what it cannot send', async () => {
    await queue(LEGACY_SALES_BOX, {
      a: legacySale('2025-03-01T10_00_00.000', [['111', -1], ['111', -2]]),
      b: { id: 'broken', date: '2025-03-01T10:05:00.000', items: [] },
      c: legacySale('2025-03-01T10_10_00.000', [['Salt', -3]]),
      d: legacySale('2025-03-01T10_20_00.000', [['111', -1], ['Salt', -1]], 70),
      e: legacySale('2025-03-01T10_30_00.000', [['Gone', -1]]),
    });
    await service().processPendingSales();

    expect(await qty('users/O1/inventory/111')).toBe(6);
    expect(await qty('users/O1/inventory/Salt')).toBe(0);
    // The malformed entry, the one the cloud stock cannot cover and the one without a document stay.
    expect(await keys(LEGACY_SALES_BOX)).toEqual(['b', 'c', 'e']);
    // The kept keys and the reported keys must be the same, in queue order: an entry that stays
    // behind is never silent.
    expect(reported).toEqual(['b', 'c', 'e']);
    const sales = (await getDocs(collection(db, 'users/O1/sales'), { source: 'server' })).docs.map((d) => d.id);
    expect(sales).toEqual(['2025-03-01T10_00_00.000', '2025-03-01T10_20_00.000']);
    const sent = await data('users/O1/sales/2025-03-01T10_20_00.000');
    // An exact list of fields: the deltas and the id steer the commit but are not stored in the
    // sale's document.
    expect(Object.keys(sent!)).toEqual(['date', 'items', 'total', 'createdAt', 'syncedFromOffline']);
    // The lines add up to 100 while the total is 70, which shows that the queued total is sent as
    // it stands and not worked out again from the lines.
    expect(sent).toMatchObject({ date: '2025-03-01T10:20:00.000', total: 70, syncedFromOffline: true, items: [line('Soap'), line('Salt')] });
    expect(sent!.createdAt).toBeInstanceOf(Timestamp);
  });

  // Three passes over one entry that takes 4 from 10. Offline, the entry stays and the stock is
  // 10. With the acknowledgement lost, the server has applied the commit, so the stock is 6 while
  // the entry still waits. The last pass finds a stored sale with the same date and total, treats
  // it as its own, and deletes the entry without taking 4 again.
  it('a sale whose acknowledgement was lost is not counted again, and offline nothing leaves', async () => {
    await queue(LEGACY_SALES_BOX, { a: legacySale('2025-03-01T10_00_00.000', [['111', -4]]) });
    const s = service();
    faults.setOffline(true);
    await s.processPendingSales();
    faults.setOffline(false);
    expect([await keys(LEGACY_SALES_BOX), await qty('users/O1/inventory/111')]).toEqual([['a'], 10]);

    faults.loseAcks(1, 'deadline-exceeded');
    await s.processPendingSales();
    expect([await keys(LEGACY_SALES_BOX), await qty('users/O1/inventory/111')]).toEqual([['a'], 6]);
    await s.processPendingSales();
    expect([await keys(LEGACY_SALES_BOX), await qty('users/O1/inventory/111')]).toEqual([[], 6]);
  });

  // All three calls go to one service on purpose: the replayers and their in-flight ids belong to
  // the instance, so separate services would not share them. Two sales of 1 leave 8; a sale
  // counted twice would leave less.
  it('passes asked for at once run one after another, never sending an entry twice', async () => {
    await queue(LEGACY_SALES_BOX, { a: legacySale('2025-03-01T10_00_00.000', [['111', -1]]), b: legacySale('2025-03-01T10_01_00.000', [['111', -1]]) });
    const s = service();
    await Promise.all([s.processPendingSales(), s.processPendingSales(), s.processPendingSales()]);
    expect([await keys(LEGACY_SALES_BOX), await qty('users/O1/inventory/111')]).toEqual([[], 8]);
  });

  // The stored sale has the same id and date but a total of 5 against 100, so `isSameRecord` fails
  // and the commit reports the id as taken. The drain turns that into an error, which keeps the
  // entry, and the stock of 10 shows that the deltas were not applied apart from the record.
  it('another sale stored under the id is never overwritten; the entry stays', async () => {
    await setDoc(doc(db, 'users/O1/sales/2025-03-01T10_00_00.000'), { date: '2025-03-01T10:00:00.000', total: 5 });
    await queue(LEGACY_SALES_BOX, { a: legacySale('2025-03-01T10_00_00.000', [['111', -1]]) });
    await service().processPendingSales();
    expect([await keys(LEGACY_SALES_BOX), await qty('users/O1/inventory/111'), (await data('users/O1/sales/2025-03-01T10_00_00.000'))!.total]).toEqual([['a'], 10, 5]);
  });

  it('entries read back from the box file (maps at every depth) are sent as written', async () => {
    await queue(LEGACY_SALES_BOX, { a: legacySale('2025-03-01T10_00_00.000', [['111', -2]]) });
    // The box is closed and opened through a new store so that the entry is decoded from its file.
    // Without this the drain would see the plain object that was put in, and the path for nested
    // maps would go untested.
    await (await store.openBox(LEGACY_SALES_BOX)).close();
    store = openStore();
    expect((await store.openBox(LEGACY_SALES_BOX)).get('a')).toBeInstanceOf(Map);
    await service().processPendingSales();
    expect(await keys(LEGACY_SALES_BOX)).toEqual([]);
    expect((await data('users/O1/sales/2025-03-01T10_00_00.000'))!.items).toEqual([line('Soap'), line('Salt')]);
    expect(await qty('users/O1/inventory/111')).toBe(8);
  });

  it('with nobody signed in nothing is sent', async () => {
    await queue(LEGACY_SALES_BOX, { a: legacySale('2025-03-01T10_00_00.000', [['111', -1]]) });
    user = null;
    await service().processPendingSales();
    // The user is put back before the checks, because their reads go through the same database
    // object, which asks for the current uid.
    user = { uid: 'O1' };
    expect([await keys(LEGACY_SALES_BOX), await qty('users/O1/inventory/111')]).toEqual([['a'], 10]);
  });
});

describe('the product upsert', () => {
  // Holds two fields that must not arrive as given: `deleted`, which is absent from all three
  // expected results, and a text `createdAt`.
  const product = { name: 'Soap', barcode: '111', quantity: 50, unitSellingPrice: 120, createdAt: '2025-01-01T00:00:00.000', deleted: false };

  it.each([
    ['a missing document is created from the data, without deleted', null, 'created', { name: 'Soap', barcode: '111', quantity: 50, unitSellingPrice: 120 }],
    ['a soft-deleted one is created afresh', { name: 'Old', quantity: 3, deleted: true, deletedAt: 'x' }, 'created', { name: 'Soap', barcode: '111', quantity: 50, unitSellingPrice: 120 }],
    ['a live one gets the other fields and keeps its quantity', { name: 'Old', quantity: 7, color: 'red' }, 'updated', { name: 'Soap', barcode: '111', quantity: 7, unitSellingPrice: 120, color: 'red' }],
  ] as const)('%s', async (_n, before, outcome, after) => {
    const ref = doc(db, 'users/O1/inventory/111');
    if (before) await setDoc(ref, before);
    expect(await upsertInventoryDocument(db, ref, product)).toBe(outcome);
    // The two times are taken out because their values are the server's; the rest is compared
    // whole, so a leftover such as `deletedAt`, or `color` on a document created afresh, would
    // fail the test.
    const { createdAt, updatedAt, ...rest } = (await data(ref.path))!;
    expect(rest).toEqual(after);
    // The product's own createdAt text gives way to the server's time.
    expect([createdAt, updatedAt].every((t) => t instanceof Timestamp)).toBe(true);
  });
});

describe('the queued products drain', () => {
  // The plain form has neither `ownerUid` nor `outletId`, like the older entries; `extra` adds
  // them for entries that name their own outlet.
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, data: { name: `P${id}`, barcode: id, quantity: 5 }, ts: '2025-03-01T10:00:00.000', ...extra });

  // Entry 111 names no outlet and goes to the main outlet of `owner`; 222 and 333 go where they
  // say. The id 6/7 must be stored as 6%2F7, since a bare slash would split the document path.
  // Entry 333 meets a live document with quantity 1, so its own quantity of 5 is dropped.
  it('sends each entry to the outlet it was queued in, older ones to the owner\u2019s main outlet', async () => {
    await setDoc(doc(db, 'users/O1/outlets/shop-2/inventory/333'), { name: 'P333', quantity: 1 });
    await queue(PENDING_UPSERTS_BOX, {
      111: entry('111'),
      222: entry('222', { ownerUid: 'O1', outletId: 'main' }),
      333: pendingUpsertEntry({ id: '333', data: { name: 'P333', quantity: 5 }, ts: '2025-03-01T10:00:00.000', ownerUid: 'O1', outletId: 'shop-2' }),
      444: entry('444', { ownerUid: 'Other', outletId: 'main' }),
      555: { id: '555' },
      '6/7': entry('6/7'),
    });
    await service().processPendingInventoryUpserts();

    const ids = async (col: string) => (await getDocs(collection(db, col), { source: 'server' })).docs.map((d) => d.id);
    expect(await ids('users/O1/inventory')).toEqual(['111', '222', '6%2F7']);
    // A live document keeps the stock that sales moved since the product was queued.
    expect(await qty('users/O1/outlets/shop-2/inventory/333')).toBe(1);
    // Another business's collection refuses the write, and a malformed entry is kept: both stay.
    expect(await keys(PENDING_UPSERTS_BOX)).toEqual(['444', '555']);
    expect(reported).toEqual(['444', '555']);
  });

  // Entry 111 needs the owner, so sending it raises `OwnerUidStateError`, which ends the pass
  // instead of counting as a failed entry. That is why 222 also stays, although it names its owner
  // and outlet, and why nothing is reported.
  it('waits, untouched, while the owner of older entries is not known', async () => {
    owner = null;
    await queue(PENDING_UPSERTS_BOX, { 111: entry('111'), 222: entry('222', { ownerUid: 'O1', outletId: 'main' }) });
    await service().processPendingInventoryUpserts();
    expect(await keys(PENDING_UPSERTS_BOX)).toEqual(['111', '222']);
    expect(reported).toEqual([]);
  });
});
