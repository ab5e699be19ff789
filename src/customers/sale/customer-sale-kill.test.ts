// A customer sale whose app dies half-way (a closed tab, a killed browser, a power cut), started
// again on the same disk: once the register settles it, the device holds the sale whole or not
// at all, and the cloud gets it once or never.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Item } from '../../models';
import { _CustomerManagementPageState } from '../register/customer-management-controller';
import {
  customerShop, footprint, line, OWNER, replayQueue, type CustomerDevice, type CustomerShop,
} from './customer-sale-test-support';

const alice = { id: 'c1', fullName: 'Alice Wanjiru', phone: '0712 345678', outletId: 'main', purchaseCount: 2, totalSpent: 500 };
const SALE_ID = 'cust_2025-03-07T14_05_09.120_4999';

const shops: CustomerShop[] = [];
afterEach(() => {
  for (const s of shops.splice(0)) s.close();
});

/** A shop whose cloud and device hold Sugar (10), Salt (5) and Alice, all on the disk. */
async function shop(): Promise<{ s: CustomerShop; d: CustomerDevice; sugar: Item; salt: Item }> {
  const s = await customerShop(testCloudCore);
  shops.push(s);
  await s.setDoc('inventory', '111', { name: 'Sugar', barcode: '111', quantity: 10 });
  await s.setDoc('inventory', '222', { name: 'Salt', barcode: '222', quantity: 5 });
  await s.setDoc('customers', 'c1', { ...alice });
  const d = await s.device({ random: () => 0.5 });
  const sugar = await d.product('Sugar', '111', 10);
  const salt = await d.product('Salt', '222', 5);
  await d.customer({ ...alice });
  await (await d.box('items')).flush();
  await (await d.box('customers')).flush();
  return { s, d, sugar, salt };
}

/** The sale, offline, with the app killed at its k-th step (never, by default); then the device dead. */
async function killedSale(kill: 'power' | 'process', k = Infinity) {
  const { s, d, sugar, salt } = await shop();
  const before = await footprint(d);
  d.faults.setOffline(true);
  const start = d.disk.steps;
  d.disk.kill = kill;
  d.disk.killAt = start + k;
  const out = await d.sell(alice, [line(sugar, 2), line(salt, 1)]);
  const steps = d.disk.steps - start;
  d.disk.crash();
  d.disk.killAt = Infinity;
  return { s, d, before, out, steps };
}

/** The device started again on the same disk, online, its register settled. */
async function restarted(s: CustomerShop, d: CustomerDevice): Promise<CustomerDevice> {
  const again = await s.device({ random: () => 0.5, restarting: d });
  await again.completion.recover();
  return again;
}

/** What the cloud holds of the sale: none of it, or all of it once. */
async function cloudOf(s: CustomerShop) {
  const [sales, customerSales, customers, inventory] = [
    await s.docs('sales'), await s.docs('customer_sales'), await s.docs('customers'), await s.docs('inventory'),
  ];
  return {
    sales: Object.keys(sales), customerSales: Object.keys(customerSales),
    counters: [customers.c1!.purchaseCount, customers.c1!.totalSpent], stock: [inventory['111']!.quantity, inventory['222']!.quantity],
  };
}
const NOT_SENT = { sales: [], customerSales: [], counters: [2, 500], stock: [10, 5] };
const SENT_ONCE = { sales: [SALE_ID], customerSales: [SALE_ID], counters: [3, 800], stock: [8, 4] };

describe.each(['power', 'process'] as const)('a customer sale killed (%s) at any append or flush', (kill) => {
  it('is, once the register settles it, gone without a trace or whole, and the cloud gets it once or never', async () => {
    const whole = await killedSale(kill);
    expect(whole.out).toMatchObject({ status: 'saved', saleId: SALE_ID });
    const after = await footprint(await restarted(whole.s, whole.d));
    expect(after.pending).toHaveProperty(`sale_${SALE_ID}`);
    expect(after.journal).toEqual([]);

    const seen = new Map<number, 'none' | 'whole'>();
    // One kill past the last step too: the sale was whole before the kill.
    for (let k = 1; k <= whole.steps + 1; k++) {
      const { s, d, before } = await killedSale(kill, k);
      const again = await restarted(s, d);
      const left = await footprint(again);
      expect([before, after], `killed at step ${k}`).toContainEqual(left);
      const isWhole = JSON.stringify(left) === JSON.stringify(after);
      seen.set(k, isWhole ? 'whole' : 'none');
      await replayQueue(again);
      await replayQueue(again);
      expect(await cloudOf(s), `killed at step ${k}`).toEqual(isWhole ? SENT_ONCE : NOT_SENT);
      expect(await footprint(again), `killed at step ${k}`).toEqual({ ...left, pending: {} });
    }
    // The sale counts as whole from its queue entry on, never before.
    const outcomes = [...seen.values()];
    const firstWhole = outcomes.indexOf('whole');
    expect(firstWhole).toBeGreaterThan(0);
    expect(outcomes.slice(firstWhole).every((o) => o === 'whole')).toBe(true);
  });

  it('is settled the same when the settling itself is killed, at any of its steps', async () => {
    const { steps } = await killedSale(kill);
    const reference = await killedSale(kill);
    const after = await footprint(await restarted(reference.s, reference.d));
    for (let k = 2; k <= steps; k++) {
      for (let j = 1; j <= 8; j++) {
        const { s, d, before } = await killedSale(kill, k);
        const first = await s.device({ random: () => 0.5, restarting: d });
        first.disk.kill = kill;
        first.disk.killAt = first.disk.steps + j;
        await first.completion.recover();
        first.disk.crash();
        first.disk.killAt = Infinity;
        const second = await restarted(s, first);
        expect([before, after], `killed at ${k}, then at ${j}`).toContainEqual(await footprint(second));
      }
    }
  });
});

