// The register against the in-process local cloud: the start, the replay of queued writes, the
// pulls and their cursor, and the editor's and settings sheet's saves.
import { testCloudCore } from '../../../server/testing/test-cloud-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutletPaths } from '../../business';
import { doc, getDoc, increment, setDoc, Timestamp, writeBatch, type Db } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { OWNER, shop, type Device, type Shop } from '../../sales/sale-road-test-support';
import { CustomerSaleLine } from '../sale/customer-sale-line';
import { _CustomerManagementPageState, listCustomers, salesOfCustomer } from './customer-management-controller';

/** A register on one device of the shop, with what it said recorded. */
interface RegisterHarness {
  reg: _CustomerManagementPageState;
  /**
   * Texts in the order they were shown, so a test can check both the wording and how many there
   * were.
   */
  snacks: string[];
  /**
   * Pairs of the place that logged and the error's message. Tests filter on the first part, since
   * the register swallows many failures and the log is their only trace.
   */
  logs: Array<[string, string]>;
  /** Whether the `sales` permission is granted; flipped by a test. */
  allow: { sales: boolean };
}

/**
 * Builds a register on one device without starting it, so a test can fill the device's boxes
 * before the first `_bootstrap`. Without `followConnection` no reconnect listener is passed, and
 * queued entries are then replayed only when a test runs `_bootstrap` itself.
 */
function register(s: Shop, d: Device, opts: { outletId?: string; signedIn?: boolean; followConnection?: boolean } = {}): RegisterHarness {
  const snacks: string[] = [];
  const logs: Array<[string, string]> = [];
  const allow = { sales: true };
  const reg = new _CustomerManagementPageState({
    store: d.store,
    paths: d.paths,
    db: () => d.db,
    session: { currentUser: () => (opts.signedIn === false ? null : { uid: OWNER, email: 'owner@duka.ke' }) },
    outlets: { currentOutletId: opts.outletId ?? 'main' },
    clock: s.clock,
    permissions: { check: (key) => key !== 'sales' || allow.sales },
    snack: (text) => snacks.push(text),
    pendingSalesBox: (outletId) => d.paths.pendingSalesBox(outletId),
    sale: { alerts: { showLowStockNotification: async () => {} } },
    log: (where, e) => logs.push([where, e instanceof Error ? e.message : String(e)]),
    ...(opts.followConnection
      ? { onReachable: (listener: () => void) => d.db.transport.onOnlineChange((online) => { if (online) listener(); }) }
      : {}),
  });
  // `allow` is the very object the permission check reads, so setting `allow.sales` to false takes
  // effect at the next check, even on a register that has already started.
  return { reg, snacks, logs, allow };
}

let s: Shop;
beforeEach(async () => {
  s = await shop(testCloudCore);
});
afterEach(() => s.close());

const customersPath = `users/${OWNER}/customers`;
/**
 * Reads through the shop's admin handle rather than a device's, so the assertion sees what reached
 * the cloud and not what a register stored in its boxes.
 */
const get = async (path: string) => (await getDoc(doc(s.admin, path), { source: 'server' })).data();

/**
 * Resolves once the whole start is over: boxes opened, queue replayed, settings read and pulls
 * done. It resolves after a failed start as well, because `_bootstrap` turns the failure into
 * `errorText` instead of throwing.
 */
async function started(d: Device = s.device(), opts: Parameters<typeof register>[2] = {}): Promise<RegisterHarness> {
  const h = register(s, d, opts);
  await h.reg._bootstrap();
  return h;
}

/**
 * Writes `n` customers straight to the cloud, with `at(i)` giving each one its `updatedAtMs`.
 * Documents go in batches of at most 400, so 450 customers take two commits, of 400 and 50.
 */
async function seedCustomers(db: Db, n: number, at: (i: number) => number, path = customersPath): Promise<void> {
  for (let from = 0; from < n; from += 400) {
    const b = writeBatch(db);
    for (let i = from; i < Math.min(n, from + 400); i++) {
      // Padding to four digits makes the text order of ids match their numeric order, which the
      // cursor checks on ids such as `c0299` rely on.
      const id = `c${String(i).padStart(4, '0')}`;
      b.set(doc(db, `${path}/${id}`), { id, fullName: `Customer ${i}`, phone: '', purchaseCount: 0, totalSpent: 0, updatedAtMs: at(i) });
    }
    await b.commit();
  }
}

