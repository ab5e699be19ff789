/*
 * Checks that a sale reaches the device as one unit: stock, sale, payment record and pending entry
 * all change, or none does. Tests put items on a shelf, write a sale, and compare the footprint of
 * the boxes after a refusal, an injected write failure, or a kill followed by a restart and
 * `recover`. The kill tests repeat this for one step after another, counting from the disk's step
 * number once the shelf is flushed. The same unit is checked for moving a sale to another id, and
 * line maps are checked for strict reading.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../brell';
import { Item, SaleItem } from '../../models';
import { toPlainMap } from '../../platform/format';
import { lowStockNotice } from './local-sale-writer';
import {
  device, footprint, KillableDisk, product, SALE_ID, saleOf, service, type Device,
} from './local-sale-test-support';

/**
 * Gives the names in their stored order, so the comparisons fix the order of the fields as well as
 * their presence.
 */
const keysOf = (v: unknown) => Object.keys(toPlainMap(v as Map<unknown, unknown>));

/**
 * Sugar is kept under its barcode; Salt has an empty one and is kept under its name, so both kinds
 * of key are covered. The flush puts the shelf on disk before a test arms a failure or a kill,
 * which leaves the sale as the thing being disturbed.
 */
async function shelf(d: Device) {
  const sugar = product('Sugar', '6001', 10, 10);
  const salt = product('Salt', '', 4, 10, 50);
  await d.items.put('6001', sugar);
  await d.items.put('Salt', salt);
  await d.items.flush();
  return { sugar, salt };
}

/** The shelf as the kill tests reopen it: the items by key, not the objects of a dead run. */
const SHELF = { '6001': 10, Salt: 4 };

describe('recording a sale on the device', () => {
  it('decreases stock and puts the three records under the sale id, flushed', async () => {
    const d = await device();
    const { sugar, salt } = await shelf(d);
    const haircut = service('Haircut', 300);
    // The total is 2 × 100 + 300 + 50 = 550. The service sits between the two products, so its
    // absence from the stock changes shows in the middle of the list, not just at its end.
    const local = await d.writer.write(saleOf([[sugar, 2], [haircut, 1], [salt, 1]]), 'main');
    // The notices run apart from the write itself, and waiting for them keeps them from running on
    // into the crash below.
    await local.notices;

    expect([sugar.quantity, salt.quantity]).toEqual([8, 3]);
    // A crash right after the write loses nothing: the unit flushed every box it wrote.
    d.disk.crash();
    // From here on the checks read through a second device, so they see what the files hold and
    // not what the first run had in memory.
    const again = await device(d.disk);
    expect(await footprint(again, [SALE_ID])).toEqual({ stock: { '6001': 8, Salt: 3 }, records: [[true, true, true]], unfinished: [] });

    const sale = (await again.sales()).get(SALE_ID)!;
    expect(sale.date.isAtSameMomentAs(DateTime.parse('2025-03-07T14:05:09.120'))).toBe(true);
    expect(sale.items.map((l) => [l.name, l.quantity, l.isService, l.lineType, l.barcode])).toEqual([
      ['Sugar', 2, false, 'product', '6001'], ['Haircut', 1, true, 'service', 'svc:Haircut'], ['Salt', 1, false, 'product', ''],
    ]);
    expect([sale.total, sale.cashGiven, sale.change]).toEqual([550, 550, 0]);

    const entry = toPlainMap((await again.pending()).get(SALE_ID) as Map<unknown, unknown>);
    expect(Object.keys(entry)).toEqual(['id', 'date', 'items', 'total', 'cashGiven', 'change', 'paymentDetails', 'inventoryDeltas']);
    expect([entry.id, entry.date, (entry.items as unknown[]).length]).toEqual([SALE_ID, '2025-03-07T14:05:09.120', 3]);
    // Services move no stock; a product without a barcode is looked up by its name.
    expect((entry.inventoryDeltas as Map<string, unknown>[]).map(toPlainMap)).toEqual([
      { id: '6001', name: 'Sugar', delta: -2 }, { id: 'Salt', name: 'Salt', delta: -1 },
    ]);

    const payment = (await again.payments()).get(SALE_ID);
    expect(keysOf(payment)).toEqual([
      'paymentMethod', 'paymentMethodLabel', 'amountPaid', 'cashGiven', 'change', 'mpesaReceipt', 'paymentStatus',
      'id', 'saleId', 'date', 'createdAtMs', 'updatedAtMs', 'items', 'total', 'outletId', 'source', 'syncStatus',
    ]);
    const p = toPlainMap(payment as Map<unknown, unknown>);
    expect([p.saleId, p.createdAtMs, p.outletId, p.source, p.syncStatus]).toEqual([
      SALE_ID, DateTime.parse('2025-03-07T14:05:09.120').millisecondsSinceEpoch, 'main', 'barcode_sale', 'pending',
    ]);
    // The id was held in flight while the unit wrote, and let go once it was whole.
    expect(d.inFlight.size).toBe(0);
  });

  it('lets the stock fall below 0, and posts low-stock notices after the writes', async () => {
    const d = await device();
    const { sugar, salt } = await shelf(d);
    // Sugar goes from 10 to 3, exactly its threshold, which already counts as low. Salt goes from
    // 4 to -2: selling more than the recorded stock is allowed on the device, and the notice shows
    // the negative number.
    await (await d.writer.write(saleOf([[sugar, 7], [salt, 6]]), 'main')).notices;
    expect([sugar.quantity, salt.quantity]).toEqual([3, -2]);
    expect(d.alerts).toEqual([['Sugar', 3, 3], ['Salt', -2, 3]]);
  });

  it('records the sale when the notices fail, and only logs it', async () => {
    const d = await device(new KillableDisk(), { alertsFail: true });
    const { sugar } = await shelf(d);
    // Sugar falls to 1, so a notice is due and throws. Waiting on `notices` must still resolve,
    // because the sale is already recorded and a failed notice must not look like a failed sale.
    await (await d.writer.write(saleOf([[sugar, 9]]), 'main')).notices;
    expect((await footprint(d, [SALE_ID])).records).toEqual([[true, true, true]]);
    expect(d.logs).toEqual(['The low-stock notice of Sugar could not be shown.']);
  });

  it.each([
    // [initial, stock after the sale, notice]
    [10, 3, ['Sugar', 3, 3]],
    [10, 4, null],
    [10, 2.5, ['Sugar', 2, 3]],
    [0, -5, null],
    [7, 2.1, ['Sugar', 2, 2]],
  ])('initial %d, stock %d after the sale → %j', (initial, after, notice) => {
    // A starting stock of 10 has the threshold 3, so 4 left gives no notice; 7 has the threshold
    // 2. Fractions are cut for display, 2.5 to 2. A starting stock of 0 has nothing to measure
    // against and gives no notice even at -5. The `&&` lets a null result through to be compared
    // with null.
    const n = lowStockNotice('Sugar', after, initial);
    expect(n && [n.name, n.stock, n.threshold]).toEqual(notice);
  });
});

