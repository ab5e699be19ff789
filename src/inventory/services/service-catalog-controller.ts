// The service catalogue page without its screen: the outlet's services box, the search, the
// editor and the local-first save and delete. Every change goes to the box at once with a
// pending state; the cloud follows, bounded by 8 s so the page never waits on it for long.
import { DateTime, type Box } from '../../brell';
import { ServiceItem } from '../../models';
import { withTimeout, type Clock } from '../../platform/clock';
import { parseDecimal } from '../../platform/format';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { ScreenLifecycle, type LifecycleSlot } from '../page/lifecycle';
import type { ServiceCatalogSync } from './service-catalog-sync';

export const ServiceTexts = Object.freeze({
  missingName: ['Missing service name', 'Enter the name of the service.'] as const,
  missingCharge: ['Missing service charge', 'Enter the amount charged for this service.'] as const,
  saved: ['Saved locally', 'Service is ready to issue. Cloud sync will continue automatically.'] as const,
  saveFailed: 'Could not save service',
  deletedLocally: ['Deleted locally', 'Cloud delete will retry when online.'] as const,
  hero: (n: number) => `${n} services cached locally for this outlet. Sell services from the POS service button or search.`,
  notOpen: 'Services box for the active outlet is not open yet.',
});

export const SERVICE_CLOUD_LIMIT_MS = 8000;
export const INVENTORY_EDIT = 'inventoryEdit';

export interface ServiceCatalogDeps {
  sync: ServiceCatalogSync;
  clock: Clock;
  ui: Ui;
  /** The current outlet ("main" when none is chosen). */
  currentOutletId(): string;
  /** Calls `onChange` after every change of the current outlet; answers the way to stop. */
  watchOutlet?(onChange: () => void): () => void;
  /** Whether the user may change services; a refusal says so itself. */
  checkPermission(key: string): boolean;
}

/**
 * "service_" + a slug of the name + "_" + epoch milliseconds; a name without letters or digits
 * takes the milliseconds as its slug. While `isTaken` says the id is in use (a service of the
 * same name saved in the same millisecond), the next millisecond is taken, so a new service
 * never replaces another.
 */
export function _newServiceId(name: string, clock: Clock, isTaken: (id: string) => boolean = () => false): string {
  const slug = name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/_+/g, '_').replace(/^_|_$/g, '');
  const first = slug === '' ? String(clock.nowMs()) : slug;
  let ms = clock.nowMs();
  while (isTaken(`service_${first}_${ms}`)) ms++;
  return `service_${first}_${ms}`;
}

/** A price as the editor shows it: as stored, whole numbers without decimals, so saving unchanged changes nothing. */
export function priceText(price: number): string {
  return Number.isFinite(price) ? String(price) : '';
}

/** The charge as typed: trimmed, thousands commas removed; 0 when it does not read as a number. */
export function readCharge(text: string): number {
  return parseDecimal(text.trim().replaceAll(',', '')) ?? 0;
}

/** The fields a save changes, to put back when its write fails. */
function serviceFields(s: ServiceItem): Pick<ServiceItem, 'name' | 'price' | 'category' | 'durationMinutes' | 'description' | 'updatedAt' | 'syncState' | 'outletId'> {
  return {
    name: s.name, price: s.price, category: s.category, durationMinutes: s.durationMinutes,
    description: s.description, updatedAt: s.updatedAt, syncState: s.syncState, outletId: s.outletId,
  };
}

export class ServiceCatalogPageController {
  readonly box = obs<Box<ServiceItem> | null>(null);
  /** Bumped on every change of the box, so the list follows it. */
  readonly version = obs(0);
  readonly syncing = obs(false);
  readonly saving = obs(false);
  readonly query = obs('');
  readonly name = obs('');
  readonly price = obs('');
  readonly category = obs('');
  readonly duration = obs('');
  readonly description = obs('');
  /** The service in the editor; null for a new one. */
  editing: ServiceItem | null = null;
  private readonly life: ScreenLifecycle;
  private readonly outletWorker: LifecycleSlot;
  private readonly boxListener: LifecycleSlot;
  private outletId = 'main';
  private openGeneration = 0;

  constructor(private readonly deps: ServiceCatalogDeps) {
    this.life = new ScreenLifecycle({ clock: deps.clock });
    this.outletWorker = this.life.slot('outlet worker');
    this.boxListener = this.life.slot('services box listener');
  }

  private get closed(): boolean {
    return this.life.isClosed;
  }

  get activeOutletId(): string {
    return this.outletId;
  }

  open(): void {
    if (!this.life.start()) return;
    const stop = this.deps.watchOutlet?.(() => void this._openActiveServicesBox());
    if (stop) this.outletWorker.hold(stop);
    void this._openActiveServicesBox();
  }

  /** Releases the outlet worker and the box listener, once; nothing of the page runs after. */
  close(): void {
    this.life.close();
  }

  private say(title: string, message?: string): void {
    if (!this.closed) void this.deps.ui.snackbars.show({ title, message, durationMs: 4000 });
  }

  async _openActiveServicesBox(): Promise<void> {
    const outletId = this.deps.currentOutletId() || 'main';
    // An outlet switch can overtake an earlier opening: only the latest one shows its outlet.
    const generation = ++this.openGeneration;
    let box: Awaited<ReturnType<ServiceCatalogSync['openBox']>>;
    try {
      box = await this.deps.sync.openBox(outletId);
    } catch (e) {
      // The page keeps what it shows; the next switch or visit opens the box again.
      console.warn('Service catalogue: opening the services box failed:', e);
      return;
    }
    if (this.closed || generation !== this.openGeneration) return;
    this.outletId = outletId;
    const sub = box.watch().listen(() => this.version.update((v) => v + 1));
    this.boxListener.hold(() => sub.cancel());
    this.box.value = box;
    await this._catchUpServices();
  }

