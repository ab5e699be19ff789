// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { createDb, createInProcessTransport, doc, setDoc, type Db } from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { MemoryKvFactory } from '../../platform/kv';
import { createRegistry, obs, type Registry } from '../../platform/state';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { signedInBusiness } from '../business-test-support';
import { AppRoleToken } from '../device-role';
import { OutletRoutes } from '../outlet-routes';
import { outletPages } from '.';

/**
 * The sale seeded in `signIn` is dated 09:00 on this same calendar day, so it is not in the future
 * by the wall clock.
 */
const clock = new FakeClock('2025-03-01T10:00:00+03:00');
let engine: ReturnType<typeof createEngine>;
/**
 * Each `Db` reports the uid it was made with, so one engine can be written to as the owner and
 * then used as the person signing in.
 */
let dbAs: (uid: string) => Db;
let reg: Registry;
let ui: Ui;
let kv: MemoryKvFactory;
let db: Db;

// Every test gets its own in-memory engine, registry and key-value store, so no document or
// controller carries over. `db` is not set here; `signIn` does that.
beforeEach(() => {
  engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  const transport = createInProcessTransport(core);
  dbAs = (uid) => createDb(transport, () => uid, { clock });
  reg = createRegistry();
  kv = new MemoryKvFactory();
  ui = new Ui(clock);
});
// The order matters: the pages are unmounted before the registry drops the controllers they read,
// and the engine closes last, after the controllers that talk to it.
afterEach(async () => {
  cleanup();
  await reg.reset();
  engine.close();
});

/**
 * Seeds as OwnerA whichever uid signs in. The profile ties E1 to that owner and the employee
 * record limits E1 to shop-2, so both must be written before the session starts.
 */
async function signIn(uid: string) {
  const owner = dbAs('OwnerA');
  await setDoc(doc(owner, 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' }, { merge: true });
  await setDoc(doc(owner, 'users/OwnerA/outlets/shop-2'), { id: 'shop-2', name: 'Duka Mbili', isActive: true });
  await setDoc(doc(owner, 'users/OwnerA/employees/E1'), { active: true, allowedOutletIds: ['shop-2'] });
  await setDoc(doc(owner, 'employeeProfiles/E1'), { ownerUid: 'OwnerA', appBrand: 'venlora' });
  await setDoc(doc(owner, 'users/OwnerA/outlets/shop-2/sales/s1'), { date: '2025-03-01T09:00:00', total: 1500.5 });
  db = dbAs(uid);
  await signedInBusiness({ db, user: { uid, email: `${uid}@shop.ke` }, clock, registry: reg, kv });
}

/**
 * The host is rendered first and the route pushed afterwards inside `act`, so React has drawn the
 * page when this returns. The device role test calls it without `signIn`, which works because
 * `cloud` is called only when the employee page makes its controller.
 */
function show(route: string) {
  render(<UiHost ui={ui} pages={outletPages({ registry: reg, ports: { clock, ui, kv }, cloud: () => ({ db }) })} />);
  act(() => void ui.navigator.push({ name: route }));
}

describe('the outlet screens', () => {
  it('let the owner create a shop from the switcher, which then shows as the active one', async () => {
    await signIn('OwnerA');
    show(OutletRoutes.switcher);
    expect(screen.getByText('Active outlet: Main Shop')).toBeTruthy();
    fireEvent.click(screen.getByText('New Shop'));
    fireEvent.change(screen.getByLabelText('Shop name'), { target: { value: 'Kiosk Tatu' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Shop' }));
    await waitFor(() => expect(screen.getByText('Active outlet: Kiosk Tatu')).toBeTruthy());
    // Climbs from the subtitle to its card. Only the current card carries `data-current`, so the
    // lookups within it prove that the new shop is the marked one.
    const card = screen.getByText('Currently selected').closest('[data-current]') as HTMLElement;
    expect(within(card).getByText('Kiosk Tatu')).toBeTruthy();
    expect(within(card).getByText('ACTIVE')).toBeTruthy();
  });

  it('show an employee only the assigned outlet, with no owner actions', async () => {
    await signIn('E1');
    show(OutletRoutes.overview);
    expect(screen.getByText('You can only access your assigned outlet(s).')).toBeTruthy();
    expect(screen.queryByLabelText('Employees')).toBeNull();
    expect(screen.getByText('Duka Mbili')).toBeTruthy();
    expect(screen.queryByText('Main Shop')).toBeNull();
    expect((screen.getByRole('button', { name: 'Active' }) as HTMLButtonElement).disabled).toBe(true);
    // Goes to the route directly, past the hidden button, to check that the page itself turns an
    // employee away.
    act(() => void ui.navigator.push({ name: OutletRoutes.employees }));
    expect(screen.getByText('Only the owner can manage employees.')).toBeTruthy();
  });

  it('show the business summary figures of the listed outlets', async () => {
    await signIn('E1');
    show(OutletRoutes.summary);
    // The figures arrive after the first render, hence the wait. The one seeded sale of 1500.5 is
    // shown with two decimals, and it may appear in more than one place.
    await waitFor(() => expect(screen.getAllByText('KSh 1500.50').length).toBeGreaterThan(0));
    expect(screen.queryByLabelText('Employees')).toBeNull();
    expect(screen.getByRole('button', { name: 'Active Outlet' })).toBeTruthy();
  });

  it('set the device role and show it, and pass it to the role the app registered', async () => {
    // Must be registered before the page opens, because the role is looked up once, when the
    // page's controller is made.
    const appRole = reg.putAs(AppRoleToken, obs('businessowner'));
    show(OutletRoutes.deviceRole);
    await waitFor(() => expect(screen.getByText('Current Device Role: businessowner')).toBeTruthy());
    fireEvent.click(screen.getByText('Set as Employee'));
    await waitFor(() => expect(screen.getByText('Current Device Role: employee')).toBeTruthy());
    // Compares the whole history, so an extra message, for example one shown while loading, would
    // fail the test.
    expect(ui.snackbars.history.map((s) => s.title)).toEqual(['Device role set to "employee"!']);
    expect(appRole.value).toBe('employee');
  });
});