describe('a unit that cannot be settled yet', () => {
  it.each([
    // The kill lands on the note's removal: the sale is whole, but its note stays while the journal fails.
    { name: 'a whole sale whose note cannot be dropped', killAt: 'journal', failing: /customer_sale_journal_/, sent: SENT_ONCE },
    // The kill lands on the queue entry: the undo of the stock fails.
    { name: 'a half-written sale whose undo fails', killAt: 'entry', failing: /items_/, sent: NOT_SENT },
  ])('$name is held from the replay and from new sales until a later settling succeeds', async ({ killAt, failing, sent }) => {
    const { steps } = await killedSale('power');
    // The steps of a sale end: entry append, entry flush, note removal append, note removal flush.
    const { s, d } = await killedSale('power', killAt === 'journal' ? steps - 1 : steps - 3);
    const again = await s.device({ random: () => 0.5, restarting: d });
    again.disk.failing = { path: failing, after: 0 };
    await again.completion.recover();
    expect(again.inFlight.has(`sale_${SALE_ID}`)).toBe(true);
    expect((await footprint(again)).journal).toEqual([SALE_ID]);
    await replayQueue(again);
    expect(await cloudOf(s)).toEqual(NOT_SENT);
    // A new sale waits for it rather than count its stock on top of an unsettled one.
    const sugar = (await again.box<Item>('items')).get('111')!;
    again.disk.failing = { path: failing, after: 0 };
    expect(await again.sell(alice, [line(sugar, 1)])).toEqual({
      status: 'failed', message: `Could not complete customer sale: An earlier customer sale (${SALE_ID}) could not be settled yet.`,
    });

    await again.completion.recover();
    expect(again.inFlight.has(`sale_${SALE_ID}`)).toBe(false);
    expect((await footprint(again)).journal).toEqual([]);
    await replayQueue(again);
    expect(await cloudOf(s)).toEqual(sent);
  });
});

describe('a replay before the register settled a killed sale', () => {
  it('sends nothing of it, and keeps its entry for the pass after the settling', async () => {
    const { steps } = await killedSale('power');
    // Killed at the note's removal: the sale is whole, its note still on the disk.
    const { s, d } = await killedSale('power', steps - 1);
    const again = await s.device({ random: () => 0.5, restarting: d });
    await replayQueue(again);
    expect(await cloudOf(s)).toEqual(NOT_SENT);
    expect(Object.keys((await footprint(again)).pending)).toEqual([`sale_${SALE_ID}`]);
    await again.completion.recover();
    await replayQueue(again);
    expect(await cloudOf(s)).toEqual(SENT_ONCE);
  });
});

describe('a sale whose note cannot be dropped once its entry is written', () => {
  it('is saved but not sent until a settling drops the note, then sent once', async () => {
    const { s, d, sugar, salt } = await shop();
    // The note goes in; its removal fails.
    d.disk.failing = { path: /customer_sale_journal_/, after: 1 };
    const out = await d.sell(alice, [line(sugar, 2), line(salt, 1)]);
    expect(out).toMatchObject({ status: 'saved', saleId: SALE_ID });
    if (out.status === 'saved') expect(await out.cloud).toBeNull();
    expect(d.inFlight.has(`sale_${SALE_ID}`)).toBe(true);
    await replayQueue(d);
    expect(await cloudOf(s)).toEqual(NOT_SENT);

    await d.completion.recover();
    expect((await footprint(d)).journal).toEqual([]);
    await replayQueue(d);
    expect(await cloudOf(s)).toEqual(SENT_ONCE);
    expect([sugar.quantity, salt.quantity]).toEqual([8, 4]);
  });
});

describe('the register started on a device killed in the middle of a sale', () => {
  it.each([
    { name: 'undoes a sale killed before its queue entry', lastStep: 3, stock: { '111': 10, '222': 5 }, sales: [], cloud: NOT_SENT },
    { name: 'sends a sale killed after its queue entry once', lastStep: 1, stock: { '111': 8, '222': 4 }, sales: [SALE_ID], cloud: SENT_ONCE },
  ])('$name, before its queue replay', async ({ lastStep, stock, sales, cloud }) => {
    const { steps } = await killedSale('power');
    const { s, d } = await killedSale('power', steps - lastStep);
    const again = await s.device({ restarting: d });
    const reg = new _CustomerManagementPageState({
      store: again.store, paths: again.paths, db: () => again.db, clock: s.clock,
      session: { currentUser: () => ({ uid: OWNER, email: 'owner@duka.ke' }) },
      outlets: { currentOutletId: 'main' },
      permissions: { check: () => true },
      snack: () => {},
      pendingSalesBox: (outletId) => again.paths.pendingSalesBox(outletId),
      sale: { alerts: { showLowStockNotification: async () => {} } },
      log: () => {},
    });
    await reg._bootstrap();
    expect(reg.view.value.errorText).toBeNull();
    const seen = await footprint(again);
    expect([seen.stock, Object.keys(seen.sales), Object.keys(seen.customerSales), seen.pending, seen.journal]).toEqual([stock, sales, sales, {}, []]);
    expect(await cloudOf(s)).toEqual(cloud);
  });
});
