/*
 * Checks which items get an expiry warning, which items and scope go to the reminder sync, and
 * which box is opened. Each test builds its own store, fixed clock and recorders through one
 * helper, then runs a check and compares the recorded calls. The signed-in owner and the outlet id
 * are shared variables read through closures, so a test can change them after the setup and before
 * the check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl, DateTime } from '../brell';
import { OutletPaths, type OwnerContext } from '../business';
import { Item, registerAdapters, type OutletScope } from '../models';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { ExpiryWarningsStandIn } from './expiry-warnings';

/**
 * The fake clock and the expiry dates carry the same +03:00 offset, so the results don't depend on
 * the zone of the machine running the tests.
 */
const NOW = '2024-05-01T10:00:00+03:00';
const dt = (iso: string) => DateTime.fromDate(new Date(iso));

function item(name: string, o: { expiry?: string; service?: boolean } = {}) {
  return new Item({
    name, quantity: 5, dateAdded: dt(NOW), initialQuantity: 10, unitBuyingPrice: 0, unitSellingPrice: 0,
    barcode: null, expiryDate: o.expiry ? dt(o.expiry) : null, allowsFractionalSale: false, isService: o.service ?? false,
  });
}

let ownerCtx: OwnerContext | null;
let outletId: string;
// Resetting both here keeps the owner and outlet set by one test from leaking into the next.
beforeEach(() => { ownerCtx = null; outletId = 'main'; });

function setup(opts: { user?: { uid: string } | null } = {}) {
  // Only an absent `user` falls back to u1; an explicit null has to stay null, as it stands for
  // nobody signed in. A `??` would lose that difference.
  const user = opts.user === undefined ? { uid: 'u1' } : opts.user;
  const store = new BrellImpl(() => undefined);
  store.init('/d', new MemoryFileSystem());
  registerAdapters(store);
  const opened: string[] = [];
  const realOpen = store.openBox.bind(store);
  // Names are recorded before the real open runs, so a test can tell "opened nothing" from "opened
  // an empty box". The bound original keeps `this` pointing at the store.
  store.openBox = ((name: string, t?: Function) => { opened.push(name); return realOpen(name, t); }) as typeof store.openBox;
  const paths = new OutletPaths({ owner: () => ownerCtx, session: () => user, db: () => { throw new Error('no cloud in these tests'); } });
  const outlet: OutletScope = {
    currentOutletId: () => outletId,
    ownerUid: () => (paths.hasOwnerUid ? paths.ownerUid : null),
    scopedBox: (base, id) => paths.scopedBox(base, id),
  };
  const shown: string[] = [];
  const synced: unknown[] = [];
  const w = new ExpiryWarningsStandIn({
    store, clock: new FakeClock(NOW), outlet,
    alerts: { showExpiryWarning: async (n) => { shown.push(n); } },
    currentUser: () => user,
    reminders: () => ({ syncExpiryReminders: async (items, scope) => { synced.push([items.length, scope]); return 0; } }),
  });
  return { w, store, opened, shown, synced };
}

describe('expiry warnings', () => {
  it('warns about products expiring within 5 days, the limit included, and not about services, past or undated ones', async () => {
    const s = setup();
    const box = await s.store.openBox<Item>('items', Item);
    // Exactly 432,000,000 ms after NOW, which equals the limit and so still warns; Oil, one second
    // later, does not. Bread is a minute in the past and is skipped, while Eggs expires at NOW
    // itself and counts.
    await box.put('a', item('Milk', { expiry: '2024-05-06T10:00:00+03:00' }));
    await box.put('b', item('Bread', { expiry: '2024-05-01T09:59:00+03:00' }));
    await box.put('c', item('Haircut', { expiry: '2024-05-02T10:00:00+03:00', service: true }));
    await box.put('d', item('Salt'));
    await box.put('e', item('Oil', { expiry: '2024-05-06T10:00:01+03:00' }));
    await box.put('f', item('Eggs', { expiry: '2024-05-01T10:00:00+03:00' }));
    await s.w.checkExpiryWarnings();
    expect(s.shown).toEqual(['Milk', 'Eggs']);
    // The sync gets all six items, because the service, past and undated ones are filtered out
    // only for the warnings. With no owner known, the scope falls back to the user's uid.
    expect(s.synced).toEqual([[6, 'u1_main']]);
  });

  it('with nobody signed in opens no box', async () => {
    const s = setup({ user: null });
    await s.w.checkExpiryWarnings();
    expect(s.opened).toEqual([]);
    expect(s.synced).toEqual([]);
  });

  it('reads the current outlet\u2019s own box once the owner is known', async () => {
    const s = setup();
    ownerCtx = { ownerUid: 'OwnerA', currentUid: 'u1' };
    outletId = 'shop-2';
    await s.w.checkExpiryWarnings();
    expect(s.opened).toEqual(['items_OwnerA_shop-2']);
    // The sync still runs for an empty box, with zero items.
    expect(s.synced).toEqual([[0, 'OwnerA_shop-2']]);
  });
});
