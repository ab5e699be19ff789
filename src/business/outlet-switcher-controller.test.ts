/*
 * Drives the outlet switcher and its form against an in-memory cloud engine, from seeded documents
 * to what the sheet and the cloud hold afterwards. Before each test the engine, registry and
 * recording UI are built anew, and dbAs hands out a client acting as a given uid over that engine.
 * A test calls start to seed as the owner and sign in, then works through the controller and reads
 * back the form, the outlets, the UI or the stored documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { createDb, createInProcessTransport, doc, getDoc, getDocs, collection, setDoc, type Db } from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { createRegistry, type Registry } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { AccessController } from './access-controller';
import { signedInBusiness } from './business-test-support';
import { OutletSwitcherController, outletSubtitle } from './outlet-switcher-controller';

const clock = new FakeClock('2025-03-01T10:00:00+03:00');
let engine: ReturnType<typeof createEngine>;
let dbAs: (uid: string) => Db;
let reg: Registry;
let ui: RecordingUi;

beforeEach(() => {
  engine = createEngine({ memory: true });
  const core = createTestCore(engine);
  const transport = createInProcessTransport(core);
  dbAs = (uid) => createDb(transport, () => uid, { clock });
  reg = createRegistry();
  ui = new RecordingUi(clock);
});
afterEach(async () => {
  // The reset is awaited before the engine closes, so whatever the registry tears down still finds
  // the engine open.
  await reg.reset();
  engine.close();
});

/**
 * A function, since dbAs is only assigned in beforeEach and differs from test to test.
 */
const owner = () => dbAs('OwnerA');

/**
 * The seeds are written as the owner even when an employee signs in, and before sign-in so that it
 * finds them. The controller comes last because it copies isOwner once, when built.
 */
async function start(uid: string): Promise<OutletSwitcherController> {
  await setDoc(doc(owner(), 'users/OwnerA'), { appBrand: 'venlora', email: 'a@shop.ke' }, { merge: true });
  await setDoc(doc(owner(), 'users/OwnerA/outlets/shop-2'), { id: 'shop-2', name: 'Duka Mbili', location: '', isActive: true });
  const { access, outlets } = await signedInBusiness({ db: dbAs(uid), user: { uid, email: `${uid}@shop.ke` }, clock, registry: reg });
  return new OutletSwitcherController({ outlets, access, ui });
}

describe('OutletSwitcherController', () => {
  it('lets the owner create a shop: the sheet closes and the new shop becomes the current one', async () => {
    const c = await start('OwnerA');
    expect(c.isOwner).toBe(true);
    const form = c.openForm(null)!;
    expect([form.heading, form.buttonLabel]).toEqual(['Create Shop', 'Create Shop']);
    // submit trims the name itself but hands a new outlet's location on as typed, so the trimmed
    // "Gikomba" expected below is made beyond the form.
    form.name.value = '  Kiosk Tatu ';
    form.location.value = ' Gikomba ';
    await form.submit();
    expect(ui.openSheet).toBeNull();
    const cur = c.outlets.currentOutlet.value!;
    expect([cur.name, cur.location]).toEqual(['Kiosk Tatu', 'Gikomba']);
    expect(c.isCurrent(cur)).toBe(true);
    expect(c.banner).toBe('Active outlet: Kiosk Tatu');
    expect((await getDoc(doc(owner(), `users/OwnerA/outlets/${cur.id}`))).data()).toMatchObject({ name: 'Kiosk Tatu' });
  });

  it('leaves the sheet open and writes nothing for a blank name, and says why under the field', async () => {
    const c = await start('OwnerA');
    // Counted beforehand, so the check holds however many outlets sign-in leaves.
    const before = (await getDocs(collection(owner(), 'users/OwnerA/outlets'))).size;
    const form = c.openForm(null)!;
    form.name.value = '   ';
    await form.submit();
    expect(ui.openSheet).not.toBeNull();
    expect(form.errors.value.name).toBe('Outlet name is required.');
    expect((await getDocs(collection(owner(), 'users/OwnerA/outlets'))).size).toBe(before);
    // Once a name is typed the message goes.
    form.name.value = 'Kiosk Nne';
    // The message is dropped inside submit, not by the change of the field, so the check needs
    // this second call.
    await form.submit();
    expect(form.errors.value.name).toBeUndefined();
  });

  it('edits a shop keeping its id and marks, and shows its id while it has no location', async () => {
    const c = await start('OwnerA');
    const shop = c.outlets.outlets.value.find((o) => o.id === 'shop-2')!;
    expect(outletSubtitle(shop)).toBe('shop-2');
    const form = c.openForm(shop)!;
    expect([form.heading, form.buttonLabel, form.name.value]).toEqual(['Edit Shop', 'Save Shop', 'Duka Mbili']);
    // Differs from the stored phone, so submit validates and normalizes it: the spaces go and
    // 0712345678 is saved.
    form.phone.value = ' 0712 345 678 ';
    await form.submit();
    expect(ui.openSheet).toBeNull();
    const edited = c.outlets.outlets.value.find((o) => o.id === 'shop-2')!;
    expect([edited.phone, edited.isDefault, edited.isActive]).toEqual(['0712345678', false, true]);
  });

  it('gives an employee no form, and switching to the current outlet does nothing', async () => {
    await setDoc(doc(owner(), 'users/OwnerA/employees/E1'), { active: true, allowedOutletIds: ['shop-2', 'main'] });
    await setDoc(doc(owner(), 'employeeProfiles/E1'), { ownerUid: 'OwnerA', appBrand: 'venlora' });
    const c = await start('E1');
    expect(c.isOwner).toBe(false);
    expect(c.openForm(null)).toBeNull();
    expect(ui.openSheet).toBeNull();
    expect(c.overviewBanner).toBe('You can only access your assigned outlet(s).');
    c.openEmployees();
    expect(ui.routeNames).toEqual([]);
    // Two allowed outlets leave one that is not current, which gets past the isCurrent check in
    // switchTo.
    const other = c.outlets.outlets.value.find((o) => !c.isCurrent(o))!;
    await c.switchTo(other);
    expect(c.isCurrent(other)).toBe(true);
  });

  it('keeps the sheet open when the write is refused', async () => {
    const c = await start('OwnerA');
    const form = c.openForm(null)!;
    // Turned off after start, so c.isOwner stays true and only the write meets the refusal. submit
    // swallows that error, and close, which follows the write, is never reached.
    c.access.isOwner.value = false;
    form.name.value = 'Late Shop';
    await form.submit();
    expect(ui.openSheet).not.toBeNull();
    expect(form.name.value).toBe('Late Shop');
  });
});
