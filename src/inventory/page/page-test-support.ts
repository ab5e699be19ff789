// The inventory page against a stand-in of the mirror, a manual frame clock and an access
// controller whose answers a test sets.
import type { BrellImpl } from '../../brell';
import { AccessController, type InventoryGuard, type InventoryHoldSource, type OutletPaths } from '../../business';
import { Item } from '../../models';
import type { Db } from '../../platform/cloud';
import { FakeClock } from '../../platform/clock';
import { createRegistry, obs, type Registry } from '../../platform/state';
import { Ui } from '../../platform/ui';
import type { ItemEditCloudDeps } from '../edit/item-edit-cloud';
import type { InventoryPageSync, OpenedInventory } from './inventory-page-sync';
import { InventoryPermissions } from './inventory-permissions';
import { ProductInventoryPageController, type ProductInventoryPageDeps } from './product-inventory-page-controller';

/**
 * Opens the store's boxes for an outlet and logs openings and releases by outlet id, in order. A
 * release only adds to the log; it does not close the boxes.
 */
export class FakePageSync implements InventoryPageSync {
  readonly opened: string[] = [];
  readonly released: string[] = [];
  /**
   * Server times by "outletId/docId", the base an edit compares with the cloud document. Tests
   * write here directly to set up a match or a conflict.
   */
  readonly bases = new Map<string, unknown>();
  /** While set, openings wait for it. */
  gate: Promise<void> | null = null;
  /**
   * Replaced by a test to make the catch-up fail; by default it succeeds at once.
   */
  catchUp: (outletId: string) => Promise<void> = async () => {};

  constructor(private readonly store: BrellImpl, private readonly paths: OutletPaths) {}

  async _openActiveInventoryBox(outletId: string): Promise<OpenedInventory> {
    // Logged before the gate, so an opening that is still waiting already counts as opened.
    this.opened.push(outletId);
    // The gate is read once per opening. Setting it back to null does not free an opening already
    // waiting; its promise has to be resolved.
    if (this.gate) await this.gate;
    const itemBox = await this.store.openBox<Item>(this.paths.itemsBox(outletId), Item);
    const metaBox = await this.store.openBox<unknown>(this.paths.metaBox(outletId));
    return { itemBox, metaBox, release: () => this.released.push(outletId) } as OpenedInventory;
  }

  catchUpInventory(outletId: string): Promise<void> {
    return this.catchUp(outletId);
  }

  serverUpdatedAt(outletId: string, docId: string): unknown {
    return this.bases.get(`${outletId}/${docId}`) ?? null;
  }

  forgetServerUpdatedAt(outletId: string, docId: string): void {
    this.bases.delete(`${outletId}/${docId}`);
  }

  noteServerUpdatedAt(outletId: string, docId: string, updatedAt: unknown): void {
    this.bases.set(`${outletId}/${docId}`, updatedAt);
  }
}

/**
 * Keeps the registered hold sources, so a test can count them and ask about a held quantity the
 * way the mirror would.
 */
export class FakeGuard implements InventoryGuard {
  readonly sources = new Set<InventoryHoldSource>();
  addSource(source: InventoryHoldSource) {
    this.sources.add(source);
    return () => void this.sources.delete(source);
  }
  heldQuantity(outletId: string, itemId: string): boolean {
    // One holding source is enough; a source without holdsQuantity counts as not holding.
    return [...this.sources].some((s) => s.holdsQuantity?.(outletId, itemId) ?? false);
  }
  heldWhole(): boolean {
    return false;
  }
  async prepare(): Promise<void> {}
}

/** Frames drawn when the test says so. */
export class ManualFrames {
  private waiting: Array<() => void> = [];
  readonly afterFrame = (fn: () => void) => {
    this.waiting.push(fn);
    // Cancels by function identity, so `pending` drops to 0 once the last waiting callback is
    // withdrawn.
    return () => { this.waiting = this.waiting.filter((f) => f !== fn); };
  };
  get pending(): number {
    return this.waiting.length;
  }
  draw(): void {
    // The list is swapped out before the callbacks run, so one that asks for another frame waits
    // for the next draw() instead of running in this one.
    const due = this.waiting;
    this.waiting = [];
    for (const f of due) f();
  }
}

