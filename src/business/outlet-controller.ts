import { getDocs, onSnapshot, runTransaction, setDoc, type Db, type QuerySnapshot } from '../platform/cloud';
import { withTimeout, type Clock } from '../platform/clock';
import type { KvStore } from '../platform/kv';
import { obs } from '../platform/state';
import type { AccessController } from './access-controller';
import { ArgumentError, OutletErrorTexts, StateError } from './business-errors';
import { outletSlugId, ShopOutletModel, sortOutlets } from './outlet-model';
import type { OutletPaths } from './outlet-paths';
import { isSafeSegment } from './segments';
import type { OutletNotice } from './outlet-notice';

export const ACTIVE_OUTLET_KEY = 'active_outlet_id';

export interface OutletControllerDeps {
  /** The access controller of this sign-in: it decides which outlets are listed. */
  access: AccessController;
  paths: OutletPaths;
  db: Db;
  clock: Clock;
  /** The key-value store that remembers the chosen outlet, opened at first use. */
  kv: () => Promise<KvStore>;
  notice: OutletNotice;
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

  private readonly deps: OutletControllerDeps;
  private kvStore: KvStore | null = null;
  private unsubOutlets: (() => void) | null = null;
  private closed = false;

  constructor(deps: OutletControllerDeps) {
    this.deps = deps;
  }

  get currentOutletId(): string {
    return this.currentOutlet.value?.id ?? 'main';
  }

  get currentOutletName(): string {
    return this.currentOutlet.value?.name ?? 'Main Shop';
  }

  private async kv(): Promise<KvStore> {
    if (!this.kvStore) this.kvStore = await this.deps.kv();
    return this.kvStore;
  }

  private notify(n: Parameters<OutletNotice['show']>[0]): void {
    try {
      this.deps.notice.show(n);
    } catch {
      // A message that cannot be shown never undoes the switch.
    }
  }

  async init(opts: { accessAlreadyResolved?: boolean } = {}): Promise<void> {
    this.isLoading.value = true;
    try {
      const access = this.deps.access;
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
      const ref = this.deps.paths.outletDoc('main');
      const data = ShopOutletModel.defaultOutletAt(this.deps.clock.now()).toCloudMap({ creating: true });
      await withTimeout(
        runTransaction(this.deps.db, async (tx) => {
          const snap = await tx.get(ref);
          if (!snap.exists()) tx.set(ref, data, { merge: true });
        }),
        5000,
        this.deps.clock,
      );
    } catch {
      // Offline or slow: the built-in main outlet is listed anyway, and the next start retries.
    }
  }

  async loadOutlets(): Promise<void> {
    let models: ShopOutletModel[] = [];
    try {
      const snap = await withTimeout(getDocs(this.deps.paths.outletsCol), 6000, this.deps.clock);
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
    const access = this.deps.access;
    const isOwner = access.isOwner.value;
    let kept = list.filter((o) => o.isActive);
    if (!kept.some((o) => o.id === 'main') && (isOwner || access.canAccessOutlet('main'))) {
      kept = [ShopOutletModel.defaultOutletAt(this.deps.clock.now()), ...kept];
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
        this.deps.paths.outletsCol,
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
    if (!this.deps.access.canAccessOutlet(outlet.id)) {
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
    if (!this.deps.access.isOwner.value) throw new StateError(OutletErrorTexts.notOwnerCreate);
    const name = (f.name ?? '').trim();
    if (name === '') throw new ArgumentError(OutletErrorTexts.nameRequired);
    // Ids from the clock move on a millisecond while the id is already listed.
    let ms = this.deps.clock.nowMs();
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
    await setDoc(this.deps.paths.outletDoc(id), outlet.toCloudMap({ creating: true }), { merge: true });
    // The live listener may already have listed it.
    if (!this.outlets.value.some((o) => o.id === outlet.id)) this.outlets.value = [...this.outlets.value, outlet];
    await this.switchOutlet(outlet);
    return outlet;
  }

  async updateOutlet(outlet: ShopOutletModel): Promise<void> {
    if (!this.deps.access.isOwner.value) throw new StateError(OutletErrorTexts.notOwnerUpdate);
    await setDoc(this.deps.paths.outletDoc(outlet.id), outlet.toCloudMap(), { merge: true });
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
