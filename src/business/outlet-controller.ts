import { getDocs, onSnapshot, runTransaction, setDoc, type Db, type QuerySnapshot } from '../platform/cloud';
import { ClockPort, SystemClock, withTimeout, type Clock } from '../platform/clock';
import { KvPort, type KvStore } from '../platform/kv';
import { obs, type Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { businessDb } from './business-cloud';
import { outletSlugId, ShopOutletModel, sortOutlets } from './outlet-model';
import { OutletPaths } from './outlet-paths';
import { businessRegistry } from './owner-context';
import { isSafeSegment } from './segments';
import { OutletNoticeToken, type OutletNotice } from './outlet-notice';

export const ACTIVE_OUTLET_KEY = 'active_outlet_id';

/** Thrown for an operation the user's role does not allow. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Thrown for input that cannot be used; the message is shown as it stands. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface OutletControllerDeps {
  registry?: Registry;
  db?: Db;
  clock?: Clock;
  kv?: KvStore;
  notice?: OutletNotice;
}

/**
 * The outlets the user may use and the current one. `currentOutlet` is the one value every
 * outlet-scoped page follows: each outlets snapshot assigns a fresh object, so its watchers hear
 * of edits too.
 */
export class OutletController {
  readonly outlets = obs<readonly ShopOutletModel[]>([]);
  readonly currentOutlet = obs<ShopOutletModel | null>(null);
  readonly isLoading = obs(false);
  readonly isSwitching = obs(false);

  private readonly registry: Registry;
  private readonly deps: OutletControllerDeps;
  private kvStore: KvStore | null;
  private unsubOutlets: (() => void) | null = null;
  private closed = false;

  constructor(deps: OutletControllerDeps = {}) {
    this.deps = deps;
    this.registry = deps.registry ?? businessRegistry();
    this.kvStore = deps.kv ?? null;
  }

  get currentOutletId(): string {
    return this.currentOutlet.value?.id ?? 'main';
  }

  get currentOutletName(): string {
    return this.currentOutlet.value?.name ?? 'Main Shop';
  }

  private get db(): Db {
    return this.deps.db ?? businessDb();
  }

  private get clock(): Clock {
    return this.deps.clock ?? this.registry.tryFind(ClockPort) ?? new SystemClock();
  }

  private get access(): AccessController {
    return this.registry.find(AccessController);
  }

  private async kv(): Promise<KvStore> {
    if (!this.kvStore) this.kvStore = await this.registry.find(KvPort).open();
    return this.kvStore;
  }

  private notify(n: Parameters<OutletNotice['show']>[0]): void {
    const notice = this.deps.notice ?? this.registry.tryFind(OutletNoticeToken);
    try {
      notice?.show(n);
    } catch {
      // A message that cannot be shown never undoes the switch.
    }
  }

  async init(opts: { accessAlreadyResolved?: boolean } = {}): Promise<void> {
    this.isLoading.value = true;
    try {
      if (!this.registry.isRegistered(AccessController)) {
        this.registry.put(new AccessController({ registry: this.registry }), { permanent: true });
      }
      const access = this.access;
      if (!opts.accessAlreadyResolved) await access.init();
      if (!access.hasAccess) {
        this.outlets.value = [];
        this.currentOutlet.value = null;
        return;
      }
      if (access.isOwner.value) await this.ensureDefaultOutlet();
      await this.loadOutlets();
      this.listenToOutlets();
      const kv = await this.kv();
      const stored = kv.read<unknown>(ACTIVE_OUTLET_KEY);
      const wanted = typeof stored === 'string' ? stored : 'main';
      const list = this.outlets.value;
      const chosen = list.find((o) => o.id === wanted) ?? list.find((o) => o.isDefault) ?? list[0] ?? null;
      this.currentOutlet.value = chosen;
      if (chosen) await kv.write(ACTIVE_OUTLET_KEY, chosen.id);
    } finally {
      this.isLoading.value = false;
    }
  }

  /**
   * Makes sure the main outlet has its document. Only a missing document is created: the
   * owner's edits (name, phone, an outlet switched off) are never reset.
   */
  async ensureDefaultOutlet(): Promise<void> {
    try {
      const ref = OutletPaths.outletDoc('main');
      const data = ShopOutletModel.defaultOutletAt(this.clock.now()).toCloudMap({ creating: true });
      await withTimeout(
        runTransaction(this.db, async (tx) => {
          const snap = await tx.get(ref);
          if (!snap.exists()) tx.set(ref, data, { merge: true });
        }),
        5000,
        this.clock,
      );
    } catch {
      // Offline or slow: the built-in main outlet is listed anyway, and the next start retries.
    }
  }

  async loadOutlets(): Promise<void> {
    let models: ShopOutletModel[] = [];
    try {
      const snap = await withTimeout(getDocs(OutletPaths.outletsCol), 6000, this.clock);
      models = this.modelsFrom(snap.docs);
    } catch {
      models = [];
    }
    this.outlets.value = this.filterAndSort(models);
  }

  private modelsFrom(docs: readonly { id: string; data(): unknown }[]): ShopOutletModel[] {
    const out: ShopOutletModel[] = [];
    for (const d of docs) {
      // The id names box files and cloud paths; one that is not a single safe segment is not used.
      if (!isSafeSegment(d.id)) continue;
      const data = d.data();
      if (!data || typeof data !== 'object') continue;
      out.push(ShopOutletModel.fromMap(data as Record<string, unknown>, d.id));
    }
    return out;
  }

  private filterAndSort(list: ShopOutletModel[]): ShopOutletModel[] {
    const access = this.access;
    const isOwner = access.isOwner.value;
    let kept = list.filter((o) => o.isActive);
    if (!kept.some((o) => o.id === 'main') && (isOwner || access.canAccessOutlet('main'))) {
      kept = [ShopOutletModel.defaultOutletAt(this.clock.now()), ...kept];
    }
    if (!isOwner) kept = kept.filter((o) => access.canAccessOutlet(o.id));
    return sortOutlets(kept);
  }

  private listenToOutlets(): void {
    this.unsubOutlets?.();
    this.unsubOutlets = null;
    if (this.closed) return;
    try {
      this.unsubOutlets = onSnapshot(
        OutletPaths.outletsCol,
        (snap: QuerySnapshot) => {
          if (this.closed) return;
          const list = this.filterAndSort(this.modelsFrom(snap.docs));
          this.outlets.value = list;
          const cur = this.currentOutlet.value;
          const next = list.length === 0 ? null : !cur ? list[0] : (list.find((o) => o.id === cur.id) ?? list[0]);
          this.currentOutlet.value = next;
          // A fresh object is assigned; refresh also when the list handed back the same one.
          if (next !== null && next === cur) this.currentOutlet.refresh();
        },
        () => {},
      );
    } catch {
      this.unsubOutlets = null;
    }
  }

  async switchOutlet(outlet: ShopOutletModel): Promise<void> {
    if (!this.access.canAccessOutlet(outlet.id)) {
      this.notify({ title: 'Access denied', message: `You do not have access to ${outlet.name}.`, tone: 'error' });
      return;
    }
    if (outlet.id === this.currentOutlet.value?.id) return;
    this.isSwitching.value = true;
    try {
      this.currentOutlet.value = outlet;
      await (await this.kv()).write(ACTIVE_OUTLET_KEY, outlet.id);
      this.notify({ title: 'Outlet switched', message: `You are now working in ${outlet.name}.`, tone: 'success' });
    } finally {
      this.isSwitching.value = false;
    }
  }

  async createOutlet(f: { name: string; phone?: string; location?: string; description?: string }): Promise<ShopOutletModel> {
    if (!this.access.isOwner.value) throw new StateError('Only owner can create outlets.');
    const name = (f.name ?? '').trim();
    if (name === '') throw new ArgumentError('Outlet name is required.');
    // Ids from the clock move on a millisecond while the id is already listed.
    let ms = this.clock.nowMs();
    const taken = new Set(this.outlets.value.map((o) => o.id));
    let id = outletSlugId(name, ms);
    while (taken.has(id)) id = outletSlugId(name, ++ms);
    const outlet = new ShopOutletModel({
      id,
      name,
      phone: (f.phone ?? '').trim(),
      location: (f.location ?? '').trim(),
      description: (f.description ?? '').trim(),
      isDefault: false,
      isActive: true,
    });
    await setDoc(OutletPaths.outletDoc(id), outlet.toCloudMap({ creating: true }), { merge: true });
    // The live listener may already have listed it.
    if (!this.outlets.value.some((o) => o.id === outlet.id)) this.outlets.value = [...this.outlets.value, outlet];
    await this.switchOutlet(outlet);
    return outlet;
  }

  async updateOutlet(outlet: ShopOutletModel): Promise<void> {
    if (!this.access.isOwner.value) throw new StateError('Only owner can update outlets.');
    await setDoc(OutletPaths.outletDoc(outlet.id), outlet.toCloudMap(), { merge: true });
    this.outlets.value = this.outlets.value.map((o) => (o.id === outlet.id ? outlet : o));
    if (this.currentOutlet.value?.id === outlet.id) {
      if (this.currentOutlet.value === outlet) this.currentOutlet.refresh();
      else this.currentOutlet.value = outlet;
    }
  }

  onClose(): void {
    this.closed = true;
    this.unsubOutlets?.();
    this.unsubOutlets = null;
  }
}