describe('the lists', () => {
  const people = [
    { id: 'b', fullName: 'Bob', phone: '0799' },
    { id: 'a', fullName: 'alice', phone: '0712' },
    new Map<unknown, unknown>([['id', 'z'], ['fullName', 'Zawadi'], ['phone', '+254 07']]),
    { id: 'gone', fullName: 'Aaron', phone: '07', deleted: true },
    { id: 'n', fullName: 'Nuru' },
  ];
  // Lower-casing puts `alice` before `Bob`; plain text order would put capitals first. Query `07`
  // matches phones, also in the middle as in `+254 07`, skips Nuru who has no phone, and still
  // leaves out the deleted Aaron although his phone matches.
  it.each([
    ['', ['a', 'b', 'n', 'z']],
    ['07', ['a', 'b', 'z']],
    ['ali', ['a']],
    ['zz', []],
  ])('query %o lists %o, by name whatever its case, never a deleted one', (q, ids) => {
    // `listCustomers` lower-cases names and phones but not the query, so it has to be given a
    // lower-cased one, as `setQuery` stores it.
    expect(listCustomers(people, q).map((c) => c.id)).toEqual(ids);
  });

  it('lists one customer’s sales newest first, wherever their times were read from', () => {
    const sales = [
      { id: 's1', customerId: 'a', dateMs: 10 }, { id: 's2', customerId: 'b', dateMs: 30 },
      new Map<unknown, unknown>([['id', 's3'], ['customerId', 'a'], ['dateMs', '2024-05-01T10:00:00']]), { id: 's4', customerId: 'a' },
    ];
    // The text date of `s3` is read as a time in 2024 and so beats the 10 of `s1`. The sale
    // without a date goes last instead of being dropped, and `s2` belongs to another customer.
    expect(salesOfCustomer(sales, 'a').map((x) => x.id)).toEqual(['s3', 's1', 's4']);
  });
});

describe('box names and cloud places', () => {
  // `owner` stands for the resolved shop owner and `uid` for the signed-in user. They are separate
  // so that a row can have an employee working in the owner's shop, or a session whose owner is
  // not known yet.
  const paths = (owner: string | null, uid: string | null) =>
    new OutletPaths({ owner: () => (owner ? { ownerUid: owner, currentUid: uid ?? owner } : null), session: () => (uid ? { uid, email: null } : null), db: () => s.admin });
  // Names and places follow the owner, not the employee at the device: E working for O uses O's
  // boxes and collections. Until the owner is known the signed-in user's id takes that place. The
  // main outlet's collections sit directly under the user, while another outlet's sit under
  // `outlets/<id>`.
  it.each([
    ['owner O, main', 'O', 'O', 'main', 'customers_O_main', 'users/O/customers'],
    ['owner O, employee E, shop-2', 'O', 'E', 'shop-2', 'customers_O_shop-2', 'users/O/outlets/shop-2/customers'],
    ['no owner yet, signed in as E', null, 'E', 'main', 'customers_E_main', 'users/E/customers'],
  ])('%s', (_n, owner, uid, outlet, box, col) => {
    const p = paths(owner, uid);
    // The four boxes of an outlet share one suffix of owner and outlet and differ only in the
    // prefix, so the expected names are derived from the first one.
    expect([p.customersBox(outlet), p.customerSalesBox(outlet), p.pendingCustomerOpsBox(outlet), p.customersMetaBox(outlet)])
      .toEqual([box, box.replace('customers_', 'customer_sales_'), box.replace('customers_', 'pending_customer_ops_'), box.replace('customers_', 'customers_meta_')]);
    expect(p.customersCol(outlet).path).toBe(col);
    expect(p.customerDiscountDoc(outlet).path).toBe(col.replace('/customers', '/settings/customer_discount'));
    // A customer sale's sales and stock documents: the outlet's own collections once the owner is known.
    expect(p.customerScopeCol(outlet, 'sales').path).toBe(col.replace('/customers', '/sales'));
    if (owner) expect(p.customerScopeCol(outlet, 'inventory').path).toBe(p.inventoryCol(outlet).path);
  });

  it('uses "guest" with nobody signed in, and refuses the cloud as "unauthenticated"', () => {
    const p = paths(null, null);
    expect(p.customersBox('main')).toBe('customers_guest_main');
    // A box name can be formed without a user, but a cloud place cannot. The refusal is thrown
    // while the path is being made, before any request.
    expect(() => p.customerSalesCol('main')).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });
});

