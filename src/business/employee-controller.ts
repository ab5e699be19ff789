import { createEmployeeLogin, AuthError } from '../platform/auth';
import { doc, getDocs, onSnapshot, serverTimestamp, setDoc, writeBatch, type Db, type QuerySnapshot } from '../platform/cloud';
import { withTimeout, type Clock } from '../platform/clock';
import { obs } from '../platform/state';
import type { AccessController } from './access-controller';
import { AppBrand } from './app-brand';
import { brandDirectoryData } from './brand-directory';
import { ArgumentError, EmployeeTexts, StateError } from './business-errors';
import { OutletEmployeeModel, uniqueOutletIds } from './outlet-employee-model';
import type { OutletPaths } from './outlet-paths';
import { OutletPermissions, isPlainMap, type PermissionMap } from './outlet-permissions';
import type { SecondaryApp, SecondaryAppFactory } from './secondary-app';

/** How long a new app instance may take to connect before its calls go ahead (and fail offline). */
export const SECONDARY_CONNECT_LIMIT_MS = 10_000;

/** The sign-up rule of the cloud: at least 8 characters, with a letter and a digit. */
export function isAcceptedTemporaryPassword(password: string): boolean {
  return password.length >= 8 && /[A-Za-z]/.test(password) && /\d/.test(password);
}

export interface CreateEmployeeInput {
  allowedOutletIds: readonly string[];
  email: string;
  name: string;
  temporaryPassword: string;
  permissions?: Readonly<PermissionMap>;
  phone?: string;
}

export interface CreatedEmployee {
  employee: OutletEmployeeModel;
  /** Whether the cloud sent the employee its invitation, whose link sets their own password. */
  resetEmailSent: boolean;
}

export interface EmployeeControllerDeps {
  access: AccessController;
  paths: OutletPaths;
  db: Db;
  clock: Clock;
  /** Makes the separate app instance an employee's login is created on. */
  secondaryApp: SecondaryAppFactory;
}

/**
 * The owner's employees: listed live, created as logins of their own, edited, switched on and
 * off. Employees are never removed; deactivation switches them off.
 */
export class EmployeeController {
  readonly employees = obs<readonly OutletEmployeeModel[]>([]);
  readonly isLoading = obs(false);
  readonly isCreating = obs(false);

  private readonly deps: EmployeeControllerDeps;
  private unsub: (() => void) | null = null;
  /** Logins created here whose records could not be saved yet, by e-mail. */
  private readonly unsavedLogins = new Map<string, { uid: string; invited: boolean }>();

  constructor(deps: EmployeeControllerDeps) {
    this.deps = deps;
  }

  private get isOwner(): boolean {
    return this.deps.access.isOwner.value;
  }

  private get ownerUid(): string {
    return this.deps.access.ownerUid.value.trim();
  }

  async init(): Promise<void> {
    if (!this.isOwner) return;
    await this.loadEmployees();
    this.listen();
  }

  async loadEmployees(): Promise<void> {
    if (!this.isOwner) return;
    this.isLoading.value = true;
    try {
      const snap = await getDocs(this.deps.paths.employeesCol);
      this.publish(snap);
    } finally {
      this.isLoading.value = false;
    }
  }

  private listen(): void {
    this.unsub?.();
    this.unsub = null;
    this.unsub = onSnapshot(
      this.deps.paths.employeesCol,
      (snap: QuerySnapshot) => this.publish(snap),
      () => {},
    );
  }

  private publish(snap: QuerySnapshot): void {
    const list: OutletEmployeeModel[] = [];
    for (const d of snap.docs) {
      const data = d.data();
      list.push(OutletEmployeeModel.fromMap(isPlainMap(data) ? data : {}, d.id));
    }
    list.sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    this.employees.value = list;
    for (const e of list) void this.mirrorEmployeeProfile(e);
  }

  private profileDoc(e: OutletEmployeeModel, owner: string, isNew: boolean): Record<string, unknown> {
    const out: Record<string, unknown> = {
      uid: e.uid,
      ownerUid: owner,
      name: e.name,
      email: e.email,
      phone: e.phone,
      active: e.active,
      allowedOutletIds: uniqueOutletIds(e.allowedOutletIds),
      permissions: e.completedPermissions,
      ...AppBrand.identityFields('employee'),
      updatedAt: serverTimestamp(),
    };
    if (isNew) out.createdAt = serverTimestamp();
    return out;
  }

  private async mirrorEmployeeProfile(e: OutletEmployeeModel): Promise<void> {
    try {
      const owner = this.ownerUid;
      if (!this.isOwner || owner === '') return;
      await setDoc(doc(this.deps.db, `employeeProfiles/${e.uid}`), this.profileDoc(e, owner, false), { merge: true });
    } catch {
      // The profile is written again at the next load or snapshot.
    }
  }

  async saveEmployee(employee: OutletEmployeeModel): Promise<void> {
    if (!this.isOwner) throw new StateError(EmployeeTexts.notOwnerManage);
    const owner = this.ownerUid;
    const isNew = !this.employees.value.some((e) => e.uid === employee.uid);
    const batch = writeBatch(this.deps.db);
    batch.set(
      this.deps.paths.employeeDoc(employee.uid),
      { ...employee.toCloudMap(isNew), ...AppBrand.identityFields('employee'), ownerUid: owner },
      { merge: true },
    );
    batch.set(doc(this.deps.db, `employeeProfiles/${employee.uid}`), this.profileDoc(employee, owner, isNew), { merge: true });
    await batch.commit();
    try {
      await setDoc(
        doc(this.deps.db, `brandUsers/${AppBrand.brandUserDocumentId(employee.uid)}`),
        brandDirectoryEntry({ email: employee.email, uid: employee.uid, ownerUid: owner, active: employee.active, creating: isNew }),
        { merge: true },
      );
    } catch {
      // The directory entry is completed again when the employee signs in.
    }
  }

