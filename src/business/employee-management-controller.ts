import { obs, type Observable } from '../platform/state';
import type { Ui } from '../platform/ui';
import type { AccessController } from './access-controller';
import { EmployeeTexts } from './business-errors';
import { isAcceptedTemporaryPassword, type CreatedEmployee, type EmployeeController } from './employee-controller';
import type { OutletController } from './outlet-controller';
import type { OutletEmployeeModel } from './outlet-employee-model';
import { OutletPermissions, type PermissionMap } from './outlet-permissions';
import { distinctOutlets } from './outlet-switcher-controller';
import { normalizeName, normalizePhone, validateOptionalPhone, validateRequiredName, validateSignUpEmail } from './form-rules';

export const EmployeeScreenTexts = Object.freeze({
  notOwnerTitle: 'Employees',
  notOwner: 'Only the owner can manage employees.',
  title: 'Outlet Employees',
  add: 'Add Employee',
  banner: 'Create employee accounts automatically and assign outlet permissions.',
  emptyTitle: 'No employees yet',
  emptyText: 'Create an employee account and assign them to an outlet.',
  passwordNote: 'Share this password with the employee securely.',
  saving: 'Saving...',
  createdTitle: 'Employee Created',
});

/** The text of the confirmation after a login was created. The password is never repeated here. */
export function employeeCreatedText(created: CreatedEmployee): string {
  const email = created.employee.email;
  return created.resetEmailSent
    ? `Email: ${email}\nAn invitation e-mail was sent to this address.\n\nAsk the employee to set their own password from it, then login.`
    : `Email: ${email}\nThe invitation e-mail could not be sent.\n\nAsk the employee to login and change their password.`;
}

const RED = { position: 'bottom' as const, backgroundColor: '#D32F2F', textColor: '#FFFFFF' };

/** The create / edit form of an employee, shown in a bottom sheet. */
export class EmployeeForm {
  readonly name: Observable<string>;
  readonly email: Observable<string>;
  readonly phone: Observable<string>;
  readonly password = obs('');
  readonly passwordHidden = obs(true);
  /** Selected outlet ids in the order they were ticked. */
  readonly selected: Observable<readonly string[]>;
  readonly permissions: Observable<Readonly<PermissionMap>>;
  /** The message under each field that refused its value. */
  readonly errors = obs<Partial<Record<'name' | 'email' | 'phone', string>>>({});
  close: () => void = () => {};

  constructor(
    private readonly screen: EmployeeManagementController,
    readonly editing: OutletEmployeeModel | null,
  ) {
    this.name = obs(editing?.name ?? '');
    this.email = obs(editing?.email ?? '');
    this.phone = obs(editing?.phone ?? '');
    this.selected = obs<readonly string[]>([...(editing?.allowedOutletIds ?? [])]);
    this.permissions = obs<Readonly<PermissionMap>>(OutletPermissions.completeOverDefaults(editing?.permissions ?? {}));
  }

  get isEdit(): boolean {
    return this.editing !== null;
  }

  get title(): string {
    return this.isEdit ? 'Edit Employee Access' : 'Create Employee Account';
  }

  get buttonLabel(): string {
    return this.isEdit ? 'Save Access' : 'Create Employee';
  }

  toggleOutlet(id: string, on: boolean): void {
    const cur = this.selected.value;
    if (on && !cur.includes(id)) this.selected.value = [...cur, id];
    if (!on && cur.includes(id)) this.selected.value = cur.filter((x) => x !== id);
  }

  setPermission(key: string, on: boolean): void {
    this.permissions.value = { ...this.permissions.value, [key]: on };
  }

  private warn(title: string, message: string, durationMs?: number): void {
    void this.screen.ui.snackbars.show({ title, message, ...RED, durationMs });
  }

  // A name or number kept as it was stored is not checked again, so an employee saved before
  // these rules can still have its access edited.
  private unchanged(field: 'name' | 'phone', typed: string): boolean {
    return this.editing !== null && typed === this.editing[field];
  }

  private storedName(name: string): string {
    return this.unchanged('name', name) ? name : normalizeName(name);
  }

  /** The sign-up form's rules for the name and the phone; the messages go under the fields. */
  private nameAndPhoneAccepted(name: string): boolean {
    const errors = { ...this.errors.value };
    delete errors.name;
    delete errors.phone;
    const nameError = this.unchanged('name', name) ? null : validateRequiredName(name, 'Employee name');
    const phoneError = this.unchanged('phone', this.phone.value) ? null : validateOptionalPhone(this.phone.value);
    if (nameError) errors.name = nameError;
    if (phoneError) errors.phone = phoneError;
    this.errors.value = errors;
    return !nameError && !phoneError;
  }