describe('the start', () => {
  it('refuses without a signed-in user, and never shows internals of a failure', async () => {
    const d = s.device();
    const h = await started(d, { signedIn: false });
    expect(h.reg.view.value).toMatchObject({ loading: false, errorText: 'Please login first.' });

    // A threshold stored as text makes the next start on this device fail. The error is neither a
    // `StartRefusal` nor a `CloudError`, so the view gets the general text and the cause goes to
    // the log.
    await d.store.openBox(d.paths.customersMetaBox('main')).then((b) => b.put('settings', { frequencyThreshold: 'x' }));
    const broken = await started(d);
    expect(broken.reg.view.value.errorText).toBe('Could not open the customer register. Check the connection and try again.');
    expect(broken.logs.map(([w]) => w)).toContain('customer register start');
  });

  it('copies only the unscoped legacy boxes, into the main outlet, without their cursors', async () => {
    // Fills boxes by their raw names before any register exists, the way an earlier installation
    // would have left them.
    const d = s.device();
    const put = async (name: string, key: string | number, value: unknown) => (await d.store.openBox(name)).put(key, value);
    // This record has no `id`, so it keeps its box key 7. The next one sits under `x` but carries
    // the id `c1`, and is expected under `c1` after the copy.
    await put('customers', 7, { fullName: 'Keyed by number' });
    await put('customers', 'x', { id: 'c1', fullName: 'Old Alice' });
    await put('customers_main', 'c1', { id: 'c1', fullName: 'Later Alice' });
    await put('customers_guest_main', 'g1', { id: 'g1', fullName: 'Guest' });
    await put('customers_E_main', 'e1', { id: 'e1', fullName: 'Employee' });
    await put(`customers_${OWNER}_main`, 'c2', { id: 'c2', fullName: 'Own' });
    // A cursor this far ahead would make the pull pass over every change with an earlier time, so
    // it must not come across with the settings beside it.
    await put('customers_meta', 'lastCustomerSync', { value: 9e12 });
    await put('customers_meta', 'settings', { frequencyThreshold: 3, discountPercent: 2.5 });

    const h = await started(d);
    const box = h.reg.boxes!.customers;
    // Both sides are sorted the same way because number and text keys are mixed; the check is
    // about which keys exist, not their order. The guest's and the employee's records must be
    // absent.
    expect([...box.keys].sort()).toEqual([7, 'c1', 'c2'].sort());
    expect(box.get('c1')).toMatchObject({ fullName: 'Old Alice' });
    expect(h.reg.boxes!.meta.get('lastCustomerSync')).toBeUndefined();
    // These values come from the legacy meta box, which works only because the migration runs
    // before the local settings are loaded.
    expect(h.reg.settings).toEqual({ frequencyThreshold: 3, discountPercent: 2.5 });

    // A second migration must change nothing: the box still holds three records, with none added
    // or doubled.
    await h.reg._migrateLegacyCustomerCacheIfNeeded();
    expect(box.length).toBe(3);
    const shop2 = await started(d, { outletId: 'shop-2' });
    expect(shop2.reg.boxes!.customers.length).toBe(0);
  });
});

