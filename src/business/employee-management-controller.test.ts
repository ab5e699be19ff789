/*
 * Checks the employee management screen and its form with state set by hand and no cloud behind
 * them. A recording UI keeps the snackbars, sheets and dialogs, and a fake employee controller
 * keeps what it is asked to create or save, so a case can compare what the user sees with what
 * would be sent. Both are made anew before each case. A successful creation waits for its dialog,
 * so such a case starts submit(), taps OK and only then awaits the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../platform/clock';
import { obs } from '../platform/state';
import { RecordingUi } from '../platform/ui';
import { AccessController } from './access-controller';
import { EmployeeTexts } from './business-errors';
import type { EmployeeController, CreateEmployeeInput } from './employee-controller';
import { EmployeeManagementController } from './employee-management-controller';
import { OutletController } from './outlet-controller';
import { OutletEmployeeModel } from './outlet-employee-model';
import { ShopOutletModel } from './outlet-model';

/** Records what the screen asks of the employee controller; `fail` makes the next call fail. */
class FakeEmployees {
  readonly employees = obs<readonly OutletEmployeeModel[]>([]);
  readonly isCreating = obs(false);
  saved: OutletEmployeeModel[] = [];
  created: CreateEmployeeInput[] = [];
  /**
   * Stays in force until a case clears it: saving, switching on or off and creating all throw it,
   * while init() ignores it.
   */
  fail: Error | null = null;
  inits = 0;
  async init() {
    this.inits++;
  }
  async saveEmployee(e: OutletEmployeeModel) {
    if (this.fail) throw this.fail;
    this.saved.push(e);
  }
  async deactivateEmployee(e: OutletEmployeeModel) {
    // Goes through saveEmployee, so a switch shows up in `saved` with its new `active` value and
    // is subject to `fail` as well.
    return this.saveEmployee(e.copyWith({ active: false }));
  }
  async activateEmployee(e: OutletEmployeeModel) {
    return this.saveEmployee(e.copyWith({ active: true }));
  }
  async createEmployeeAccount(i: CreateEmployeeInput) {
    if (this.fail) throw this.fail;
    this.created.push(i);
    // Lower-cases the e-mail in the result, as the real controller does, while `created` keeps the
    // input exactly as the form sent it.
    return { employee: new OutletEmployeeModel({ uid: 'new', email: i.email.toLowerCase(), name: i.name }), resetEmailSent: true };
  }
}

let ui: RecordingUi;
let fake: FakeEmployees;
const main = new ShopOutletModel({ id: 'main', name: 'Main Shop', isDefault: true });
const shop2 = new ShopOutletModel({ id: 'shop-2', name: 'Duka Mbili' });

function screen(isOwner = true): EmployeeManagementController {
  // Neither is initialised: the screen reads the resolved state, set here by hand.
  const access = new AccessController({ db: undefined as never, currentUser: () => null });
  access.isOwner.value = isOwner;
  // The undefined dependencies work only while nothing here loads or writes through this
  // controller; a case that needs that must supply real ones.
  const oc = new OutletController({ access, paths: undefined as never, db: undefined as never, clock: new FakeClock(), kv: async () => undefined as never, notice: { show: () => {} } });
  oc.outlets.value = [main, shop2];
  return new EmployeeManagementController({ access, outlets: oc, employees: fake as unknown as EmployeeController, ui });
}

const titles = () => ui.snackbarLog.map((s) => `${s.title} / ${s.message}`);

beforeEach(() => {
  ui = new RecordingUi(new FakeClock());
  fake = new FakeEmployees();
});