describe('a sale that cannot be recorded writes nothing', () => {
  it.each([
    ['a line map without a number price', (s: ReturnType<typeof saleOf>) => { (s.lineMaps[0] as Record<string, unknown>).price = '100'; }, 'Sale line 1 (Sugar): "price" must be a number.'],
    ['a line map without a buying price', (s: ReturnType<typeof saleOf>) => { delete (s.lineMaps[0] as Record<string, unknown>).buyingPrice; }, '"buyingPrice" must be a number'],
    ['a quantity of 0', (s: ReturnType<typeof saleOf>) => { (s.saleQuantities as Map<Item, number>).set([...s.saleQuantities.keys()][0]!, 0); }, 'The quantity of Sugar is not above 0.'],
    ['a total that is not a number', (s: ReturnType<typeof saleOf>) => { (s as { total: number }).total = Number.NaN; }, 'The sale\u2019s total is not a number.'.replace('\u2019', "'")],
  ])('%s', async (_, spoil, message) => {
    const d = await device();
    const { sugar } = await shelf(d);
    const input = saleOf([[sugar, 2]]);
    // The input is spoiled after it was built, so everything but the one field under test is a
    // valid sale.
    spoil(input);
    // The append count is the proof that checking comes before writing: a write that was made and
    // then undone would restore the stock but still raise the count.
    const appends = d.disk.appends;
    await expect(d.writer.write(input, 'main')).rejects.toThrow(message);
    expect(d.disk.appends).toBe(appends);
    expect(sugar.quantity).toBe(10);
  });

  it('refuses an item that is not in the items box, and an id another sale holds', async () => {
    const d = await device();
    const { sugar } = await shelf(d);
    // The product was never put in the box, so there is no stored item whose stock could be
    // lowered, and the sale is refused.
    await expect(d.writer.write(saleOf([[product('Loose', null, 5, 5), 1]]), 'main')).rejects.toThrow('This object is currently not in a box.');
    await d.writer.write(saleOf([[sugar, 1]]), 'main');
    // Taken after the first sale, so the comparison shows that the refused one changed neither the
    // stock of 9 nor the records. The line count of 1 further down shows that the stored sale was
    // not replaced by the one for 2.
    const before = await footprint(d, [SALE_ID]);
    await expect(d.writer.write(saleOf([[sugar, 2]]), 'main')).rejects.toThrow(`The sale id ${SALE_ID} is already used by another sale.`);
    expect(await footprint(d, [SALE_ID])).toEqual(before);
    expect((await d.sales()).get(SALE_ID)!.items[0]!.quantity).toBe(1);
  });
});