describe('the replay of queued writes', () => {
  it('sends customers and settings, keeps unknown entries, and skips a queued rule older than the cloud’s', async () => {
    const d = s.device();
    const pending = await d.store.openBox(d.paths.pendingCustomerOpsBox('main'));
    await pending.put('customer_c1', { type: 'customer', id: 'c1', data: { id: 'c1', fullName: 'Amina', phone: '0712', purchaseCount: 0, totalSpent: 0, updatedAtMs: 5 } });
    // The entry has no `updatedAtMs` of its own, so its time comes from the key: `settings_1000`
    // is expected in the cloud with 1000.
    await pending.put('settings_1000', { type: 'settings', frequencyThreshold: 4, discountPercent: 2.5 });
    await pending.put('inventory_s1_milk', { type: 'inventory', id: 'milk', data: { quantity: 3 } });
    await pending.put('mystery_1', { type: 'refund', id: 'r1' });
    // A value that is not a map must neither stop the entries around it from being sent nor be
    // deleted; it stays queued and is logged.
    await pending.put('broken', 'not a map');

    const h = await started(d);
    expect(await get(`${customersPath}/c1`)).toMatchObject({ fullName: 'Amina', phone: '0712', purchaseCount: 0, updatedAt: expect.any(Timestamp) });
    // The queued rule went with its own time, so it reads as the save it was.
    expect(await get(`users/${OWNER}/settings/customer_discount`)).toMatchObject({ frequencyThreshold: 4, discountPercent: 2.5, updatedAtMs: 1000 });
    expect(h.reg.settings).toEqual({ frequencyThreshold: 4, discountPercent: 2.5 });
    expect([...pending.keys].sort()).toEqual(['broken', 'inventory_s1_milk', 'mystery_1']);
    // One log line for each of the three entries left in the queue, so an entry that cannot be
    // sent does not stay there silently.
    expect(h.logs.filter(([w]) => w.startsWith('customer queue entry')).length).toBe(3);

    // The cloud's rule has time 5000 and the queued one 2000. The replay must leave the cloud as
    // it is and still remove the entry, or it would be tried again at each start.
    await setDoc(doc(s.admin, `users/${OWNER}/settings/customer_discount`), { frequencyThreshold: 9, discountPercent: 1, updatedAtMs: 5000 });
    await pending.put('settings_2000', { type: 'settings', frequencyThreshold: 2, discountPercent: 50 });
    await h.reg._bootstrap();
    expect(await get(`users/${OWNER}/settings/customer_discount`)).toMatchObject({ frequencyThreshold: 9, updatedAtMs: 5000 });
    expect(pending.containsKey('settings_2000')).toBe(false);
  });

  it('keeps an entry written again under its key while its first version was on its way', async () => {
    const d = s.device();
    const h = register(s, d);
    const pending = await d.store.openBox<Record<string, unknown>>(d.paths.pendingCustomerOpsBox('main'));
    const entry = (name: string) => ({ type: 'customer', id: 'c1', data: { id: 'c1', fullName: name, updatedAtMs: 1 } });
    await pending.put('customer_c1', entry('First'));
    // With 50 ms on cloud calls, advancing the clock by only 10 leaves the first write under way,
    // and the entry is replaced in that gap.
    d.faults.setLatency(50);
    let done = false;
    const run = h.reg._bootstrap().then(() => (done = true));
    await flushPromises();
    await s.clock.advance(10);
    await pending.put('customer_c1', entry('Second'));
    // Moves the clock until the start has finished, for at most 200 steps of 50 ms, since the
    // delayed calls finish only as the test's clock advances.
    for (let i = 0; i < 200 && !done; i++) await s.clock.advance(50);
    await run;
    expect(await get(`${customersPath}/c1`)).toMatchObject({ fullName: 'First' });
    // The entry now under the key is not the one that was sent. Deleting by key alone would lose
    // the second edit.
    expect(pending.get('customer_c1')).toMatchObject({ data: { fullName: 'Second' } });
  });

  it('sends a queued customer sale through the sale’s own commit, once, and takes the count other devices added', async () => {
    const d = s.device();
    const h = await started(d);
    const customer = await h.reg._saveCustomer(null, 'Wanjiru', '0700');
    const item = await d.item('Milk', '111', 10);
    await s.setStock('main', '111', { name: 'Milk', barcode: '111', quantity: 10 });
    // Offline from here, the sale is stored on the device and its cloud part stays queued.
    // Awaiting `out.cloud` below lets the failed attempt settle before the other device sells.
    d.faults.setOffline(true);
    const out = await h.reg.sale!.complete({
      customer: customer!, lines: [CustomerSaleLine.product(item)], mpesaReceipt: '', cashGiven: 100, discount: 0, subtotal: 100, total: 100, paymentMethod: 'cash',
    });
    expect(out.status).toBe('saved');
    if (out.status === 'saved') await out.cloud;
    // Meanwhile another device sells to the same customer.
    const other = await started(s.device());
    // Here the total is 50 against a subtotal of 100, so the final 150 shows that `totalSpent`
    // grows by the total paid.
    const sold = await other.reg.sale!.complete({
      customer: other.reg.boxes!.customers.get(customer!.id!)!, lines: [CustomerSaleLine.product(item)], mpesaReceipt: '', cashGiven: 100,
      discount: 0, subtotal: 100, total: 50, paymentMethod: 'cash',
    });
    if (sold.status === 'saved') await sold.cloud;
    d.faults.setOffline(false);
    await h.reg._bootstrap();
    // The second start finds nothing left to send. A repeated replay would show as a count of 3
    // and a stock of 7, instead of 2 and 10 - 1 - 1 = 8.
    await h.reg._bootstrap();
    expect(await get(`${customersPath}/${customer!.id}`)).toMatchObject({ purchaseCount: 2, totalSpent: 150 });
    expect(await s.stock('main', '111')).toBe(8);
    expect([...h.reg.boxes!.pending.keys]).toEqual([]);
    // The pulls passed the customer over while its sale waited: the replay read it again.
    expect(h.reg.boxes!.customers.get(customer!.id!)).toMatchObject({ purchaseCount: 2, totalSpent: 150 });
  });

  it('sends what the start could not once the connection comes back, and not after the screen closed', async () => {
    const d = s.device();
    const item = await d.item('Milk', '111', 10);
    await s.setStock('main', '111', { name: 'Milk', barcode: '111', quantity: 10 });
    const h = await started(d, { followConnection: true });
    const customer = await h.reg._saveCustomer(null, 'Akinyi', '');
    d.faults.setOffline(true);
    const out = await h.reg.sale!.complete({
      customer: customer!, lines: [CustomerSaleLine.product(item)], mpesaReceipt: '', cashGiven: 100, discount: 0, subtotal: 100, total: 100, paymentMethod: 'cash',
    });
    if (out.status === 'saved') await out.cloud;
    // Opened again while the connection is still gone: its replay fails and the entry stays.
    await h.reg._bootstrap();
    expect([...h.reg.boxes!.pending.keys].map(String)).toEqual([`sale_${out.status === 'saved' ? out.saleId : ''}`]);

    d.faults.setOffline(false);
    // The reconnect listener starts the replay without anyone awaiting it, so the test polls until
    // the queue is empty, giving up after 50 rounds.
    for (let i = 0; i < 50 && h.reg.boxes!.pending.length > 0; i++) await flushPromises();
    expect([...h.reg.boxes!.pending.keys]).toEqual([]);
    expect(await s.stock('main', '111')).toBe(9);
    expect(await get(`${customersPath}/${customer!.id}`)).toMatchObject({ purchaseCount: 1, totalSpent: 100 });

    // `dispose` ends the subscription but leaves the boxes open, so an entry can still be queued
    // below and must stay there when the connection returns.
    h.reg.dispose();
    d.faults.setOffline(true);
    await h.reg.boxes!.pending.put('settings_1', { type: 'settings', frequencyThreshold: 2, discountPercent: 1, updatedAtMs: 1 });
    d.faults.setOffline(false);
    for (let i = 0; i < 50; i++) await flushPromises();
    expect([...h.reg.boxes!.pending.keys]).toEqual(['settings_1']);
  });
});

