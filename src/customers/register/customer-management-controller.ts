// The customer register's state without a screen: the outlet's four customer boxes and its
// items, services and sales boxes, the start in its fixed order, the replay of queued cloud
// writes, the pulls, the loyalty rule and the saves of the editor and settings sheets. The
// screens read the view state and the lists here and call the actions; they hold no logic.
import type { Box } from '../../brell';
import type { OutletPaths, SessionSource } from '../../business';
import { Item, Sale, ServiceItem } from '../../models';
import {
  autoId, CloudError, doc, getDoc,
  type CollectionReference, type Db, type DocumentReference,
} from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { kshWhole, parseDecimal } from '../../platform/format';
import { obs, type ReadonlyObservable } from '../../platform/state';
import {
  _brellSafeMap, _readDouble, asRecord, CustomerMetaKeys, DEFAULT_DISCOUNT_SETTINGS, isDeleted, PendingKeys,
  qualifiesForDiscount, readCloudSettings, readLocalSettings, rewardRuleText, rewardText,
  type CustomerDiscountSettings, type CustomerRecord, type CustomerSaleRecord, type PendingCustomerOp,
} from '../records';
import { legacyCandidates, migrateLegacyBoxes, type BoxOpener } from '../sync/customer-boxes';
import { CustomerPull, type PullOutcome } from '../sync/customer-pull';
import { adoptConfirmedCustomer, CustomerReplay, queuedSalesOf } from '../sync/customer-replay';
import { InFlightIds } from '../../sync';
import { SALES_PERMISSION } from '../../sales';
import { CustomerSaleCompletion, type CustomerSaleDeps, type CustomerSaleScope } from '../sale/complete-customer-sale';
import { _effectiveUpdatedAtMs, _readMs } from '../sync/customer-times';
import { writeCustomerDoc, writeSettingsDoc } from '../sync/customer-writes';

export { _effectiveUpdatedAtMs, _readMs };

export const CustomerTexts = Object.freeze({
  title: 'Customer Management',
  loginFirst: 'Please login first.',
  startFailed: 'Could not open the customer register. Check the connection and try again.',
  enterFullName: 'Enter full name',
  savedLocally: 'Customer saved locally. It will sync when internet is available.',
  cloudSyncFailed: 'Cloud sync failed, but local customer cache is ready. Add a customer and it will retry syncing.',
  searchHint: 'Search customer by name or phone',
  noMatching: 'No matching customers',
  noCustomers: 'No customers yet',
  noSales: 'No customer sales yet.',
});

/** What the register shows, as one value the screen redraws from. */
export interface CustomerRegisterView {
  loading: boolean;
  syncing: boolean;
  errorText: string | null;
  /** The search text, trimmed and lower-cased. */
  query: string;
  frequencyThreshold: number;
  discountPercent: number;
  /** Bumped whenever the boxes changed under the view (a pull, a save, a sale). */
  revision: number;
}

export interface CustomerRegisterBoxes {
  customers: Box<CustomerRecord>;
  customerSales: Box<CustomerSaleRecord>;
  pending: Box<PendingCustomerOp>;
  meta: Box<unknown>;
  items: Box<Item>;
  services: Box<ServiceItem>;
  sales: Box<Sale>;
}

export interface CustomerManagementDeps {
  store: BoxOpener;
  paths: Pick<OutletPaths,
    | 'customerOwnerKey' | 'customersBox' | 'customerSalesBox' | 'pendingCustomerOpsBox' | 'customersMetaBox'
    | 'customersCol' | 'customerSalesCol' | 'customerScopeCol' | 'customerDiscountDoc' | 'itemsBox' | 'servicesBox' | 'salesBox'>;
  db(): Db;
  session: SessionSource;
  /** The registered outlet controller; without one the register is the main outlet's. */
  outlets: { readonly currentOutletId: string } | null;
  clock: Clock;
  /** The shell's permission gate: answers whether the user may do `key`, telling the user when not. */
  permissions: { check(key: string): boolean };
  /** Shows a snackbar. */
  snack(text: string): void;
  /** What the customer sale needs beyond the register's scope: alerts, today's summary, the sale road's turn. */
  sale: Pick<CustomerSaleDeps, 'alerts' | 'todaySummary' | 'exclusive' | 'random'>;
  /** The outlet's pending-sale box name (the sale road's), whose ids a customer sale must not take. */
  pendingSalesBox(outletId: string): string;
  /** Where swallowed failures go; the console unless given. */
  log?(where: string, error: unknown): void;
  /**
   * Calls `listener` each time the cloud connection comes back; answers the unsubscribe. A
   * start whose replay met no connection sends its queue then, not at the next opening.
   */
  onReachable?(listener: () => void): () => void;
}