describe('a box write that fails part-way', () => {
  it.each([
    ['the stock', /items_o1_main\.brell$/, 0],
    ['the sale', /\/sales_o1_main\.brell$/, 0],
    ['the payment record', /payment_collections_o1_main\.brell$/, 0],
    ['the pending entry', /pending_sales_o1_main\.brell$/, 0],
    ['the journal note\u2019s removal', /sale_journal_o1_main\.brell$/, 1],
  ])('at %s: everything is undone, and the retry counts once', async (_, path, after) => {
    const d = await device();
    const { sugar, salt } = await shelf(d);
    // `after` is the number of matching appends let through first. The journal needs 1, because
    // its first append writes the note and its second removes it. With `times` at 1 the undo's own
    // writes succeed. The leading slash in the sale's pattern keeps it from matching
    // pending_sales_o1_main.brell.
    d.disk.failing = { path, after, times: 1 };
    await expect(d.writer.write(saleOf([[sugar, 2], [salt, 1]]), 'main')).rejects.toThrow('Injected write failure');
    // The `Item` objects in memory must go back too, not just the box file; otherwise the retry
    // would start from 8 and end at 6.
    expect([sugar.quantity, salt.quantity]).toEqual([10, 4]);
    expect(await footprint(d, [SALE_ID])).toEqual({ stock: SHELF, records: [[false, false, false]], unfinished: [] });
    expect(d.inFlight.size).toBe(0);

    // The same id is used again, which works because the undo left no record under it. The crash
    // and restart then show that the retry reached the disk and that 2 and 1 were taken once.
    await d.writer.write(saleOf([[sugar, 2], [salt, 1]]), 'main');
    d.disk.crash();
    expect(await footprint(await device(d.disk), [SALE_ID])).toEqual({ stock: { '6001': 8, Salt: 3 }, records: [[true, true, true]], unfinished: [] });
  });

  // The pattern covers two files: the stock write is the one append let through, then the pending
  // entry fails, and then the write that should put the stock back fails.
  it('when the undo fails too, keeps the id in flight and undoes it before the next sale', async () => {
    const d = await device();
    const { sugar } = await shelf(d);
    // The pending entry fails, and so does the next append to the items box (the undo).
    d.disk.failing = { path: /pending_sales_o1_main\.brell$|items_o1_main\.brell$/, after: 1, times: 2 };
    await expect(d.writer.write(saleOf([[sugar, 2]]), 'main')).rejects.toThrow('Injected write failure');
    // The id stays held because the sale is half undone: its stock may still be lowered, and
    // nothing should treat its records as a finished sale.
    expect(d.inFlight.has(SALE_ID)).toBe(true);
    expect(await d.writer.unfinished('main')).toEqual([SALE_ID]);

    // The leftover must be undone before the new sale takes its stock: 8 goes back to 10, then 1
    // is sold, which leaves 9. Without that order the count would keep the 2 of a sale that has no
    // records.
    const next = await d.writer.write(saleOf([[sugar, 1]], '2025-03-07T14_06_00.000', '2025-03-07T14:06:00.000'), 'main');
    expect(d.inFlight.size).toBe(0);
    expect(await footprint(d, [SALE_ID, next.saleId])).toEqual({
      stock: { '6001': 9, Salt: 4 }, records: [[false, false, false], [true, true, true]], unfinished: [],
    });
  });
});

