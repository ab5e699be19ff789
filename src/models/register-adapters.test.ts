/*
 * Checks that the registered adapters together can store and restore every record type. `samples`
 * drives most of it: it supplies the expected adapter names, the records for a full
 * close-and-reopen, and the starting point for records broken one field at a time. Its entries are
 * factories, so a test can change or box a record without touching another test's copy. The
 * remaining tests cover repeated registration, a refused write and the exact bytes of two older
 * types.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime, recordAdapter, type TypeAdapter } from '../brell';
import { MemoryFileSystem } from '../platform/files/memory';
import {
  ActivityExpenseModel,
  ActivityModel,
  CustomerLoan,
  Item,
  Loan,
  LoanItem,
  Product,
  Sale,
  SaleItem,
  SalesLog,
  ServiceItem,
  Supplier,
  TodoSubtask,
  TodoTask,
} from './index';
import { appAdapters, registerAdapters } from './register-adapters';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const T = DateTime.fromMillis(1714560000123);

function product(): Product {
  const p = new Product();
  p.name = 'P';
  p.buyingPrice = 1.5;
  p.sellingPrice = 2.5;
  p.quantity = 7;
  p.dateAdded = T;
  return p;
}

const saleItem = () => new SaleItem({ name: 'Cut', price: 300, quantity: 1, subtotal: 300, buyingPrice: 0, isService: true, barcode: 'svc:s1' });
/**
 * Fits the sample loan below: 120 × 2.5 = 300 owed, and (120 − 90) × 2.5 = 75 profit.
 */
const loanItem = () => new LoanItem({ itemName: 'Rice', price: 120, quantity: 2.5, buyingPrice: 90 });

/** One record of every type, each with its non-default fields set. */
const samples: [string, () => unknown][] = [
  ['Product', product],
  [
    'Item',
    () =>
      new Item({
        name: 'Milk 1/2 L',
        quantity: -1.5,
        dateAdded: T,
        initialQuantity: 20,
        unitBuyingPrice: 45.5,
        unitSellingPrice: 60,
        barcode: '6001',
        expiryDate: T.toUtc(),
        allowsFractionalSale: true,
        isService: false,
        serviceCategory: 'x',
        serviceDurationMinutes: 10,
        serviceDescription: 'y',
      }),
  ],
  [
    'CustomerLoan',
    () => new CustomerLoan({ label: 'L', entries: [new Map<string, unknown>([['a', 'b']])], amount: 3, firstDate: T, secondDate: T, flag: false }),
  ],
  ['SalesLog', () => new SalesLog({ entryText: 'x', entryCount: 2, entryTime: T, entryAmount: 9 })],
  ['Sale', () => new Sale({ date: T, items: [saleItem(), saleItem()], total: 600, cashGiven: 1000, change: 400 })],
  ['SaleItem', saleItem],
  ['ActivityModel', () => new ActivityModel({ id: 'a', title: 'Trip', description: 'd', createdAtMs: 5, archived: true })],
  [
    'ActivityExpenseModel',
    () =>
      new ActivityExpenseModel({
        id: 'e', activityId: 'a', title: 'Fuel', amount: 12.5, currency: 'USD', paymentMethod: 'Card',
        dateMs: 6, note: 'n', receiptUrl: 'https://r', createdAtMs: 7, isDeleted: true, isSynced: false,
      }),
  ],
  ['TodoSubtask', () => new TodoSubtask('s', true)],
  [
    'TodoTask',
    () =>
      new TodoTask({
        id: '1', title: 'T', description: 'd', dueDate: T, isCompleted: true, priority: 3, category: 'Shop',
        createdAt: T, subtasks: [new TodoSubtask('a'), new TodoSubtask('b', true)], reminderEnabled: true,
        reminderNotificationId: 99, reminderDateTime: T, reminderOffsetMinutes: 1440, repeatType: 'weekly',
        updatedAt: T.toUtc(), syncStatus: 'synced', remoteId: '1',
      }),
  ],
  ['Supplier', () => new Supplier('A', 'B')],
  [
    'Loan',
    () =>
      new Loan({
        personName: 'Jane', phone: '0712', items: [loanItem()], totalOwed: 300, amountPaid: 100, dateCreated: T,
        totalProfit: 75, cloudId: 'c', ownerUid: 'o', outletId: 'main', updatedAtMs: 8,
      }),
  ],
  ['LoanItem', loanItem],
  [
    'ServiceItem',
    () =>
      new ServiceItem({
        id: 's1', name: 'Cut', price: 300, category: 'Hair', durationMinutes: 30, description: 'd',
        createdAt: T, updatedAt: T, syncState: 'pending_create', outletId: 'o2',
      }),
  ],
];

describe('registerAdapters', () => {
  it('registers every record adapter once, in ascending type id', () => {
    const ids: number[] = [];
    const taken = new Set<number>();
    // Implements just the two methods registration needs and records each call, so an adapter
    // registered twice would show up twice in `ids`.
    const registry = {
      registerAdapter: (a: TypeAdapter<unknown>) => {
        ids.push(a.typeId);
        taken.add(a.typeId);
      },
      isAdapterRegistered: (id: number) => taken.has(id),
    };
    registerAdapters(registry);
    // The second call must find every id taken and add nothing.
    registerAdapters(registry);
    expect(ids).toEqual([0, 1, 2, 5, 11, 12, 20, 21, 31, 32, 33, 34, 35, 72]);
    // Ties the order of `samples` to the order of type ids: a new record type needs its sample at
    // the matching position.
    expect(appAdapters.map((a) => a.type?.name)).toEqual(samples.map(([name]) => name));
  });

  it('leaves an id that is already taken to its adapter, and registers the rest', () => {
    const store = new BrellImpl();
    class Other {}
    store.registerAdapter(recordAdapter<Other>({ typeId: 1, type: Other, fields: [], create: () => new Other() }));
    registerAdapters(store);
    // The lookup takes the stored id, which is the adapter's own id plus 32: 33 finds type id 1.
    // It does not find the supplier adapter, whose own id is 33 and whose stored id is 65.
    expect(store.findAdapterForTypeId(33)?.type).toBe(Other);
    expect(store.isAdapterRegistered(72)).toBe(true);
    expect(() => registerAdapters(store)).not.toThrow();
  });
});

