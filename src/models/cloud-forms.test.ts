// Each record's cloud form must survive the cloud's own value encoding: a value the wire
// cannot carry (a store date-time, undefined) would fail the write, and a timestamp or a
// date text that reads back as another time would move the record.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { decodeMap, encodeMap } from '../platform/wire';
import {
  ActivityExpenseModel,
  ActivityModel,
  Item,
  Loan,
  LoanItem,
  SaleItem,
  ServiceItem,
  TodoSubtask,
  TodoTask,
} from './index';

// A local time with microseconds: the finest the records keep.
const T = DateTime.fromMicros(1714560000123456);
/**
 * Differs from T on purpose of the comparison: a reader that missed a stored time and filled in
 * "now" would give 1700000000000 ms instead of T, and the records would not match.
 */
const NOW = DateTime.fromMillis(1700000000000);
const now = () => NOW;

/**
 * Takes a document through the wire encoding, JSON text and back. The text step matters: an
 * undefined value or a class instance left in the encoded form would be dropped or flattened
 * there, whereas passing the object straight to `decodeMap` could hide it.
 */
function throughTheCloud(map: Record<string, unknown>): Record<string, unknown> {
  return decodeMap(JSON.parse(JSON.stringify(encodeMap(map))));
}

/**
 * Each row holds a name, a maker, a reader and a writer. A fixture may hold only what its reader
 * can restore: the expense has `isSynced: true` because `fromCloudMap` sets that whatever was
 * written. The activity rows read with a clock of 0, unlike their stored times 5, 6 and 7, so a
 * lost time would show. The 9 given to their writers becomes `updatedAtMs`, which the models do
 * not keep.
 */
const cases: [string, () => unknown, (m: Record<string, unknown>) => unknown, (r: unknown) => Record<string, unknown>][] = [
  [
    'Item',
    () =>
      new Item({
        name: 'Milk', quantity: 2.5, dateAdded: T, initialQuantity: 10, unitBuyingPrice: 40, unitSellingPrice: 55,
        barcode: '6001', expiryDate: T.toUtc(), allowsFractionalSale: true, isService: true, serviceCategory: 'c',
        serviceDurationMinutes: 15, serviceDescription: 'd',
      }),
    (m) => Item.fromMap(m, now),
    (r) => (r as Item).toMap(),
  ],
  [
    'ServiceItem',
    () =>
      new ServiceItem({
        id: 's1', name: 'Cut', price: 300, category: null, durationMinutes: 30, description: null,
        createdAt: T, updatedAt: T.add(1), syncState: 'synced', outletId: 'o2',
      }),
    (m) => ServiceItem.fromFirestoreMap(m, now),
    (r) => (r as ServiceItem).toFirestoreMap(),
  ],
  [
    'SaleItem',
    () => new SaleItem({ name: 'Cut', price: 300, quantity: 1, subtotal: 300, buyingPrice: 0, isService: true, barcode: 'svc:s1', serviceCategory: 'Hair' }),
    (m) => SaleItem.fromMap(m),
    (r) => (r as SaleItem).toMap(),
  ],
  [
    'Loan',
    () =>
      new Loan({
        personName: 'Jane', phone: '', items: [new LoanItem({ itemName: 'Rice', price: 120, quantity: 0.5, buyingPrice: 90 })],
        totalOwed: 60, amountPaid: 0, dateCreated: T, totalProfit: 15, cloudId: 'c1', ownerUid: 'o', outletId: 'main', updatedAtMs: 8,
      }),
    (m) => Loan.fromMap(m, now),
    (r) => (r as Loan).toMap(),
  ],
  [
    'TodoTask',
    () =>
      new TodoTask({
        id: '1714560000123', title: 'Order stock', dueDate: T, createdAt: T, updatedAt: T, reminderEnabled: true,
        reminderDateTime: T.add(-60_000), reminderOffsetMinutes: 1, subtasks: [new TodoSubtask('Call', true)],
        syncStatus: 'synced', remoteId: '1714560000123',
      }),
    (m) => TodoTask.fromFirestoreMap(m, now),
    (r) => (r as TodoTask).toFirestoreMap(now),
  ],
  [
    'ActivityModel',
    () => new ActivityModel({ id: 'a1', title: 'Trip', description: null, createdAtMs: 5, archived: false }),
    (m) => ActivityModel.fromCloudMap(m, () => 0),
    (r) => (r as ActivityModel).toCloudMap(9),
  ],
  [
    'ActivityExpenseModel',
    () =>
      new ActivityExpenseModel({
        id: 'e1', activityId: 'a1', title: 'Fuel', amount: 1200, currency: 'KES', paymentMethod: 'Cash', dateMs: 6,
        note: null, receiptUrl: null, createdAtMs: 7, isDeleted: false, isSynced: true,
      }),
    (m) => ActivityExpenseModel.fromCloudMap(m, () => 0),
    (r) => (r as ActivityExpenseModel).toCloudMap(9),
  ],
];

describe('records through the cloud', () => {
  it.each(cases)('a %s written to the cloud reads back as the same record', (_name, make, read, write) => {
    // Runs from the inside out: make the record, write its cloud form, pass it over the wire, then
    // read it into a new record.
    const back = read(throughTheCloud(write(make())));
    // The expected record comes from a second `make()` call, so a writer that changed its own
    // record could not change the expectation with it.
    expect(back).toEqual(make());
  });
});
