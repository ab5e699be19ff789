// A refund saved offline, the app closed and started again on the same disk: the box gives its
// entry back as `Map`s, and the queue must still send it once, as the cloud takes it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { Item, Sale } from '../models';
import { doc, getDoc, Timestamp } from '../platform/cloud';
import { shop, type Device, type Shop } from '../sales/sale-road-test-support';
import { createRefundServices, SaleRefundTexts } from './sale-refund';

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

function services(d: Device, reports: string[]) {
  return createRefundServices({
    store: d.store, paths: d.paths, db: () => d.db, signedIn: () => true, currentOutletId: () => 'main', clock: s.clock,
    resolver: d.resolver, saleQueue: d.queue, permissions: { check: () => true },
    log: (where, e) => reports.push(`${where}: ${e instanceof Error ? e.message : String(e)}`),
  });
}

describe('a refund saved offline and the app started again', () => {
  it('is sent once from the entry read back from the disk, and the cloud ends refunded exactly', async () => {
    await s.setStock('main', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
    const d = s.device();
    const sugar = await d.item('Sugar', '111', 10);
    const sold = await d.sell([[sugar, 2]]);
    expect(await sold.cloud).toMatchObject({ status: 'sent' });
    const key = sold.local.saleId;
    d.faults.setOffline(true);
    expect((await services(d, []).refunds.refund(key, sold.local.sale)).status).toBe('saved');

    d.disk.crash({ keepWritten: true });
    const again = s.device({ restarting: d });
    const pending = await again.store.openBox<unknown>(again.paths.pendingRefundsBox('main'));
    // Read back from the disk, the entry is a Map, not the object that was written.
    expect(pending.get(key)).toBeInstanceOf(Map);
    const items = await again.store.openBox<Item>(again.paths.itemsBox('main'), Item);
    const reports: string[] = [];
    const { queue, refunds } = services(again, reports);
    // Read back too: the marks refuse a second refund, the entry holds the stock against the mirror.
    expect(await refunds.refusal(key, sold.local.sale)).toBe(SaleRefundTexts.alreadyRefunded);
    expect(queue.holds().holdsQuantity!('main', '111')).toBe(true);
    expect(await queue.replay()).toMatchObject({ sent: 1, kept: 0 });

    expect(reports).toEqual([]);
    expect(await s.stock('main', '111')).toBe(10);
    const sales = await s.docs('main', 'sales');
    expect(Object.keys(sales)).toEqual([key]);
    expect(sales[key]).toMatchObject({ refunded: true, refundedAt: expect.any(Timestamp) });
    const record = (await getDoc(doc(s.admin, `users/OwnerA/sales/${key}/changes/refund`))).data();
    expect(record).toEqual({
      saleId: key, saleKey: key, restock: { '111': 2 }, createdAtMs: s.clock.nowMs(), refundedAt: expect.any(Timestamp),
    });
    expect((await s.docs('main', 'payment_collections'))[key]).toMatchObject({ paymentStatus: 'void' });
    expect([...pending.keys]).toEqual([]);
    expect(items.get('111')!.quantity).toBe(10);
    expect((await again.store.openBox<Sale>(again.paths.salesBox('main'), Sale)).containsKey(key)).toBe(false);
  });
});
