// A loan save whose app dies half-way (a closed tab, a killed browser, a power cut), started
// again on the same disk: once the credit commits replay, the device holds the loan whole or
// not at all, and the cloud takes its stock once or never.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, describe, expect, it } from 'vitest';
import { InFlightIds } from '../../sync';
import { LoanCommits } from './loan-commits';
import { footprint, lendingShop, type LendingDevice, type LendingShop } from './lending-test-support';

const shops: LendingShop[] = [];
afterEach(() => {
  for (const s of shops.splice(0)) s.close();
});

/** The loan of 2 Soda and 1 Rice saved offline, the app killed at its k-th disk step (never, by default). */
async function killedSave(kill: 'power' | 'process', k = Infinity) {
  const s = await lendingShop(testCloudCore);
  shops.push(s);
  const d = await s.device();
  const soda = await d.product('Soda', 10, { price: 50 });
  const rice = await d.product('Rice', 3, { price: 180 });
  await d.scope.boxes.items.flush();
  d.faults.setOffline(true);
  const start = d.disk.steps;
  d.disk.kill = kill;
  d.disk.killAt = start + k;
  const out = await d.lend('Achieng', [[soda, 2], [rice, 1]]).catch((e: unknown) => ({ status: 'threw', e }));
  const steps = d.disk.steps - start;
  d.disk.crash();
  d.disk.killAt = Infinity;
  return { s, d, out, steps };
}

/** The device started again on the same disk, online, its credit commits replayed. */
async function restarted(s: LendingShop, d: LendingDevice) {
  const again = await s.device('main', { restarting: d });
  await again.commits.replay();
  return { device: footprint(again), cloud: await cloudStock(s) };
}

async function cloudStock(s: LendingShop) {
  const inventory = await s.docs('inventory');
  return { loans: Object.keys(await s.docs('loans')).length, soda: inventory.Soda?.quantity ?? 0, rice: inventory.Rice?.quantity ?? 0 };
}

const NONE = { loans: [], sales: [], pending: [], journal: [], stock: { Soda: 10, Rice: 3 } };

describe.each(['power', 'process'] as const)('a loan save killed (%s) at any append or flush', (kill) => {
  it('is, after the next replay, gone without a trace or whole, and the cloud takes its stock once or never', async () => {
    const whole = await killedSave(kill);
    expect(whole.out).toMatchObject({ status: 'saved', synced: false });
    const loanId = (whole.out as { loanId: string }).loanId;
    const wholeAfter = await restarted(whole.s, whole.d);
    expect(wholeAfter.device).toEqual({ loans: [loanId], sales: [`credit_${loanId}`], pending: [], journal: [], stock: { Soda: 8, Rice: 2 } });
    expect(wholeAfter.cloud).toEqual({ loans: 1, soda: -2, rice: -1 });

    const seen = new Set<string>();
    for (let k = 1; k <= whole.steps; k++) {
      const { s, d } = await killedSave(kill, k);
      const after = await restarted(s, d);
      if (after.device.loans.length === 0) {
        expect(after.device, `killed at step ${k}`).toEqual(NONE);
        expect(after.cloud, `killed at step ${k}`).toEqual({ loans: 0, soda: 0, rice: 0 });
        seen.add('none');
      } else {
        expect(after, `killed at step ${k}`).toEqual(wholeAfter);
        seen.add('whole');
      }
    }
    // Both ends are reached: early kills leave nothing, late ones the whole loan.
    expect([...seen].sort()).toEqual(['none', 'whole']);
  });
});

describe('a replay while a save writes', () => {
  it('from another page of the same outlet leaves the save whole', async () => {
    const s = await lendingShop(testCloudCore);
    shops.push(s);
    const d = await s.device();
    const soda = await d.product('Soda', 10, { price: 50 });
    const otherPage = new LoanCommits(d.scope, { inFlight: new InFlightIds(), report: () => {} });
    const sales = d.scope.boxes.sales;
    const put = sales.put.bind(sales);
    // The other page's replay runs between the save's writes, its note standing and its commit not yet queued.
    sales.put = async (k, v) => {
      await put(k, v);
      await otherPage.replay();
    };
    d.faults.setOffline(true);
    const out = await d.lend('Achieng', [[soda, 2]]);
    expect(out).toMatchObject({ status: 'saved' });
    const loanId = (out as { loanId: string }).loanId;
    expect(footprint(d)).toEqual({ loans: [loanId], sales: [`credit_${loanId}`], pending: [`credit_${loanId}`], journal: [], stock: { Soda: 8 } });
  });
});