describe('the pull', () => {
  it('reads 450 changes as 300, then 150, losing none of those sharing the boundary millisecond', async () => {
    // Ten documents share each millisecond, so the 300th and 301st share one.
    await seedCustomers(s.admin, 450, (i) => 1_000 + Math.floor(i / 10));
    const h = await started();
    const box = h.reg.boxes!.customers;
    expect(box.length).toBe(300);
    // The cursor is the last document read: index 299 gives 1000 + floor(299 / 10) = 1029. Time
    // and id are kept together because ten documents share a time.
    expect(h.reg.boxes!.meta.get('lastCustomerSync')).toEqual({ value: 1_029, id: 'c0299' });
    await h.reg._syncNewCustomersAndSales();
    expect(box.length).toBe(450);
    // A later change sharing the cursor's millisecond, with an id before the cursor's, is a new change.
    await setDoc(doc(s.admin, `${customersPath}/c0449`), { fullName: 'Changed', updatedAtMs: 2_000 });
    await h.reg._syncNewCustomersAndSales();
    expect(box.get('c0449')).toMatchObject({ fullName: 'Changed', updatedAtMs: 2_000 });
  });

  it('moves no cursor by a fallback read or an unreadable time', async () => {
    await seedCustomers(s.admin, 3, (i) => 5_000 + i);
    await setDoc(doc(s.admin, `${customersPath}/old`), { fullName: 'No time' });
    const d = s.device();
    // The ordered read and the newest-first read both fail: the third, unordered, answers.
    d.faults.failCalls('db.query', 'failed-precondition', 2);
    const h = await started(d);
    const meta = h.reg.boxes!.meta;
    expect(h.reg.boxes!.customers.length).toBe(4);
    expect(meta.get('lastCustomerSync')).toBeUndefined();
    // A document without a readable time stands at the device's time locally, and nowhere else.
    expect(h.reg.boxes!.customers.get('old')).toMatchObject({ updatedAtMs: s.clock.nowMs() });
    await h.reg._syncNewCustomersAndSales();
    // The ordered read answers this time and the cursor moves to the last readable time, 5000 + 2.
    // The document without a time has no part in it.
    expect(meta.get('lastCustomerSync')).toEqual({ value: 5_002, id: 'c0002' });
  });

  it('tells of a cloud that answers none of the reads only when nothing is stored here', async () => {
    const d = s.device();
    // Six failures cover one whole pull: the ordered read and its two fallbacks, for customers and
    // again for customer sales.
    d.faults.failCalls('db.query', 'permission-denied', 6);
    const h = await started(d);
    expect(h.reg.view.value).toMatchObject({ errorText: null, syncing: false });
    expect(h.snacks).toEqual(['Cloud sync failed, but local customer cache is ready. Add a customer and it will retry syncing.']);
    await h.reg._saveCustomer(null, 'Akinyi', '');
    d.faults.failCalls('db.query', 'permission-denied', 6);
    // The save above put a customer in the box, so this pull fails just as completely but stays
    // quiet.
    await h.reg._syncNewCustomersAndSales({ forceRecent: true });
    expect(h.snacks.length).toBe(1);
  });

  it('keeps a customer with queued work or a newer local change', async () => {
    await seedCustomers(s.admin, 3, () => 100);
    const d = s.device();
    const h = register(s, d);
    const customers = await d.store.openBox(d.paths.customersBox('main'));
    const pending = await d.store.openBox(d.paths.pendingCustomerOpsBox('main'));
    await customers.put('c0000', { id: 'c0000', fullName: 'Edited offline', updatedAtMs: 50 });
    await customers.put('c0001', { id: 'c0001', fullName: 'Sold to offline', purchaseCount: 1, updatedAtMs: 50 });
    await customers.put('c0002', { id: 'c0002', fullName: 'Newer here', updatedAtMs: 500 });
    // Entries the replay cannot send, so they are still queued when the pull runs.
    await pending.put('customer_c0000', { type: 'customer', id: 'c0000' });
    await pending.put('sale_s1', { type: 'sale', id: 's1', data: { customerId: 'c0001' } });
    await h.reg._bootstrap();
    // All three cloud copies have time 100. The records at 50 would lose to them but are protected
    // by a queued edit and by a queued sale naming the customer; the third wins by its own time,
    // 500.
    expect(h.reg._customers.map((c) => c.fullName)).toEqual(['Edited offline', 'Newer here', 'Sold to offline']);
  });
});