/** Validation of the settings sheet's two fields; null leaves the sheet open. */
export function readSettingsInput(thresholdText: string, percentText: string): { threshold: number; discount: number } | null {
  const threshold = readIntText(thresholdText) ?? 0;
  const discount = parseDecimal(percentText.trim()) ?? 0;
  if (threshold < 1 || !(discount >= 0 && discount <= 100)) return null;
  return { threshold, discount };
}

function readIntText(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The customer form's name rule: the text under the field, or null when the name passes. */
export function validateFullName(text: string): string | null {
  return text.trim().length < 2 ? CustomerTexts.enterFullName : null;
}

/** The text the settings sheet's threshold field starts with. */
export const thresholdFieldText = (s: CustomerDiscountSettings): string => String(Math.trunc(s.frequencyThreshold));

export class _CustomerManagementPageState {
  private readonly state = obs<CustomerRegisterView>({
    loading: true, syncing: false, errorText: null, query: '',
    frequencyThreshold: DEFAULT_DISCOUNT_SETTINGS.frequencyThreshold, discountPercent: DEFAULT_DISCOUNT_SETTINGS.discountPercent, revision: 0,
  });
  /** The outlet the register shows; fixed by each start. */
  outletId = 'main';
  private opened: CustomerRegisterBoxes | null = null;
  private mountedFlag = true;
  private readonly log: (where: string, error: unknown) => void;
  private readonly replayer: CustomerReplay;
  private readonly puller: CustomerPull;
  /** Ids of queue entries on their way to the cloud, shared by the live sale and the replay. */
  readonly inFlight = new InFlightIds();
  private completion: CustomerSaleCompletion | null = null;
  private offReachable: (() => void) | null;

  constructor(private readonly deps: CustomerManagementDeps) {
    this.log = deps.log ?? ((w, e) => console.error(w, e));
    this.replayer = new CustomerReplay({
      boxes: () => this.requireBoxes(),
      customersCol: () => this._customersCol,
      settingsDoc: () => this._settingsDoc,
      db: () => deps.db(),
      inFlight: this.inFlight,
      sendQueuedSale: async (entry) => {
        await this.requireSale().sendQueuedCustomerSale(entry);
      },
      log: (w, e) => this.log(w, e),
    });
    this.puller = new CustomerPull({ clock: deps.clock, log: (w, e) => this.log(w, e) });
    this.offReachable = deps.onReachable?.(() => {
      if (this.mountedFlag && this.opened) void this._syncPending();
    }) ?? null;
  }

  // ------------------------------------------------------------------ view

  get view(): ReadonlyObservable<CustomerRegisterView> {
    return this.state;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The boxes once a start has opened them; null before. */
  get boxes(): CustomerRegisterBoxes | null {
    return this.opened;
  }

  get frequencyThreshold(): number {
    return this.state.value.frequencyThreshold;
  }

  get discountPercent(): number {
    return this.state.value.discountPercent;
  }

  get settings(): CustomerDiscountSettings {
    return { frequencyThreshold: this.frequencyThreshold, discountPercent: this.discountPercent };
  }

  private update(patch: Partial<CustomerRegisterView>): void {
    if (!this.mountedFlag) return;
    this.state.value = { ...this.state.value, ...patch };
  }

  /** Tells the screen that the boxes changed. */
  refresh(): void {
    this.update({ revision: this.state.value.revision + 1 });
  }

  /** The search field's listener. */
  setQuery(text: string): void {
    this.update({ query: text.trim().toLowerCase() });
  }

  /** Closing the screen: later results change no view; the boxes stay open. */
  dispose(): void {
    this.mountedFlag = false;
    this.offReachable?.();
    this.offReachable = null;
  }

  _showSnack(text: string): void {
    if (this.mountedFlag) this.deps.snack(text);
  }

  // ------------------------------------------------------------------ names and places

  get _authUidKey(): string {
    return this.deps.session.currentUser()?.uid?.trim() || 'guest';
  }

  get _ownerKey(): string {
    return this.deps.paths.customerOwnerKey;
  }

  private get names() {
    const p = this.deps.paths;
    return {
      customers: p.customersBox(this.outletId), customerSales: p.customerSalesBox(this.outletId),
      pending: p.pendingCustomerOpsBox(this.outletId), meta: p.customersMetaBox(this.outletId),
    };
  }

  get _customersBoxName(): string { return this.names.customers; }
  get _customerSalesBoxName(): string { return this.names.customerSales; }
  get _pendingBoxName(): string { return this.names.pending; }
  get _metaBoxName(): string { return this.names.meta; }

  get _ownerDoc(): DocumentReference {
    const uid = this.deps.session.currentUser()?.uid?.trim();
    if (!uid) throw new CloudError('unauthenticated', CustomerTexts.loginFirst);
    return doc(this.deps.db(), `users/${uid}`);
  }

  get _customersCol(): CollectionReference { return this.deps.paths.customersCol(this.outletId); }
  get _customerSalesCol(): CollectionReference { return this.deps.paths.customerSalesCol(this.outletId); }
  get _settingsDoc(): DocumentReference { return this.deps.paths.customerDiscountDoc(this.outletId); }
  get _salesCol(): CollectionReference { return this.deps.paths.customerScopeCol(this.outletId, 'sales'); }
  get _inventoryCol(): CollectionReference { return this.deps.paths.customerScopeCol(this.outletId, 'inventory'); }

  // ------------------------------------------------------------------ lists

  /** The listed customers: not deleted, by lower-cased name, filtered by the query. */
  get _customers(): CustomerRecord[] {
    const box = this.opened?.customers;
    if (!box || !box.isOpen) return [];
    return listCustomers(box.values, this.state.value.query);
  }

  /** One customer's sales, newest first. */
  _customerSales(customerId: string): CustomerSaleRecord[] {
    const box = this.opened?.customerSales;
    if (!box || !box.isOpen) return [];
    return salesOfCustomer(box.values, customerId);
  }

  /** Entries of the customer sales box, every customer's. */
  get customerSaleCount(): number {
    const box = this.opened?.customerSales;
    return box && box.isOpen ? box.length : 0;
  }

  _qualifiesForDiscount(customer: Record<string, unknown>): boolean {
    return qualifiesForDiscount(customer, this.settings);
  }

  _money(value: number): string {
    return kshWhole(value);
  }

  /** The customer sheet's "Reward" value. */
  rewardText(customer: Record<string, unknown>): string {
    return rewardText(customer, this.settings);
  }

  /** The header card's "Reward rule" value. */
  get rewardRuleText(): string {
    return rewardRuleText(this.settings);
  }

  // ------------------------------------------------------------------ start

  _loadLocalSettings(): void {
    const meta = this.requireBoxes().meta;
    const s = readLocalSettings(meta.get(CustomerMetaKeys.settings));
    this.update({ frequencyThreshold: s.frequencyThreshold, discountPercent: s.discountPercent });
  }

  async _migrateLegacyCustomerCacheIfNeeded(): Promise<void> {
    const boxes = this.requireBoxes();
    const c = legacyCandidates(this.outletId);
    await migrateLegacyBoxes(this.deps.store, c.customers, boxes.customers as Box<unknown>, 'id', (w, e) => this.log(w, e));
    await migrateLegacyBoxes(this.deps.store, c.customerSales, boxes.customerSales as Box<unknown>, 'id', (w, e) => this.log(w, e));
    await migrateLegacyBoxes(this.deps.store, c.meta, boxes.meta, null, (w, e) => this.log(w, e));
  }

  /** The start, in its fixed order; also the error view's "Retry". */
  async _bootstrap(): Promise<void> {
    this.update({ loading: true, errorText: null });
    try {
      if (!this.deps.session.currentUser()) throw new StartRefusal(CustomerTexts.loginFirst);
      this.outletId = activeOutletId(this.deps.outlets);
      const n = this.names;
      const open = <T>(name: string, type?: Parameters<BoxOpener['openBox']>[1]) => this.deps.store.openBox<T>(name, type);
      const customers = await open<CustomerRecord>(n.customers);
      const customerSales = await open<CustomerSaleRecord>(n.customerSales);
      const pending = await open<PendingCustomerOp>(n.pending);
      const meta = await open<unknown>(n.meta);
      const items = await open<Item>(this.deps.paths.itemsBox(this.outletId), Item);
      const services = await open<ServiceItem>(this.deps.paths.servicesBox(this.outletId), ServiceItem);
      const sales = await open<Sale>(this.deps.paths.salesBox(this.outletId), Sale);
      this.opened = { customers, customerSales, pending, meta, items, services, sales };
      this.completion = new CustomerSaleCompletion({
        ...this.deps.sale,
        store: this.deps.store,
        scope: this.saleScope(),
        db: () => this.deps.db(),
        clock: this.deps.clock,
        permissions: this.deps.permissions,
        inFlight: this.inFlight,
        log: (m, e) => this.log(m, e),
      });
      // A sale the app died in the middle of is settled before the queue is read or sent.
      await this.completion.recover();
      await this._migrateLegacyCustomerCacheIfNeeded();
      this._loadLocalSettings();
      this.update({ loading: false });
      this.refresh();
      await this._syncPending();
      await this._syncSettings();
      await this._syncNewCustomersAndSales();
    } catch (e) {
      if (!this.mountedFlag) return;
      this.update({ loading: false, errorText: startErrorText(e) });
      if (!(e instanceof StartRefusal)) this.log('customer register start', e);
    }
  }

  /** Replays the queued cloud writes; never fails. */
  async _syncPending(): Promise<void> {
    try {
      await this.replayer.replay();
    } catch (e) {
      this.log('customer queue', e);
    }
    this.refresh();
  }

  /** Reads the cloud's loyalty rule into the state and the meta box; never fails. */
  async _syncSettings(): Promise<void> {
    try {
      const snap = await getDoc(this._settingsDoc);
      if (!snap.exists()) return;
      const next = readCloudSettings(snap.data() as Record<string, unknown>, this.settings);
      this.update({ frequencyThreshold: next.frequencyThreshold, discountPercent: next.discountPercent });
      await this.requireBoxes().meta.put(CustomerMetaKeys.settings, { ...next });
      this.refresh();
    } catch (e) {
      this.log('customer settings pull', e);
    }
  }

  /** The incremental pull of customers and customer sales; a pull asked for while one runs does nothing. */
  async _syncNewCustomersAndSales({ forceRecent = false }: { forceRecent?: boolean } = {}): Promise<void> {
    if (this.state.value.syncing) return;
    this.update({ syncing: true });
    try {
      const boxes = this.requireBoxes();
      const outcome: PullOutcome = await this.puller.pullBoth({
        boxes,
        customersCol: () => this._customersCol,
        customerSalesCol: () => this._customerSalesCol,
        forceRecent,
      });
      this.refresh();
      if (outcome.cloudFailed && this.mountedFlag && (!boxes.customers.isOpen || boxes.customers.isEmpty)) {
        this._showSnack(CustomerTexts.cloudSyncFailed);
      }
    } finally {
      this.update({ syncing: false });
    }
  }

  _readMs(value: unknown): number {
    return _readMs(value);
  }

  _effectiveUpdatedAtMs(map: Record<string, unknown>): number {
    return _effectiveUpdatedAtMs(map, this.deps.clock);
  }

  /** "Refresh new changes" and the pull-down: a pull from the beginning, whose failure is logged, never shown. */
  async refreshNewChanges(): Promise<void> {
    try {
      await this._syncNewCustomersAndSales({ forceRecent: true });
    } catch (e) {
      this.log('customer pull', e);
    }
  }

  /** The documents changed since `cursor`, at most 300, with two fallbacks (none of which moves a cursor). */
  _safeGetIncrementalDocs(col: CollectionReference, cursor: { ms: number; id: string }) {
    return this.puller._safeGetIncrementalDocs(col, cursor);
  }

  // ------------------------------------------------------------------ editor and settings

  /**
   * Saves a customer from the form: locally first, then the cloud, queued when the cloud
   * write fails. Counters are carried over from the record as the box holds it now.
   */
  async _saveCustomer(existing: CustomerRecord | null | undefined, fullName: string, phone: string): Promise<CustomerRecord | null> {
    if (!this.deps.permissions.check(SALES_PERMISSION)) return null;
    const name = fullName.trim();
    if (validateFullName(name)) return null;
    const boxes = this.requireBoxes();
    const now = this.deps.clock.nowMs();
    const givenId = existing && typeof existing.id === 'string' ? existing.id.trim() : existing?.id != null ? String(existing.id) : '';
    const id = givenId || autoId();
    // A sale made since the sheet opened has moved the counters on: they come from the box.
    const base = { ...(existing ?? {}), ...(asRecord(boxes.customers.get(id)) ?? {}) };
    const local: CustomerRecord = {
      ...base,
      id,
      fullName: name,
      phone: phone.trim(),
      outletId: this.outletId,
      purchaseCount: Math.trunc(_readDouble(base.purchaseCount)),
      totalSpent: _readDouble(base.totalSpent),
      lastPurchaseAtMs: typeof base.lastPurchaseAtMs === 'number' ? Math.trunc(base.lastPurchaseAtMs) : null,
      createdAtMs: typeof base.createdAtMs === 'number' ? Math.trunc(base.createdAtMs) : now,
      updatedAtMs: now,
    };
    delete (local as Record<string, unknown>).updatedAt;
    const stored = _brellSafeMap(local) as CustomerRecord;
    try {
      await boxes.customers.put(id, stored);
      await boxes.customers.flush();
    } catch (e) {
      this.log('customer save', e);
      return null;
    }
    this.refresh();
    const queueKey = PendingKeys.customer(id);
    const queuedBefore = boxes.pending.get(queueKey);
    try {
      const merged = await writeCustomerDoc(this.deps.db(), doc(this._customersCol, id), local, queuedSalesOf(boxes.pending, id));
      // The queued write of an earlier save is older than this one: it must not follow it.
      if (queuedBefore !== undefined && boxes.pending.get(queueKey) === queuedBefore) await boxes.pending.delete(queueKey);
      try {
        await adoptConfirmedCustomer({ customers: boxes.customers as Box<unknown>, pending: boxes.pending }, id, merged, local);
        this.refresh();
      } catch (e) {
        this.log('customer adopt', e);
      }
    } catch (e) {
      this.log('customer cloud write', e);
      try {
        await boxes.pending.put(queueKey, _brellSafeMap({ type: 'customer', id, data: local }));
      } catch (qe) {
        this.log('customer queue write', qe);
      }
      this._showSnack(CustomerTexts.savedLocally);
    }
    return (asRecord(boxes.customers.get(id)) as CustomerRecord | null) ?? stored;
  }

  /** The settings sheet's result saved: the state, the meta box, then the cloud, queued when it fails. */
  async applySettings(threshold: number, discount: number): Promise<boolean> {
    if (!this.deps.permissions.check(SALES_PERMISSION)) return false;
    if (!(Number.isInteger(threshold) && threshold >= 1 && discount >= 0 && discount <= 100)) return false;
    const boxes = this.requireBoxes();
    this.update({ frequencyThreshold: threshold, discountPercent: discount });
    await boxes.meta.put(CustomerMetaKeys.settings, { frequencyThreshold: threshold, discountPercent: discount });
    const at = this.deps.clock.nowMs();
    // Every rule queued before this save is older than it: once this one is confirmed, they go.
    const older = [...boxes.pending.keys].filter((k) => String(k).startsWith(PendingKeys.settingsPrefix)).map((k) => [k, boxes.pending.get(k)] as const);
    try {
      await writeSettingsDoc(this.deps.db(), this._settingsDoc, { frequencyThreshold: threshold, discountPercent: discount }, at);
      for (const [key, entry] of older) if (boxes.pending.get(key) === entry) await boxes.pending.delete(key);
    } catch (e) {
      this.log('customer settings cloud write', e);
      let failedAt = Math.max(this.deps.clock.nowMs(), at);
      // Two saves within one millisecond are two entries all the same.
      while (boxes.pending.containsKey(PendingKeys.settings(failedAt))) failedAt++;
      await boxes.pending.put(PendingKeys.settings(failedAt), _brellSafeMap({
        type: 'settings', frequencyThreshold: threshold, discountPercent: discount, updatedAtMs: at,
      }));
    }
    this.refresh();
    return true;
  }

  // ------------------------------------------------------------------ the customer sale

  /** The customer sale of this start's outlet; null before a start opened the boxes. */
  get sale(): CustomerSaleCompletion | null {
    return this.completion;
  }

  /** Where this start's records live, for the customer sale. */
  saleScope(): CustomerSaleScope {
    const n = this.names;
    const outletId = this.outletId;
    return {
      outletId,
      ownerKey: this._ownerKey,
      boxes: {
        customers: n.customers, customerSales: n.customerSales, pendingOps: n.pending,
        items: this.deps.paths.itemsBox(outletId), sales: this.deps.paths.salesBox(outletId), pendingSales: this.deps.pendingSalesBox(outletId),
      },
      cloud: () => ({ customers: this._customersCol, customerSales: this._customerSalesCol, sales: this._salesCol, inventory: this._inventoryCol }),
    };
  }

  private requireSale(): CustomerSaleCompletion {
    if (!this.completion) throw new Error('The customer register has not started.');
    return this.completion;
  }

  // ------------------------------------------------------------------ helpers

  requireBoxes(): CustomerRegisterBoxes {
    if (!this.opened) throw new Error('The customer register has not opened its boxes.');
    return this.opened;
  }
}

/** A start that is refused with a text of its own. */
class StartRefusal extends Error {}

function startErrorText(e: unknown): string {
  if (e instanceof StartRefusal) return e.message;
  if (e instanceof CloudError) return e.message;
  return CustomerTexts.startFailed;
}

function activeOutletId(outlets: { readonly currentOutletId: string } | null): string {
  const id = outlets ? String(outlets.currentOutletId ?? '').trim() : '';
  return id === '' ? 'main' : id;
}

/** A stored record as a map with text keys: a plain one as it is (read, never changed), a decoded `Map` converted. */
function recordOf(v: unknown): Record<string, unknown> | null {
  if (v instanceof Map) return asRecord(v);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The register's list: not deleted, by lower-cased name, then filtered by the query. */
export function listCustomers(values: Iterable<unknown>, query: string): CustomerRecord[] {
  const out: Array<{ key: string; rec: CustomerRecord }> = [];
  for (const v of values) {
    const rec = recordOf(v) as CustomerRecord | null;
    if (!rec || isDeleted(rec)) continue;
    const name = String(rec.fullName ?? '').toLowerCase();
    if (query !== '' && !name.includes(query) && !String(rec.phone ?? '').toLowerCase().includes(query)) continue;
    out.push({ key: name, rec });
  }
  out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return out.map((o) => o.rec);
}

/** One customer's sales, newest first. */
export function salesOfCustomer(values: Iterable<unknown>, customerId: string): CustomerSaleRecord[] {
  const id = String(customerId);
  const out: Array<{ ms: number; rec: CustomerSaleRecord }> = [];
  for (const v of values) {
    const raw = v instanceof Map ? v.get('customerId') : recordOf(v)?.customerId;
    if (raw === undefined || raw === null || String(raw) !== id) continue;
    const rec = recordOf(v) as CustomerSaleRecord;
    out.push({ ms: _readMs(rec.dateMs), rec });
  }
  out.sort((a, b) => b.ms - a.ms);
  return out.map((o) => o.rec);
}
