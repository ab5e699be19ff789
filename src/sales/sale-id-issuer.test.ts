/*
 * Checks how sale ids step past taken ones, using a box store in memory and one issuer per setup.
 * Taken ids come from three places: keys in the sales box, keys in the pending box and ids the
 * issuer gave out earlier.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../brell';
import { registerAdapters, Sale } from '../models';
import { MemoryFileSystem } from '../platform/files/memory';
import { SaleIdIssuer } from './sale-id-issuer';

const at = (iso: string) => DateTime.fromDate(new Date(iso));

async function setup() {
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  const paths = { salesBox: (o: string) => `sales_u_${o}`, pendingSalesBox: (o: string) => `pending_sales_u_${o}` };
  return { store, issuer: new SaleIdIssuer({ store, paths }) };
}

describe('sale id issuer', () => {
  it('moves past ids in the sales box, the pending box and those issued before, per millisecond', async () => {
    const { store, issuer } = await setup();
    const t = at('2025-03-07T14:05:09.120+03:00');
    await (await store.openBox<Sale>('sales_u_main', Sale)).put('2025-03-07T14_05_09.120', new Sale({ date: t, items: [], total: 0, cashGiven: 0, change: 0 }));
    // The issuer reads only the keys, so the stored value can be any object.
    await (await store.openBox('pending_sales_u_main')).put('2025-03-07T14_05_09.121', { id: 'x' });
    // Both calls ask for .120: the sales box holds that and the pending box .121, so the first
    // gets .122 and the second, finding .122 issued, gets .123.
    const ids = await Promise.all([issuer.issue('main', t), issuer.issue('main', t)]);
    expect(ids.map((r) => [r.id, r.time.toIso8601String()])).toEqual([
      ['2025-03-07T14_05_09.122', '2025-03-07T14:05:09.122'],
      ['2025-03-07T14_05_09.123', '2025-03-07T14:05:09.123'],
    ]);
    // Another outlet has its own boxes, but an id issued this run stays held everywhere.
    expect((await issuer.issue('o2', t)).id).toBe('2025-03-07T14_05_09.120');
    // One millisecond after .123 is .124, which nothing holds.
    expect((await issuer.issueAfter('main', ids[1].time)).id).toBe('2025-03-07T14_05_09.124');
  });
});