export type Role = 'owner' | { employee: Record<string, boolean> } | 'unresolved';

/** An access controller answering as `role`. */
export function accessAs(registry: Registry, role: Role): AccessController {
  // The role is set by writing the observables below, so `db` can be null as long as nothing asks
  // the controller to read the cloud.
  const access = new AccessController({ db: null as unknown as Db, currentUser: () => ({ uid: 'U1', email: null }) });
  if (role === 'owner') {
    access.isOwner.value = true;
    // The owner's uid differs from the signed-in 'U1' for this role as well as for an employee.
    access.ownerUid.value = 'OwnerA';
  } else if (role !== 'unresolved') {
    access.isEmployee.value = true;
    access.ownerUid.value = 'OwnerA';
    access.permissions.value = role.employee;
  }
  // Registered in every case, 'unresolved' included; to test with no controller at all, this
  // function must not be called.
  registry.put(access);
  return access;
}

export interface PageWorld {
  clock: FakeClock;
  ui: Ui;
  registry: Registry;
  sync: FakePageSync;
  guard: FakeGuard;
  frames: ManualFrames;
  outlet: ReturnType<typeof obs<{ id: string } | null>>;
  signedIn: { value: boolean };
  deviceRole: ReturnType<typeof obs<string>>;
  logouts: number;
  page(): ProductInventoryPageController;
}

/**
 * Builds the surroundings once and lets page() make controllers over them. Leaving out `role`
 * registers no access controller, while `signedIn` may be a holder shared with the caller, so that
 * changing its value is seen here too.
 */
export function pageWorld(opts: {
  store: BrellImpl; paths: OutletPaths; cloud: ItemEditCloudDeps; role?: Role; signedIn?: { value: boolean };
  renderEditForm?: ProductInventoryPageDeps['renderEditForm'];
  spreadsheet?: ProductInventoryPageDeps['spreadsheet'];
}): PageWorld {
  // A fixed start time keeps results that depend on the clock the same on every run.
  const clock = new FakeClock('2025-03-07T14:05:09.120+03:00');
  const ui = new Ui(clock);
  const registry = createRegistry();
  if (opts.role !== undefined) accessAs(registry, opts.role);
  // currentOutletId reads this observable at every question, so writing to it is how a test
  // switches outlet.
  const outlet = obs<{ id: string } | null>({ id: 'main' });
  const signedIn = opts.signedIn ?? { value: true };
  const deviceRole = obs('businessowner');
  const world: PageWorld = {
    clock, ui, registry, outlet, signedIn, deviceRole,
    sync: new FakePageSync(opts.store, opts.paths),
    guard: new FakeGuard(),
    frames: new ManualFrames(),
    logouts: 0,
    // Each call makes a new controller over the same sync, guard and frames, so their logs carry
    // on from one page to the next.
    page: () => new ProductInventoryPageController({
      ui, clock,
      sync: world.sync,
      outlets: { get currentOutletId() { return outlet.value?.id ?? 'main'; }, currentOutlet: outlet },
      permissions: new InventoryPermissions({
        registry, signedIn: () => signedIn.value, deviceRole,
        // The message is the bare key, which lets a test see which grant was missing.
        refuse: (key) => void ui.snackbars.show({ title: 'Permission required', message: key }),
      }),
      guard: world.guard,
      cloud: opts.cloud,
      getuserdetails: async () => obs({ name: 'Amina' }),
      performFullLogout: async () => { world.logouts++; },
      afterFrame: world.frames.afterFrame,
      renderEditForm: opts.renderEditForm,
      spreadsheet: opts.spreadsheet,
    }),
  };
  return world;
}