describe.each(['power', 'process'] as const)('a kill (%s) at any append or flush', (kill) => {
  /** The steps a whole sale makes, counted on a clean run. */
  async function stepsOfOneSale(): Promise<number> {
    // Counted from after the shelf is flushed, so the number covers the sale alone and grows by
    // itself if the writer gains a step.
    const d = await device();
    const { sugar, salt } = await shelf(d);
    const start = d.disk.steps;
    await d.writer.write(saleOf([[sugar, 2], [salt, 1]]), 'main');
    return d.disk.steps - start;
  }

  /** A sale killed at its k-th step, the device restarted. */
  async function killedSale(k: number): Promise<KillableDisk> {
    const d = await device();
    const { sugar, salt } = await shelf(d);
    d.disk.kill = kill;
    // `killAt` is a position in the disk's whole count of steps, so k is added to the steps the
    // shelf has already used.
    d.disk.killAt = d.disk.steps + k;
    // The error is swallowed because the kill is expected to break the write; when k lies past the
    // last step the write succeeds and there is none.
    await d.writer.write(saleOf([[sugar, 2], [salt, 1]]), 'main').catch(() => undefined);
    d.disk.crash();
    return d.disk;
  }

  // The two end states allowed after recovery. Anything between them, such as lowered stock
  // without a pending entry, would make the device and the cloud disagree about what was sold.
  const none = { stock: SHELF, records: [[false, false, false]], unfinished: [] };
  const all = { stock: { '6001': 8, Salt: 3 }, records: [[true, true, true]], unfinished: [] };

  it('leaves, after the restart, no trace of the sale or all of it with its entry', async () => {
    const total = await stepsOfOneSale();
    // Guards the loop below: if the step count came out too small, few kills would be tried and
    // the test would pass without showing much.
    expect(total).toBeGreaterThanOrEqual(10);
    const outcomes = new Set<string>();
    // One kill past the last step: the sale was whole before the kill.
    for (let k = 1; k <= total + 1; k++) {
      const restarted = await device(await killedSale(k));
      // Recovery is called by hand, since starting a device here does not run it.
      await restarted.writer.recover('main');
      const seen = await footprint(restarted, [SALE_ID]);
      expect([none, all], `killed at step ${k}`).toContainEqual(seen);
      // Comparing as text depends on key order, so `all` must list its keys in the order
      // `footprint` returns them. The final check wants both outcomes: if only one ever appeared,
      // the kills would not be landing on both sides of the point where the sale becomes whole.
      outcomes.add(JSON.stringify(seen) === JSON.stringify(all) ? 'all' : 'none');
    }
    expect(outcomes).toEqual(new Set(['none', 'all']));
  });

  // Recovery must be repeatable: whatever a cut-short run has already put back or finished, a
  // second run must reach one of the same two end states.
  it('also when the recovery itself is killed, at any of its steps', async () => {
    const total = await stepsOfOneSale();
    for (let k = 2; k < total; k++) {
      for (let j = 1; j <= 10; j++) {
        // A new disk is made for each pair of k and j, because recovery changes the files and a
        // reused disk would no longer be in the state left by kill k.
        const disk = await killedSale(k);
        const first = await device(disk);
        disk.kill = kill;
        // Recovery may need fewer than j steps. It then ends normally, and the second recovery
        // must leave the finished result as it is.
        disk.killAt = disk.steps + j;
        await first.writer.recover('main').catch(() => undefined);
        disk.crash();
        const second = await device(disk);
        await second.writer.recover('main');
        expect([none, all], `killed at ${k}, then at ${j}`).toContainEqual(await footprint(second, [SALE_ID]));
      }
    }
  });
});

