// A post killed at any step of its unit and the app started again on the same disk: the sale
// road's recovery must leave the post whole or undone, and the day's record and queued money
// figures, written in the same unit, must follow it (never a day total that counts an undone sale).
import { describe, expect, it } from 'vitest';
import type { Box } from '../brell';
import { toPlainMap, type MapLike } from '../platform/format';
import { FakeClock } from '../platform/clock';
import { device, KillableDisk, product, type Device } from '../sales/local-sale/local-sale-test-support';
import { financialsKey, readDayAmount, readTotalDailySales, type DayAmountKey } from './end-of-day-records';
import { StockTakePoster } from './stock-take-posting';

const DAY = '2025-03-07';
const ID = 'stocktake_2025-03-07T14_05_09.000_0042';

function poster(d: Device): StockTakePoster {
  return new StockTakePoster({
    clock: new FakeClock('2025-03-07T14:05:09.120+03:00'),
    sync: { drain: async () => undefined },
    alerts: { showLowStockNotification: async () => undefined },
    digits: () => 42,
    local: () => d.writer,
  });
}

async function post(d: Device, counts: Array<[string, string]>, money: Partial<Record<DayAmountKey, string>>) {
  const items = d.items;
  const rows = counts.map(([key, closing]) => ({ item: items.get(key)!, key, added: '', closing }));
  return poster(d).post({
    uid: 'O1', preparing: false, outletId: 'main', selectedDay: new Date(2025, 2, 7), rows, financialTexts: money,
    boxes: { items, sales: await d.sales(), pending: await d.pending(), stocktakes: await stocktakes(d) },
  });
}

const toPlain = (v: unknown) => toPlainMap(v as MapLike);
const stocktakes = (d: Device): Promise<Box<unknown>> => d.store.openBox(d.paths.stocktakesBox('main'));

/** Earlier in the day the money alone was posted (Bank 100), then the shelf is counted. */
async function shopWithEarlierFigures(disk = new KillableDisk()): Promise<Device> {
  const d = await device(disk);
  await d.items.putAll(new Map([['M1', product('Milk', 'M1', 10, 0, 50)], ['B1', product('Bread', 'B1', 4, 0, 80)]]));
  expect(await post(d, [], { bank: '100' })).toMatchObject({ status: 'posted' });
  return d;
}

const countAndMoney = (d: Device) => post(d, [['M1', '3'], ['B1', '1']], { bank: '250' });

async function footprint(d: Device) {
  const [sales, pending, days] = [await d.sales(), await d.pending(), await stocktakes(d)];
  const figures = (v: unknown) => [readTotalDailySales(v), readDayAmount(v, 'bank')];
  return {
    stock: [d.items.get('M1')!.quantity, d.items.get('B1')!.quantity],
    sale: sales.containsKey(ID),
    entry: pending.containsKey(ID),
    day: figures(days.get(DAY)),
    queued: figures(pending.get(financialsKey(DAY))),
  };
}

const undone = { stock: [10, 4], sale: false, entry: false, day: [0, 100], queued: [0, 100] };
// 7 milk at 50 and 3 bread at 80.
const whole = { stock: [3, 1], sale: true, entry: true, day: [590, 250], queued: [590, 250] };

describe('a stock take post killed half-way', () => {
  it.each(['power', 'process'] as const)('leaves after the restart the whole post or none of it, day figures included (%s cut)', async (kill) => {
    const probe = await shopWithEarlierFigures();
    const start = probe.disk.steps;
    await countAndMoney(probe);
    const total = probe.disk.steps - start;
    expect(await footprint(probe)).toEqual(whole);

    const outcomes = new Set<string>();
    for (let k = 1; k <= total + 1; k++) {
      const d = await shopWithEarlierFigures();
      d.disk.kill = kill;
      d.disk.killAt = d.disk.steps + k;
      await countAndMoney(d).catch(() => undefined);
      d.disk.crash();
      const restarted = await device(d.disk);
      await restarted.writer.recover('main');
      const seen = await footprint(restarted);
      expect([undone, whole], `killed at step ${k}`).toContainEqual(seen);
      outcomes.add(JSON.stringify(seen) === JSON.stringify(whole) ? 'whole' : 'undone');
    }
    expect(outcomes).toEqual(new Set(['whole', 'undone']));
  });

  it('leaves a day record written since the cut to whoever wrote it', async () => {
    // The first cut, going back from the end, that leaves the day's new record on the disk
    // with the post's note still there.
    for (let k = 40; k >= 1; k--) {
      const d = await shopWithEarlierFigures();
      d.disk.kill = 'process';
      d.disk.killAt = d.disk.steps + k;
      await countAndMoney(d).catch(() => undefined);
      d.disk.crash();
      const restarted = await device(d.disk);
      const days = await stocktakes(restarted);
      if ((await restarted.writer.unfinished('main')).length === 0 || readDayAmount(days.get(DAY), 'bank') !== 250) continue;
      await days.put(DAY, { ...toPlain(days.get(DAY)), bank: 999 });
      await restarted.writer.recover('main');
      expect(await footprint(restarted)).toEqual({ ...undone, day: [590, 999] });
      return;
    }
    expect.fail('no cut left the day record written under a note');
  });
});