describe('the employee form checks', () => {
  // Several rows break more than one rule to fix the order: name and e-mail first, then the
  // password, then the outlets. The blank e-mail row also lacks a password and outlets but gets a
  // single message.
  it.each([
    ['blank name', { name: ' ', email: 'a@b.ke', password: 'pass1234', outlets: ['main'] }, 'Missing details / Enter employee name and email.'],
    ['blank e-mail', { name: 'A', email: '  ', password: '', outlets: [] }, 'Missing details / Enter employee name and email.'],
    ['short password', { name: 'A', email: 'a@b.ke', password: ' ab12 ', outlets: [] }, `Weak password / ${EmployeeTexts.weakPassword}`],
    ['no outlet', { name: 'A', email: 'a@b.ke', password: 'pass1234', outlets: [] }, 'No outlet selected / Assign at least one outlet.'],
  ])('stop at a %s before any cloud call', (_what, f, message) => {
    const c = screen();
    const form = c.openForm(null);
    form.name.value = f.name;
    form.email.value = f.email;
    form.password.value = f.password;
    for (const o of f.outlets) form.toggleOutlet(o, true);
    // The promise is returned so that the runner waits for these checks; dropped, a failing one
    // would not fail the case.
    return form.submit().then(() => {
      expect(titles()).toEqual([message]);
      expect(ui.snackbarLog[0]).toMatchObject({ position: 'bottom', backgroundColor: '#D32F2F', textColor: '#FFFFFF' });
      expect([fake.created, fake.saved]).toEqual([[], []]);
      expect(ui.openSheet).not.toBeNull();
    });
  });
});

describe('the employee form’s e-mail', () => {
  // The addresses lack a dot in the domain, lack the @, double it, or contain a space. The other
  // fields are filled in validly below, so only the e-mail can stop the form.
  it.each(['brian@kiprop', 'brian.kiprop.ke', 'brian@@kiprop.ke', 'brian kiprop@duka.ke'])('refuses %s at its field with the sign-up form’s words', async (email) => {
    const form = screen().openForm(null);
    form.name.value = 'Brian Kiprop';
    form.email.value = email;
    form.password.value = 'pass1234';
    form.toggleOutlet('main', true);
    await form.submit();
    expect(form.errors.value.email).toBe('Enter a valid email');
    expect([fake.created, fake.saved]).toEqual([[], []]);
    expect(ui.openSheet).not.toBeNull();
    form.email.value = 'brian@kiprop.ke';
    // Not awaited yet, because submit() finishes only after the confirmation is dismissed.
    // Awaiting it here would hang the case; the flush lets it get as far as the dialog.
    const saving = form.submit();
    await flushPromises();
    expect(form.errors.value.email).toBeUndefined();
    ui.tapDialogAction('OK');
    await saving;
    expect(fake.created).toHaveLength(1);
  });
});