  get _services(): Box<ServiceItem> {
    const b = this.box.value;
    if (!b || !b.isOpen) throw new Error(ServiceTexts.notOpen);
    return b;
  }

  /** Runs one catch-up; a second one asked for meanwhile is dropped. Failures are silent. */
  async _catchUpServices(): Promise<void> {
    if (this.syncing.value) return;
    this.syncing.value = true;
    try {
      await this.deps.sync.catchUp(this.outletId, this._services);
    } catch {
      // The box stays as it was; what waits is pushed by a later catch-up.
    } finally {
      this.syncing.value = false;
    }
  }

  /** The outlet's services to show: not deleted, matching the search, by name. */
  _filteredServices(box: Box<ServiceItem> | null = this.box.value): ServiceItem[] {
    if (!box) return [];
    const q = this.query.value.trim().toLowerCase();
    return [...box.values]
      .filter((s) => s.outletId === this.outletId && s.syncState !== 'pending_delete')
      .filter((s) => q === '' || [s.name, s.category ?? '', s.description ?? ''].some((t) => t.toLowerCase().includes(q)))
      .sort((a, b) => (a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0));
  }

  heroText(): string {
    return ServiceTexts.hero(this._filteredServices().length);
  }

  _clearForm(): void {
    this.editing = null;
    for (const f of [this.name, this.price, this.category, this.duration, this.description]) f.value = '';
  }

  /** Fills the editor from `service`, or empties it for a new one. */
  _showServiceEditor(service?: ServiceItem | null): void {
    if (!service) {
      this._clearForm();
      return;
    }
    this.editing = service;
    this.name.value = service.name;
    this.price.value = priceText(service.price);
    this.category.value = service.category ?? '';
    this.duration.value = service.durationMinutes === null ? '' : String(Math.trunc(service.durationMinutes));
    this.description.value = service.description ?? '';
  }

  /** True when the service was saved on the device; the cloud push follows within 8 s. */
  async _saveService(): Promise<boolean> {
    if (this.saving.value) return false;
    if (!this.deps.checkPermission(INVENTORY_EDIT)) return false;
    const name = this.name.value.trim();
    const price = readCharge(this.price.value);
    const d = this.duration.value.trim();
    const duration = /^[+-]?\d+$/.test(d) ? Number(d) : null;
    if (name === '') {
      this.say(...ServiceTexts.missingName);
      return false;
    }
    if (!(price > 0)) {
      this.say(...ServiceTexts.missingCharge);
      return false;
    }
    this.saving.value = true;
    const now = DateTime.fromMillis(this.deps.clock.nowMs());
    const optional = (t: string) => (t.trim() === '' ? null : t.trim());
    let saved: ServiceItem;
    const e = this.editing;
    // The edited record is the box's own object: a write that fails must not leave it changed.
    const before = e ? serviceFields(e) : null;
    try {
      const box = this._services;
      if (!e) {
        saved = new ServiceItem({
          id: _newServiceId(name, this.deps.clock, (id) => box.containsKey(id)), name, price, category: optional(this.category.value), durationMinutes: duration,
          description: optional(this.description.value), createdAt: now, updatedAt: now, syncState: 'pending_create', outletId: this.outletId,
        });
        await box.put(saved.id, saved);
      } else {
        e.name = name;
        e.price = price;
        e.category = optional(this.category.value);
        e.durationMinutes = duration;
        e.description = optional(this.description.value);
        e.updatedAt = now;
        e.syncState = e.syncState === 'pending_create' ? 'pending_create' : 'pending_update';
        e.outletId = this.outletId;
        await (e.isInBox ? e.save() : box.put(e.id, e));
        saved = e;
      }
      await box.flush();
      this._clearForm();
      this.say(...ServiceTexts.saved);
    } catch (err) {
      if (e && before) Object.assign(e, before);
      this.say(ServiceTexts.saveFailed, err instanceof Error ? err.message : String(err));
      this.saving.value = false;
      return false;
    }
    try {
      await withTimeout(this.deps.sync.upsertCloud(this.outletId, this._services, saved), SERVICE_CLOUD_LIMIT_MS, this.deps.clock);
    } catch {
      // The service stays pending; its card says so until a later push succeeds.
    }
    this.saving.value = false;
    return true;
  }

  /** Hides the service at once, then marks it deleted in the cloud, waiting at most 8 s. */
  async _delete(service: ServiceItem): Promise<void> {
    if (!this.deps.checkPermission(INVENTORY_EDIT)) return;
    const box = this._services;
    const before = { syncState: service.syncState, updatedAt: service.updatedAt };
    service.syncState = 'pending_delete';
    service.updatedAt = DateTime.fromMillis(this.deps.clock.nowMs());
    try {
      await (service.isInBox ? service.save() : box.put(service.id, service));
      await box.flush();
    } catch (err) {
      // Not stored as deleted: the service stays as it was, shown and unchanged.
      Object.assign(service, before);
      throw err;
    }
    if (this.editing === service) this._clearForm();
    try {
      await withTimeout(this.deps.sync.deleteCloud(this.outletId, box, service), SERVICE_CLOUD_LIMIT_MS, this.deps.clock);
    } catch {
      this.say(...ServiceTexts.deletedLocally);
    }
  }
}