  async submit(): Promise<void> {
    const employees = this.screen.employees;
    if (employees.isCreating.value) return;
    const name = this.name.value.trim();
    const email = this.email.value.trim();
    const password = this.password.value.trim();
    if (name === '' || email === '') return this.warn('Missing details', 'Enter employee name and email.');
    // The sign-up form's check: a malformed address is refused at its field, before the server sees it.
    const emailError = this.isEdit ? null : validateSignUpEmail(email);
    const { email: _was, ...others } = this.errors.value;
    this.errors.value = emailError ? { ...others, email: emailError } : others;
    if (emailError) return;
    if (!this.isEdit && !isAcceptedTemporaryPassword(password)) return this.warn('Weak password', EmployeeTexts.weakPassword);
    if (this.selected.value.length === 0) return this.warn('No outlet selected', EmployeeTexts.outletRequired);
    if (!this.nameAndPhoneAccepted(name)) return;
    const phone = this.editing && this.phone.value === this.editing.phone ? this.editing.phone : normalizePhone(this.phone.value);
    try {
      if (this.editing) {
        await employees.saveEmployee(
          this.editing.copyWith({
            name: this.storedName(name),
            phone,
            allowedOutletIds: [...this.selected.value],
            permissions: { ...this.permissions.value },
          }),
        );
      } else {
        const created = await employees.createEmployeeAccount({
          allowedOutletIds: [...this.selected.value],
          email,
          name: this.storedName(name),
          temporaryPassword: password,
          permissions: { ...this.permissions.value },
          phone,
        });
        // What was typed is not kept once the login exists.
        this.password.value = '';
        if (this.screen.shown) {
          await this.screen.ui.overlays.showDialog({
            title: EmployeeScreenTexts.createdTitle,
            message: employeeCreatedText(created),
            actions: [{ label: 'OK', primary: true }],
          });
        }
      }
      if (this.screen.shown) this.close();
    } catch (e) {
      this.warn('Employee save failed', e instanceof Error ? e.message : String(e), 6000);
    }
  }
}

export interface EmployeeManagementDeps {
  access: AccessController;
  outlets: OutletController;
  employees: EmployeeController;
  ui: Ui;
}

/** State of the employee management page: the owner's employees, their cards and the form. */
export class EmployeeManagementController {
  readonly access: AccessController;
  readonly outlets: OutletController;
  readonly employees: EmployeeController;
  readonly isOwner: boolean;
  shown = true;
  readonly ui: Ui;

  constructor(deps: EmployeeManagementDeps) {
    this.access = deps.access;
    this.outlets = deps.outlets;
    this.employees = deps.employees;
    this.ui = deps.ui;
    this.isOwner = this.access.isOwner.value;
  }

  /** Starts the employee list; its failures leave the list as it was. */
  open(): void {
    void this.employees.init().catch(() => {});
  }

  close(): void {
    this.shown = false;
  }

  cardTitle(e: OutletEmployeeModel): string {
    return e.name !== '' ? e.name : e.email;
  }

  /** Names of the listed outlets the employee may use, in the outlet list's order. */
  outletChips(e: OutletEmployeeModel): string[] {
    return distinctOutlets(this.outlets.outlets.value).filter((o) => e.allowedOutletIds.includes(o.id)).map((o) => o.name);
  }

  permissionChips(e: OutletEmployeeModel): string[] {
    return Object.entries(e.permissions)
      .filter(([, on]) => on === true)
      .map(([k]) => OutletPermissions.labelOf(k));
  }

  menuActions(e: OutletEmployeeModel): string[] {
    return ['Edit access', e.active ? 'Deactivate' : 'Activate'];
  }

  /** Switches the employee off or on; failures are not shown. */
  async toggleActive(e: OutletEmployeeModel): Promise<void> {
    try {
      if (e.active) await this.employees.deactivateEmployee(e);
      else await this.employees.activateEmployee(e);
    } catch {
      // The card changes only when the listener delivers the new documents.
    }
  }

  openForm(employee: OutletEmployeeModel | null, render: (form: EmployeeForm) => unknown = () => null): EmployeeForm {
    const form = new EmployeeForm(this, employee);
    void this.ui.overlays.showBottomSheet({
      name: 'employeeForm',
      isScrollControlled: true,
      render: () => render(form),
    });
    const sheet = this.ui.overlays.sheets.at(-1);
    if (sheet) form.close = () => sheet.close();
    return form;
  }
}