describe('moving a sale to another id', () => {
  // One millisecond after `SALE_TIME`, with id and time in step, as the records must carry both.
  const NEXT = { id: '2025-03-07T14_05_09.121', time: DateTime.parse('2025-03-07T14:05:09.121') };

  it('moves the three records with their id and time, and leaves the stock alone', async () => {
    const d = await device();
    const { sugar } = await shelf(d);
    const local = await d.writer.write(saleOf([[sugar, 2]]), 'main');
    // `rekey` takes the result of `write` and returns one for the new id, while `move`, used
    // below, takes the outlet and the old id. Stock stays at 8 because it is still the same sale.
    const moved = await d.writer.rekey(local, NEXT);
    expect(sugar.quantity).toBe(8);
    expect(await footprint(d, [SALE_ID, NEXT.id])).toEqual({
      stock: { '6001': 8, Salt: 4 }, records: [[false, false, false], [true, true, true]], unfinished: [],
    });
    const entry = toPlainMap((await d.pending()).get(NEXT.id) as Map<unknown, unknown>);
    // The field order is compared with the entry as first written, so a move must replace the
    // values in place and not append them.
    expect([entry.id, entry.date, Object.keys(entry)]).toEqual([NEXT.id, '2025-03-07T14:05:09.121', Object.keys(local.pendingEntry)]);
    const payment = toPlainMap((await d.payments()).get(NEXT.id) as Map<unknown, unknown>);
    expect([payment.id, payment.saleId, payment.date, payment.createdAtMs]).toEqual([
      NEXT.id, NEXT.id, '2025-03-07T14:05:09.121', NEXT.time.millisecondsSinceEpoch,
    ]);
    expect((await d.sales()).get(NEXT.id)!.date.isAtSameMomentAs(NEXT.time)).toBe(true);
    // The returned copy must match the boxes: a caller that went on with the old id would send a
    // sale that is no longer stored under it.
    expect([moved.saleId, moved.pendingEntry.id, moved.paymentRecord.saleId]).toEqual([NEXT.id, NEXT.id, NEXT.id]);
  });

  it('killed at any append, leaves the sale whole under exactly one of the two ids', async () => {
    // Pairs both kinds of kill with steps 1 to 16, which makes 32 runs on fresh devices. The
    // number is fixed, not counted as for a sale, so a move that grows beyond 16 steps needs a
    // larger one here.
    for (const [kill, k] of (['power', 'process'] as const).flatMap((m) => Array.from({ length: 16 }, (_, i) => [m, i + 1] as const))) {
      const d = await device();
      const { sugar } = await shelf(d);
      await d.writer.write(saleOf([[sugar, 2]]), 'main');
      d.disk.kill = kill;
      d.disk.killAt = d.disk.steps + k;
      await d.writer.move('main', SALE_ID, NEXT).catch(() => undefined);
      d.disk.crash();
      const restarted = await device(d.disk);
      await restarted.writer.recover('main');
      const seen = await footprint(restarted, [SALE_ID, NEXT.id]);
      expect(seen.stock, `${kill} kill at ${k}`).toEqual({ '6001': 8, Salt: 4 });
      // Both layouts are accepted, since a kill may fall before or after the move takes hold. What
      // must not appear is a sale under both ids, which would be sent twice, or records split
      // between them.
      expect([[[true, true, true], [false, false, false]], [[false, false, false], [true, true, true]]]).toContainEqual(seen.records);
      expect(seen.unfinished).toEqual([]);
    }
  });

  it('refuses an id that another sale holds', async () => {
    const d = await device();
    const { sugar } = await shelf(d);
    await d.writer.write(saleOf([[sugar, 1]], NEXT.id, '2025-03-07T14:05:09.121'), 'main');
    await d.writer.write(saleOf([[sugar, 1]]), 'main');
    await expect(d.writer.move('main', SALE_ID, NEXT)).rejects.toThrow(`The sale id ${NEXT.id} is already used by another sale.`);
    // Both sales are still whole, so the clash was found before the move took anything away from
    // the old id.
    expect((await footprint(d, [SALE_ID, NEXT.id])).records).toEqual([[true, true, true], [true, true, true]]);
  });
});

describe('a line map as the sale\u2019s line', () => {
  it('is read strictly, and names the line that cannot be', async () => {
    const { saleItemFromLineMap } = await import('./sale-line');
    const base = { name: 'Cut', price: 300, quantity: 1, subtotal: 300, buyingPrice: 0 };
    // A text on the right is the expected error; an object lists the fields the line must have. A
    // line with itemType 'service' keeps its own lineType 'product', the number 6001 becomes text,
    // and a null or absent serviceCategory becomes an empty text. Amounts get no such leniency:
    // the text '1' and an infinite subtotal are both refused.
    const table: [Record<string, unknown>, Partial<SaleItem> | string][] = [
      // A "svc:" barcode alone does not make a service; the line's own keys do.
      [{ ...base, barcode: 'svc:42' }, { isService: false, lineType: 'product', barcode: 'svc:42' }],
      [{ ...base, itemType: 'service', lineType: 'product' }, { isService: true, lineType: 'product' }],
      [{ ...base, isService: true }, { isService: true, lineType: 'service', barcode: '', serviceCategory: '' }],
      [{ ...base, barcode: 6001, serviceCategory: null }, { barcode: '6001', serviceCategory: '' }],
      [{ ...base, quantity: '1' }, 'Sale line 1 (Cut): "quantity" must be a number.'],
      [{ ...base, name: 7 }, 'Sale line 1: "name" must be text.'],
      [{ ...base, subtotal: Number.POSITIVE_INFINITY }, '"subtotal" must be a number'],
    ];
    for (const [map, want] of table) {
      if (typeof want === 'string') expect(() => saleItemFromLineMap(map)).toThrow(want);
      else expect(saleItemFromLineMap(map)).toMatchObject(want);
    }
    // The same line as a `Map`, the form in which maps come back from a box file, must be read
    // like a plain object.
    expect(saleItemFromLineMap(new Map(Object.entries(base)))).toBeInstanceOf(SaleItem);
  });
});