describe('EmployeeManagementController', () => {
  it('creates with the defaults as edited, confirms without repeating the password, then closes the sheet', async () => {
    const c = screen();
    const form = c.openForm(null);
    expect([form.title, form.buttonLabel, form.passwordHidden.value]).toEqual(['Create Employee Account', 'Create Employee', true]);
    form.name.value = ' Wanjiru ';
    form.email.value = ' W@Duka.ke ';
    form.password.value = ' start2024 ';
    form.toggleOutlet('shop-2', true);
    form.toggleOutlet('main', true);
    // Ticking and unticking the main outlet must leave no trace, so only 'shop-2' is sent.
    form.toggleOutlet('main', false);
    form.setPermission('reports', true);
    const saving = form.submit();
    await flushPromises();
    const dialog = ui.openDialog!;
    expect(dialog.options.title).toBe('Employee Created');
    // The address comes from the created employee, hence the lower case, and not from what was
    // typed into the form.
    expect(dialog.options.message).toBe(
      'Email: w@duka.ke\nAn invitation e-mail was sent to this address.\n\nAsk the employee to set their own password from it, then login.',
    );
    expect(dialog.options.message).not.toContain('start2024');
    ui.tapDialogAction('OK');
    await saving;
    expect(ui.openSheet).toBeNull();
    // The form trims name, e-mail and password but leaves the capitals in the e-mail; lower-casing
    // is up to the employee controller.
    expect(fake.created[0]).toMatchObject({ name: 'Wanjiru', email: 'W@Duka.ke', temporaryPassword: 'start2024', allowedOutletIds: ['shop-2'] });
    // An exact comparison: a new form starts from the default permissions, and only the edited
    // `reports` differs.
    expect(fake.created[0].permissions).toEqual({ ...{ sales: true, stockTaking: true, inventoryView: true, inventoryEdit: false, expenses: false, documents: false, lending: false }, reports: true });
  });

  it('edits without a password, keeping unlisted outlets and unknown permission keys', async () => {
    const c = screen();
    const e = new OutletEmployeeModel({
      uid: 'e1', name: 'Baraka', email: 'b@duka.ke', allowedOutletIds: ['gone', 'main'], permissions: { sales: false, tills: true },
    });
    const form = c.openForm(e);
    expect([form.title, form.buttonLabel]).toEqual(['Edit Employee Access', 'Save Access']);
    // An existing employee's e-mail is fixed: this edit is dropped and the stored address is
    // saved.
    form.email.value = 'changed@duka.ke';
    form.name.value = ' Baraka M ';
    await form.submit();
    const saved = fake.saved[0];
    expect([saved.uid, saved.email, saved.name]).toEqual(['e1', 'b@duka.ke', 'Baraka M']);
    // 'gone' is not in the screen's outlet list, yet it survives, because saving access must not
    // silently withdraw an outlet the form cannot show.
    expect(saved.allowedOutletIds).toEqual(['gone', 'main']);
    // Stored values win over the defaults, so sales stays false, while the absent stockTaking is
    // filled in as true.
    expect(saved.permissions).toMatchObject({ sales: false, stockTaking: true, tills: true });
    expect(ui.openSheet).toBeNull();
    expect(ui.snackbarLog).toEqual([]);
  });

  it('shows a failed save for 6 seconds with its text and keeps the sheet', async () => {
    const c = screen();
    fake.fail = new Error(EmployeeTexts.emailInUse);
    const form = c.openForm(null);
    form.name.value = 'Amina';
    form.email.value = 'a@duka.ke';
    form.password.value = 'pass1234';
    form.toggleOutlet('main', true);
    await form.submit();
    expect(titles()).toEqual([`Employee save failed / ${EmployeeTexts.emailInUse}`]);
    expect(ui.snackbarLog[0].durationMs).toBe(6000);
    expect(ui.openSheet).not.toBeNull();
    expect(form.name.value).toBe('Amina');
  });

  it('builds cards from the outlet list and the permission map; deactivation failures stay silent', async () => {
    const c = screen();
    c.open();
    expect(fake.inits).toBe(1);
    const e = new OutletEmployeeModel({
      uid: 'e2', email: 'nameless@duka.ke', active: false,
      allowedOutletIds: ['shop-2', 'gone', 'main'], permissions: { reports: true, sales: true, tills: true, lending: false },
    });
    expect(c.cardTitle(e)).toBe('nameless@duka.ke');
    // Chips follow the order of the outlet list, not that of the employee's ids, and an id without
    // a listed outlet gets no chip.
    expect(c.outletChips(e)).toEqual(['Main Shop', 'Duka Mbili']);
    // These follow the order of the permission map instead. Refused keys are skipped, and a key
    // without a label of its own is shown as it is.
    expect(c.permissionChips(e)).toEqual(['Reports', 'Sales', 'tills']);
    expect(c.menuActions(e)).toEqual(['Edit access', 'Activate']);
    await c.toggleActive(e);
    expect(fake.saved[0].active).toBe(true);
    fake.fail = new Error('offline');
    // The failure is swallowed inside toggleActive, so a caller gets no sign from the promise that
    // the switch did not go through.
    await expect(c.toggleActive(e)).resolves.toBeUndefined();
  });
});