describe('the editor and the settings sheet', () => {
  it('stores a new customer, and an edit keeps what it does not own', async () => {
    const d = s.device();
    const h = await started(d);
    const made = await h.reg._saveCustomer(null, '  Jo ', '');
    const now = s.clock.nowMs();
    // The returned record has no `lastPurchaseAtMs`, while the cloud document holds it as null.
    expect(made).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9]{20}$/), fullName: 'Jo', phone: '', outletId: 'main', purchaseCount: 0, totalSpent: 0, createdAtMs: now, updatedAtMs: now });
    expect(await get(`${customersPath}/${made!.id}`)).toMatchObject({ lastPurchaseAtMs: null, purchaseCount: 0, updatedAt: expect.any(Timestamp) });
    // The length rule applies after trimming: ` J ` is one character and is refused, while `Jo`
    // just passes.
    expect(await h.reg._saveCustomer(null, ' J ', '')).toBeNull();

    const counted = { purchaseCount: 3, totalSpent: 450, lastPurchaseAtMs: 77 };
    await setDoc(doc(s.admin, `${customersPath}/${made!.id}`), counted, { merge: true });
    // Moves the counters on in the box while `made` still holds zeros, like a form opened before a
    // sale. Saving with the stale `made` must take them from the box and keep the unknown
    // `loyaltyCard`.
    await h.reg.boxes!.customers.put(made!.id!, { ...made, ...counted, loyaltyCard: 'K-9' });
    await s.clock.advance(1000);
    const edited = await h.reg._saveCustomer(made, 'Joan', '0711');
    expect(edited).toMatchObject({ id: made!.id, purchaseCount: 3, totalSpent: 450, lastPurchaseAtMs: 77, createdAtMs: now, updatedAtMs: now + 1000, loyaltyCard: 'K-9' });
  });

  it('never rolls back a purchase counted by another device, directly or from the queue', async () => {
    const da = s.device();
    const a = await started(da);
    const made = await a.reg._saveCustomer(null, 'Baraka', '');
    const b = s.device();
    const hb = await started(b);
    const item = await b.item('Bread', '222', 5);
    const sell = async () => {
      const out = await hb.reg.sale!.complete({
        customer: hb.reg.boxes!.customers.get(made!.id!)!, lines: [CustomerSaleLine.product(item)], mpesaReceipt: '', cashGiven: 100,
        discount: 0, subtotal: 100, total: 100, paymentMethod: 'cash',
      });
      if (out.status !== 'saved') throw new Error(out.status);
      expect(await out.cloud).not.toBeNull();
    };
    await sell();
    // `made` still says zero purchases although the cloud now counts one. The edit may change name
    // and phone, but its stale counters must not reach the cloud.
    await a.reg._saveCustomer(made, 'Baraka M', '0722');
    const path = `${customersPath}/${made!.id}`;
    expect(await get(path)).toMatchObject({ fullName: 'Baraka M', phone: '0722', purchaseCount: 1, totalSpent: 100 });
    // The edit's device takes the count the cloud holds.
    expect(a.reg.boxes!.customers.get(made!.id!)).toMatchObject({ fullName: 'Baraka M', purchaseCount: 1, totalSpent: 100 });

    da.faults.setOffline(true);
    // This edit is queued with a count of 1, and the other device then sells again. The replay
    // must bring the new name and leave the cloud's 2 and 200 standing.
    await a.reg._saveCustomer(a.reg.boxes!.customers.get(made!.id!), 'Baraka Mwangi', '0722');
    da.faults.setOffline(false);
    await sell();
    await a.reg._bootstrap();
    expect(await get(path)).toMatchObject({ fullName: 'Baraka Mwangi', purchaseCount: 2, totalSpent: 200 });
    expect(a.reg.boxes!.customers.get(made!.id!)).toMatchObject({ fullName: 'Baraka Mwangi', purchaseCount: 2 });
  });

  it('queues a failed write, and a later confirmed one takes its queued entry and older rules away', async () => {
    const d = s.device();
    const h = await started(d);
    const pending = h.reg.boxes!.pending;
    d.faults.setOffline(true);
    const made = await h.reg._saveCustomer(null, 'Otieno', '');
    expect(h.snacks).toEqual(['Customer saved locally. It will sync when internet is available.']);
    expect(await h.reg.applySettings(3, 10)).toBe(true);
    expect(await h.reg.applySettings(4, 10)).toBe(true);
    // Both rules are saved with no clock advance between them. The second takes the next free
    // millisecond as its key, so neither overwrites the other.
    expect([...pending.keys].map(String).map((k) => k.replace(/^settings_\d+$/, 'settings_N'))).toEqual([`customer_${made!.id}`, 'settings_N', 'settings_N']);

    d.faults.setOffline(false);
    await h.reg._saveCustomer(made, 'Otieno J', '');
    // A confirmed rule removes the two queued before it; sent later, they would be older than what
    // the cloud already holds.
    expect(await h.reg.applySettings(6, 0)).toBe(true);
    expect([...pending.keys]).toEqual([]);
    expect(await h.reg.boxes!.meta.get('settings')).toEqual({ frequencyThreshold: 6, discountPercent: 0 });
  });

  it('lets nothing be saved without the sales permission', async () => {
    const h = await started();
    h.allow.sales = false;
    expect(await h.reg._saveCustomer(null, 'Njeri', '')).toBeNull();
    expect(await h.reg.applySettings(2, 2)).toBe(false);
    expect(h.reg.boxes!.customers.length).toBe(0);
    // The refusal comes before the view state is touched, so the threshold is still the default of
    // 5.
    expect(h.reg.settings.frequencyThreshold).toBe(5);
  });
});