describe('every record through a box', () => {
  it('comes back the same after the store is closed and opened again', async () => {
    const fs = new MemoryFileSystem();
    const first = new BrellImpl();
    registerAdapters(first);
    first.init('/docs', fs);
    const box = await first.openBox('records');
    for (const [name, make] of samples) await box.put(name, make());
    await box.close();

    // A second store over the same file system has only the bytes to go on. The first box would
    // hand back the very objects that were put into it.
    const second = new BrellImpl();
    registerAdapters(second);
    second.init('/docs', fs);
    const reopened = await second.openBox('records');
    for (const [name, make] of samples) {
      const value = reopened.get(name) as { isInBox: boolean; key: unknown };
      expect(value, name).toEqual(make());
      // Equality alone does not compare classes, so the constructor name shows that the right
      // adapter built the value.
      expect(value.constructor.name).toBe(name);
      expect(value.isInBox).toBe(true);
      expect(value.key).toBe(name);
    }
    await reopened.close();
  });
});

describe('what a box accepts it can read back', () => {
  const store = storeWithAdapters();

  /** Every way of leaving a field unset, and lists holding what is not their element. */
  function broken(make: () => unknown): [string, unknown][] {
    const out: [string, unknown][] = [];
    for (const field of Object.keys(make() as object)) {
      for (const bad of [null, undefined, [{ name: 'x' }], ['x']]) {
        // A fresh record for each change, so exactly one field is wrong at a time.
        const value = make() as Record<string, unknown>;
        // The two arrays are tried only on fields that hold a list. A list field thus yields four
        // broken records and any other field two.
        if (Array.isArray(bad) && !Array.isArray(value[field])) continue;
        value[field] = bad;
        // `JSON.stringify(undefined)` returns undefined rather than text, hence the fallback in
        // the label.
        out.push([`${field} = ${JSON.stringify(bad) ?? 'undefined'}`, value]);
      }
    }
    return out;
  }

  // Either outcome passes, but not a write that succeeds and then cannot be read. Such a record
  // would surface only at a later opening. The value read back is not compared, since a null may
  // be legitimate for an optional field.
  it.each(samples)('a %s is refused at the write, or read back after it', (_name, make) => {
    for (const [change, value] of broken(make)) {
      let hex: string;
      try {
        hex = encodeHex(store, value);
      } catch (e) {
        // A refusal must be a TypeError; another kind of error fails the test, with the changed
        // field as its message.
        expect(e, change).toBeInstanceOf(TypeError);
        continue;
      }
      expect(() => decodeHex(store, hex), change).not.toThrow();
    }
  });

  it('keeps the stored value, and a box that opens, when a put is refused', async () => {
    const fs = new MemoryFileSystem();
    const first = new BrellImpl();
    registerAdapters(first);
    first.init('/docs', fs);
    const box = await first.openBox('sales');
    const sale = new Sale({ date: T, items: [saleItem()], total: 300, cashGiven: 300, change: 0 });
    await box.put('s1', sale);
    // The cast gets an unset total past the type checker, so that the adapter has to catch it at
    // run time.
    const bad = new Sale({ date: T, items: [saleItem()], total: undefined as unknown as number, cashGiven: 0, change: 0 });
    await expect(box.put('s1', bad)).rejects.toThrow('Sale.total is not set');
    // Compared by identity: the refused put must leave the earlier object in place, not a copy or
    // the bad one.
    expect(box.get('s1')).toBe(sale);
    await box.close();

    const second = new BrellImpl();
    registerAdapters(second);
    second.init('/docs', fs);
    // Reopening from the files shows that the refused put left nothing behind that stops the box
    // from loading.
    const reopened = await second.openBox('sales');
    expect(reopened.get('s1')).toEqual(sale);
    await reopened.close();
  });
});

describe('the older records', () => {
  const store = storeWithAdapters();

  it('write a product with its quantity as an int, and a supplier of two texts', () => {
    // The price fields have kind 02 and the quantity kind 01, yet the 7 is still stored in eight
    // bytes as a real. The first byte is the type id plus 32: 0x20 for product 0, 0x41 for
    // supplier 33.
    const productHex = '20 05 00040100000050 0102000000000000f83f 02020000000000000440 03010000000000001c40 041200b007d63bf3784200';
    expect(encodeHex(store, product())).toBe(productHex.replace(/ /g, ''));
    expect(decodeHex(store, productHex)).toEqual(product());
    const supplierHex = '41 02 00040100000041 01040100000042';
    expect(encodeHex(store, new Supplier('A', 'B'))).toBe(supplierHex.replace(/ /g, ''));
    expect(decodeHex(store, supplierHex)).toEqual(new Supplier('A', 'B'));
  });

  it('refuse to write a product whose fields are not all set, or to read one missing a field', () => {
    const partial = new Product();
    partial.name = 'P';
    // The name is set, so the error names the next field in order, `buyingPrice`.
    expect(() => encodeHex(store, partial)).toThrow(/Product\.buyingPrice is not set/);
    // A supplier record with a count of 1 and only its first text; the second is required, so
    // reading throws instead of leaving it empty.
    expect(() => decodeHex(store, '41 01 00040100000041')).toThrow(TypeError);
  });
});