  activateEmployee(employee: OutletEmployeeModel): Promise<void> {
    return this.saveEmployee(employee.copyWith({ active: true }));
  }

  deactivateEmployee(employee: OutletEmployeeModel): Promise<void> {
    return this.saveEmployee(employee.copyWith({ active: false }));
  }

  /**
   * Creates the employee's login on a second app instance (the cloud e-mails the employee an
   * invitation whose link sets their own password) and saves the employee. The temporary
   * password goes to authentication only.
   */
  async createEmployeeAccount(input: CreateEmployeeInput): Promise<CreatedEmployee> {
    if (!this.isOwner) throw new StateError(EmployeeTexts.notOwnerCreate);
    const name = (input.name ?? '').trim();
    const email = (input.email ?? '').trim().toLowerCase();
    const password = input.temporaryPassword ?? '';
    if (name === '') throw new ArgumentError(EmployeeTexts.nameRequired);
    if (email === '') throw new ArgumentError(EmployeeTexts.emailRequired);
    if (!isAcceptedTemporaryPassword(password)) throw new ArgumentError(EmployeeTexts.weakPassword);
    const outlets = uniqueOutletIds(input.allowedOutletIds ?? []);
    if (outlets.length === 0) throw new ArgumentError(EmployeeTexts.outletRequired);

    this.isCreating.value = true;
    try {
      // The invitation goes with the login: a login linked again is not invited twice.
      const login = this.unsavedLogins.get(email) ?? (await this.createEmployeeAuthWithSecondaryApp(name, email, password, outlets));
      const uid = login.uid;
      const employee = new OutletEmployeeModel({
        uid,
        name,
        email,
        phone: (input.phone ?? '').trim(),
        active: true,
        allowedOutletIds: outlets,
        permissions: OutletPermissions.completeOverDefaults(input.permissions ?? {}),
      });
      await this.saveNewWithRetry(employee, login.invited);
      this.unsavedLogins.delete(email);
      return { employee, resetEmailSent: login.invited };
    } finally {
      this.isCreating.value = false;
    }
  }

  /**
   * The login exists once it is created; a save that fails is tried once more with the same uid,
   * and the uid is kept so that another attempt with this e-mail links it instead of failing.
   */
  private async saveNewWithRetry(employee: OutletEmployeeModel, invited: boolean): Promise<void> {
    try {
      await this.saveEmployee(employee);
    } catch {
      try {
        await this.saveEmployee(employee);
      } catch (e) {
        this.unsavedLogins.set(employee.email, { uid: employee.uid, invited });
        throw new Error(EmployeeTexts.savedLoginOnly(messageOf(e)));
      }
    }
  }

  private openSecondaryApp(): SecondaryApp {
    return this.deps.secondaryApp(`employeeCreationApp_${this.deps.clock.nowMs()}`);
  }

  /** Waits, within a limit, for a new instance's connection; offline, the call itself reports it. */
  private async connected(app: SecondaryApp): Promise<void> {
    if (!app.whenOnline) return;
    try {
      await withTimeout(() => app.whenOnline!(), SECONDARY_CONNECT_LIMIT_MS, this.deps.clock);
    } catch {
      // Not connected in time: the call goes ahead and fails as a network error.
    }
  }

  /**
   * The login, and the cloud's invitation e-mail to the employee naming the business and the
   * outlets, whose link sets the employee's own password.
   */
  private async createEmployeeAuthWithSecondaryApp(
    name: string,
    email: string,
    password: string,
    outletIds: readonly string[],
  ): Promise<{ uid: string; invited: boolean }> {
    const app = this.openSecondaryApp();
    try {
      await this.connected(app);
      // The server makes the login and its profile naming this owner in one step, so nobody
      // else can claim the new account; the second instance only carries the owner's call.
      let user;
      try {
        user = await createEmployeeLogin(app.auth, (await this.deps.db.getToken()) ?? '', email, password, name, outletIds);
      } catch (e) {
        if (e instanceof AuthError) {
          if (e.code === 'email-already-in-use') throw new Error(EmployeeTexts.emailInUse);
          throw new Error(e.message || e.code);
        }
        throw e;
      }
      if (!user?.uid) throw new Error(EmployeeTexts.notCreated);
      return { uid: user.uid, invited: user.invitationSent };
    } finally {
      closeQuietly(app);
    }
  }

  onClose(): void {
    this.unsub?.();
    this.unsub = null;
  }
}

function closeQuietly(app: { close(): void }): void {
  try {
    app.close();
  } catch {
    // The instance is dropped either way.
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The brand directory entry of an employee's login. */
export function brandDirectoryEntry(o: {
  email: string;
  uid: string;
  ownerUid: string;
  active: boolean;
  creating: boolean;
}): Record<string, unknown> {
  return brandDirectoryData({ ...o, accountType: 'employee' });
}
