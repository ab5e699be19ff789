// The back-room store page without a DOM: the outlet's products with their shelf and store
// figures, searched, filtered and sorted, the boot that opens the outlet's boxes, migrates old
// keys once, pulls the whole store collection and listens to its newest documents, and the two
// writes of the page: bundles added to the store, store units moved to the shelf.
import type { Box, BrellKey, ValueType } from '../../brell';
import type { OutletPaths } from '../../business';
import { OutletPermissions } from '../../business';
import { Item } from '../../models';
import type { Clock } from '../../platform/clock';
import {
  doc, documentId, getDocFromServer, getDocs, limit, onSnapshot, orderBy, query, startAfter,
  type CollectionReference, type Db, type DocumentSnapshot, type QueryConstraint,
} from '../../platform/cloud';
import { mapGet } from '../../platform/format';
import type { IdGenerator } from '../../platform/ids';
import { ever, obs, type ReadonlyObservable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { InventoryColors } from '../edit/item-editor';
import { ScreenLifecycle } from '../page/lifecycle';
import {
  _asDouble, _cleanDouble, _invDocIdFor, _storeRefFor, entryMap, localIso, normaliseStoreDoc, quantityText, storeEntryFrom,
  type StoreEntry, type StoreProduct,
} from './store-entry';
import { StoreOperations } from './store-operations';

export const StorePageTexts = Object.freeze({
  title: 'Store / Backroom',
  syncStore: 'Sync store',
  heroTitle: 'Backroom Store',
  heroLine: 'Move bulk stock into active inventory when needed.',
  searchHint: 'Search by product name or barcode',
  storeOnly: 'Store only',
  emptyTitle: 'No matching store items',
  emptyLine: 'Try changing your search or turn off Store only.',
  addStore: 'Add Store',
  toInv: 'To Inv',
  storeUpdated: 'Store updated',
  inventoryUpdated: 'Inventory updated',
  noStoreStock: 'No store stock',
  noStoreStockLine: 'No stock in Store to transfer.',
  insufficient: 'Insufficient store stock',
});

/** The add sheet's bundle options, in order; "Custom…" takes the typed pack size. */
export const BUNDLE_OPTIONS: readonly { readonly label: string; readonly units: number }[] = Object.freeze([
  { label: 'Each (1)', units: 1 },
  { label: 'Pair (2)', units: 2 },
  { label: 'Half-Dozen (6)', units: 6 },
  { label: 'Dozen (12)', units: 12 },
  { label: 'Score (20)', units: 20 },
  { label: 'Pack of 24', units: 24 },
  { label: 'Carton of 50', units: 50 },
  { label: 'Sack of 90', units: 90 },
  { label: 'Bale of 100', units: 100 },
  { label: 'Custom…', units: -1 },
]);

const INTEGER = /^[+-]?\d+$/;

function integerOf(text: string): number {
  const t = text.trim();
  return INTEGER.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * N of the add sheet: the chosen option's units (or the custom size for "Custom…") times the
 * bundles, each read as an integer (0 when it is not one); 0 unless both are above 0.
 */
export function addSheetUnits(optionUnits: number, customText: string, bundlesText: string): number {
  const pack = optionUnits < 0 ? integerOf(customText) : optionUnits;
  const bundles = integerOf(bundlesText);
  return pack > 0 && bundles > 0 ? pack * bundles : 0;
}

/** The transfer sheet's amount: the trimmed text as a number, cleaned (not a number gives 0). */
export function transferAmount(text: string): number {
  return _cleanDouble(text.trim());
}

/** What the add sheet closes with: the units to add. */
export interface _StoreAddResult {
  readonly units: number;
}

/** The sheets the screen shows; each answers null when dismissed. */
export interface StoreSheets {
  /** The add sheet: resolves with N (> 0) on "Add". */
  add(item: Item): Promise<number | null>;
  /** The transfer sheet, prefilled with `available`: resolves with the cleaned amount on "Transfer". */
  transfer(item: Item, available: number): Promise<number | null>;
}

/** One product as the page shows it. */
export interface StoreRow {
  readonly item: Item;
  readonly key: BrellKey | null;
  readonly ref: string;
  readonly name: string;
  /** As stored, blanks included. */
  readonly barcode: string;
  readonly storeQty: number;
  /** Cleaned: below 0 shows as 0. */
  readonly shelfQty: number;
  readonly busy: boolean;
  readonly canAdd: boolean;
  readonly canTransfer: boolean;
}

/** The hero's figures. */
export interface StoreHero {
  readonly storeUnits: number;
  readonly inventoryUnits: number;
  readonly itemsInStore: number;
  readonly showing: number;
}

export interface StoreView {
  readonly rows: readonly StoreRow[];
  readonly hero: StoreHero;
}

const EMPTY_VIEW: StoreView = Object.freeze({ rows: [], hero: { storeUnits: 0, inventoryUnits: 0, itemsInStore: 0, showing: 0 } });

/** The outlet controller as the page reads it; without one the page works on "main". */
export interface StoreOutlets {
  readonly currentOutletId: string;
  readonly currentOutlet: ReadonlyObservable<unknown>;
}

export interface StorePageDeps {
  store: { openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>; isBoxOpen(name: string): boolean; box<T = unknown>(name: string, valueType?: ValueType): Box<T> };
  /** Null before the business paths exist: the page then works like one without an owner uid. */
  paths: OutletPaths | null;
  /** The cloud database; asked only while someone is signed in. */
  db(): Db;
  /** The signed-in account's uid, or null. */
  currentUid(): string | null;
  operations: StoreOperations;
  ids: IdGenerator;
  clock: Clock;
  ui: Ui;
  outlets: StoreOutlets | null;
  /** The check at the action: granted, or the "Permission required" refusal is shown. */
  checkPermission(key: string): boolean;
  sheets: StoreSheets;
  onError?: (where: string, error: unknown) => void;
}

const PULL_PAGE = 300;
const LISTEN_WINDOW = 120;
const SEARCH_DEBOUNCE_MS = 220;
// Success on the app's green and refusals on red, as the other inventory pages show them.
const GREEN = InventoryColors.green;
const DANGER = InventoryColors.red;
const WHITE = InventoryColors.white;

export class StorePageController {
  readonly lifecycle: ScreenLifecycle;
  readonly ready = obs(false);
  /** True while a pull runs ("Sync store" is disabled). */
  readonly syncing = obs(false);
  readonly storeOnly = obs(false);
  /** The trimmed, lower-cased search text, set 220 ms after the last keystroke. */
  readonly searchQuery = obs('');
  /** The search field's text as typed. */
  readonly searchText = obs('');
  readonly busy = obs<ReadonlySet<string>>(new Set());
  /** Rebuilt on every change of the items or store box, the query, the filter and the busy set. */
  readonly view = obs<StoreView>(EMPTY_VIEW);
  outletId = 'main';

  _itemsBox: Box<Item> | null = null;
  _legacyInventoryBox: Box<Item> | null = null;
  _storeBox: Box<unknown> | null = null;
  _storeMetaBox: Box<unknown> | null = null;

  private readonly listener;
  private readonly outletWorker;
  private readonly boxWatch;
  private readonly debounce;
  private boots: Promise<void> = Promise.resolve();

  constructor(private readonly deps: StorePageDeps) {
    this.lifecycle = new ScreenLifecycle({ clock: deps.clock, onReleaseError: (slot, e) => this.report(`release ${slot}`, e) });
    // Released at close in this order.
    this.listener = this.lifecycle.slot('cloudListener');
    this.outletWorker = this.lifecycle.slot('outletWorker');
    this.debounce = this.lifecycle.slot('searchDebounce');
    this.boxWatch = this.lifecycle.slot('boxWatch');
    // The screen may set the switch directly.
    this.storeOnly.subscribe(() => this.recompute());
  }

  private report(where: string, e: unknown): void {
    try {
      this.deps.onError?.(where, e);
    } catch {
      // Reporting never stops the page.
    }
  }

  get _activeOutletId(): string {
    const id = this.deps.outlets ? String(this.deps.outlets.currentOutletId ?? '').trim() : '';
    return id === '' ? 'main' : id;
  }

  private get ownerKnown(): boolean {
    return this.deps.paths?.hasOwnerUid ?? false;
  }

  // ------------------------------------------------------------------ lifecycle

  /** `initState`: boots, and boots again on every change of the current outlet. */
  open(): void {
    if (!this.lifecycle.start()) return;
    void this._boot();
    const outlets = this.deps.outlets;
    if (outlets) this.outletWorker.hold(ever(outlets.currentOutlet, () => void this._boot()));
  }

  /** `dispose`: the listener, the outlet worker and the debounce go; a later boot does nothing. */
  close(): void {
    this.lifecycle.close();
  }

  get isClosed(): boolean {
    return this.lifecycle.isClosed;
  }

  // ------------------------------------------------------------------ boot

  /** Boots one at a time, so two never migrate or sum the same box. */
  _boot(): Promise<void> {
    const run = this.boots.then(() => this.bootOnce());
    this.boots = run.catch(() => undefined);
    return run.catch((e: unknown) => this.report('boot', e));
  }

  private async bootOnce(): Promise<void> {
    if (this.lifecycle.isClosed) return;
    this.listener.clear();
    const outletId = this._activeOutletId;
    const names = this.deps.operations.boxNames(outletId);
    const items = await this.deps.store.openBox<Item>(names.items, Item);
    let legacy: Box<Item> | null = null;
    if (names.legacyInventory) {
      try {
        legacy = await this.deps.store.openBox<Item>(names.legacyInventory, Item);
      } catch {
        legacy = null;
      }
    }
    const storeBox = await this.deps.store.openBox<unknown>(names.store);
    const meta = await this.deps.store.openBox<unknown>(names.meta);
    // A boot for an outlet that is no longer current, or of a closed page, goes no further.
    if (this.lifecycle.isClosed || outletId !== this._activeOutletId) return;
    this.outletId = outletId;
    this._itemsBox = items;
    this._legacyInventoryBox = legacy;
    this._storeBox = storeBox;
    this._storeMetaBox = meta;
    this.watchBoxes();
    // Half-done operations of this outlet are finished before the migration and the pull.
    await this.deps.operations.finishPending(outletId);
    if (this.lifecycle.isClosed || outletId !== this._activeOutletId) return;
    if (meta.get('migrated_v2') !== true) {
      await this._migrateStoreKeysToStable();
      await meta.put('migrated_v2', true);
      await meta.flush();
    }
    if (this.lifecycle.isClosed || outletId !== this._activeOutletId) return;
    await this._pullCloudStoreOnce();
    if (this.lifecycle.isClosed || outletId !== this._activeOutletId) return;
    this._listenToCloudStore();
    this.ready.value = true;
    this.recompute();
  }

  private watchBoxes(): void {
    const items = this._itemsBox!;
    const store = this._storeBox!;
    const a = items.watch().listen(() => this.recompute());
    const b = store.watch().listen(() => this.recompute());
    this.boxWatch.hold(() => {
      a.cancel();
      b.cancel();
    });
    this.recompute();
  }

  private get items(): Box<Item> {
    if (!this._itemsBox) throw new Error('The store page has not opened its boxes yet');
    return this._itemsBox;
  }

  private get storeBox(): Box<unknown> {
    if (!this._storeBox) throw new Error('The store page has not opened its boxes yet');
    return this._storeBox;
  }

  // ------------------------------------------------------------------ migration

  /** The first item whose trimmed name equals the text's, ignoring case. */
  _findInventoryByName(text: string): Item | null {
    const t = text.trim().toLowerCase();
    if (t === '') return null;
    for (const v of this.items.values) if (v && String(v.name ?? '').trim().toLowerCase() === t) return v;
    return null;
  }

  /** The first item whose trimmed barcode equals the trimmed text exactly. */
  _findInventoryByBarcode(text: string): Item | null {
    const t = text.trim();
    if (t === '') return null;
    for (const v of this.items.values) if (v && String(v.barcode ?? '').trim() === t) return v;
    return null;
  }

  /** Moves entries kept under a bare barcode, a name or an items-box key to their store ref. */
  async _migrateStoreKeysToStable(): Promise<void> {
    const byKey = new Map<string, Item>();
    for (const key of this.items.keys) {
      const v = this.items.get(key);
      if (v) byKey.set(String(key), v);
    }
    const box = this.storeBox;
    const now = this.deps.clock.nowMs();
    for (const rawKey of [...box.keys]) {
      const key = String(rawKey);
      if (key.startsWith('bc:') || key.startsWith('nm:')) continue;
      const old = box.get(key);
      if (old === null || typeof old !== 'object' || Array.isArray(old)) continue;
      let found: Item | null = /^[+-]?\d+$/.test(key) ? (byKey.get(key) ?? null) : null;
      found ??= this._findInventoryByBarcode(key) ?? this._findInventoryByName(key);
      const newKey = found ? _storeRefFor(found) : /^\d+$/.test(key) ? `bc:${key}` : `nm:${key.trim().toLowerCase()}`;
      const existing = box.get(newKey);
      const existingQty = existing !== null && typeof existing === 'object' ? _asDouble(mapGet(existing, 'storeQty')) : 0;
      const oldQty = _asDouble(mapGet(old, 'storeQty'));
      const textOr = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
      await box.put(newKey, {
        refId: newKey,
        name: found ? textOr(found.name) : textOr(mapGet(old, 'name')),
        barcode: found && found.barcode !== null && found.barcode !== undefined ? String(found.barcode) : textOr(mapGet(old, 'barcode')),
        storeQty: oldQty + existingQty,
        unit: mapGet(old, 'unit') === undefined || mapGet(old, 'unit') === null ? 'unit' : String(mapGet(old, 'unit')),
        updatedAt: localIso(now),
      });
      await box.delete(key);
    }
    await box.flush();
  }

  // ------------------------------------------------------------------ cloud

  /** The outlet's store collection, or null when nobody is signed in. */
  _storeCol(): CollectionReference | null {
    if (this.deps.currentUid() === null) return null;
    // Without an owner uid the store stays on this device.
    if (!this.ownerKnown || !this.deps.paths) return null;
    return this.deps.paths.storeCol(this.outletId);
  }

  /** The refs whose operation still waits for the cloud: pulls leave their entries alone. */
  private waiting(): ReadonlySet<string> {
    return this.deps.operations.waitingRefs(this.outletId);
  }

  /** Reads the whole store collection, 300 documents a page by document id, into the store box. */
  async _pullCloudStoreOnce(): Promise<void> {
    const col = this._storeCol();
    if (!col || this.syncing.value) return;
    const box = this.storeBox;
    const meta = this._storeMetaBox!;
    this.syncing.value = true;
    const ops = this.deps.operations;
    // An entry an operation wrote after the pull began is newer than what the pull read.
    const mark = ops.writeMark;
    try {
      let last: DocumentSnapshot | null = null;
      for (;;) {
        const constraints: QueryConstraint[] = [orderBy(documentId())];
        if (last) constraints.push(startAfter(last));
        const snap = await getDocs(query(col, ...constraints, limit(PULL_PAGE)));
        if (!box.isOpen) return;
        for (const d of snap.docs) {
          const e = normaliseStoreDoc(d.id, d.data() as Record<string, unknown>, this.deps.clock.nowMs());
          if (this.waiting().has(e.refId) || ops.writtenSince(e.refId, mark)) continue;
          await box.put(e.refId, entryMap(e));
        }
        if (snap.docs.length < PULL_PAGE) break;
        last = snap.docs[snap.docs.length - 1]!;
      }
      await box.flush();
      await meta.put('lastCloudPullAt', this.deps.clock.nowMs());
    } catch (e) {
      this.report('store pull', e);
    } finally {
      this.syncing.value = false;
    }
  }

  /** Listens to the 120 newest store documents. */
  _listenToCloudStore(): void {
    const col = this._storeCol();
    if (!col || this.lifecycle.isClosed) return;
    this.listener.clear();
    const box = this.storeBox;
    let chain: Promise<void> = Promise.resolve();
    const unsubscribe = onSnapshot(
      query(col, orderBy('updatedAt', 'desc'), limit(LISTEN_WINDOW)),
      (snap) => {
        const changes = snap.docChanges();
        chain = chain.then(() => this.applyChanges(box, col, changes)).catch((e: unknown) => this.report('store listener', e));
      },
      () => undefined,
    );
    this.listener.hold(unsubscribe);
  }

  private async applyChanges(
    box: Box<unknown>,
    col: CollectionReference,
    changes: readonly { type: string; doc: DocumentSnapshot }[],
  ): Promise<void> {
    for (const c of changes) {
      if (!box.isOpen) return;
      if (c.type === 'removed') {
        // The window also drops documents that newer ones pushed out: only a server read
        // that finds the document gone deletes the local entry.
        const gone = await getDocFromServer(doc(col, c.doc.id)).then((s) => !s.exists(), () => false);
        if (!gone || !box.isOpen) continue;
        // The document id is the ref made a safe segment; the last data seen names the ref itself.
        const named = mapGet(c.doc.data(), 'refId');
        const ref = typeof named === 'string' && named !== '' ? named : c.doc.id;
        if (this.waiting().has(ref) || !box.containsKey(ref)) continue;
        await box.delete(ref);
        continue;
      }
      const data = c.doc.data() as Record<string, unknown> | undefined;
      if (!data) continue;
      const e = normaliseStoreDoc(c.doc.id, data, this.deps.clock.nowMs());
      if (this.waiting().has(e.refId)) continue;
      await box.put(e.refId, entryMap(e));
    }
    if (box.isOpen) await box.flush();
  }

  // ------------------------------------------------------------------ search and filters

  /** The search field changed: the query follows 220 ms after the last change. */
  _onSearchChanged(text: string): void {
    this.searchText.value = text;
    if (this.lifecycle.isClosed) return;
    const clock = this.deps.clock;
    const handle = clock.setTimeout(() => {
      if (this.lifecycle.isClosed) return;
      this.searchQuery.value = this.searchText.value.trim().toLowerCase();
      this.recompute();
    }, SEARCH_DEBOUNCE_MS);
    // Holding the new timer cancels the pending one; the close cancels the last.
    this.debounce.hold(() => clock.clearTimeout(handle));
  }

  /** The screen's name for {@link _onSearchChanged}. */
  setSearchText(text: string): void {
    this._onSearchChanged(text);
  }

  /** The clear button: the field and the query empty at once. */
  clearSearch(): void {
    this.debounce.clear();
    this.searchText.value = '';
    this.searchQuery.value = '';
    this.recompute();
  }

  setStoreOnly(on: boolean): void {
    this.storeOnly.value = on;
  }

  _isBusy(ref: string): boolean {
    return this.busy.value.has(ref);
  }

  private setBusy(ref: string, on: boolean): void {
    const next = new Set(this.busy.value);
    if (on) next.add(ref);
    else next.delete(ref);
    this.busy.value = next;
    this.recompute();
  }

  /** The entry under `ref`, copied, with the product's name and barcode when given. */
  _storeEntryForRef(ref: string, opts: { snapshot?: StoreProduct } = {}): StoreEntry {
    const stored = this._storeBox?.get(ref);
    return storeEntryFrom(stored, ref, opts.snapshot, this.deps.clock.nowMs());
  }

  private storeQtyOf(item: Item): number {
    return this._storeEntryForRef(_storeRefFor(item)).storeQty;
  }

  /** The shown products: searched, "Store only" applied, by store quantity then by name. */
  _filteredItems(all: readonly Item[]): Item[] {
    const q = this.searchQuery.value;
    let shown = all.filter((i) => q === '' || String(i.name ?? '').toLowerCase().includes(q) || String(i.barcode ?? '').toLowerCase().includes(q));
    if (this.storeOnly.value) shown = shown.filter((i) => this.storeQtyOf(i) > 0);
    const qty = new Map(shown.map((i) => [i, this.storeQtyOf(i)]));
    return shown.sort((a, b) => {
      const d = qty.get(b)! - qty.get(a)!;
      if (d !== 0) return d;
      const na = String(a.name ?? '').toLowerCase();
      const nb = String(b.name ?? '').toLowerCase();
      return na < nb ? -1 : na > nb ? 1 : 0;
    });
  }

  _totalStoreQtyFor(items: readonly Item[]): number {
    return items.reduce((s, i) => s + this.storeQtyOf(i), 0);
  }

  _totalInventoryQtyFor(items: readonly Item[]): number {
    return items.reduce((s, i) => s + _cleanDouble(i.quantity), 0);
  }

  _itemsInStoreCountFor(items: readonly Item[]): number {
    return items.filter((i) => this.storeQtyOf(i) > 0).length;
  }

  private recompute(): void {
    if (!this._itemsBox || !this._itemsBox.isOpen) {
      this.view.value = EMPTY_VIEW;
      return;
    }
    const all = [...this._itemsBox.values].filter((v): v is Item => !!v);
    const shown = this._filteredItems(all);
    const rows = shown.map((item): StoreRow => {
      const ref = _storeRefFor(item);
      const storeQty = this.storeQtyOf(item);
      const busy = this._isBusy(ref);
      return {
        item, key: item.key ?? null, ref, name: String(item.name ?? ''), barcode: String(item.barcode ?? ''),
        storeQty, shelfQty: _cleanDouble(item.quantity), busy, canAdd: !busy, canTransfer: !busy && storeQty > 0,
      };
    });
    this.view.value = {
      rows,
      hero: {
        storeUnits: this._totalStoreQtyFor(all),
        inventoryUnits: this._totalInventoryQtyFor(all),
        itemsInStore: this._itemsInStoreCountFor(all),
        showing: shown.length,
      },
    };
  }

  // ------------------------------------------------------------------ writes

  private snack(title: string, message: string, bg: string): void {
    // A page that has gone shows nothing.
    if (this.lifecycle.isClosed) return;
    void this.deps.ui.snackbars.show({ title, message, position: 'bottom', backgroundColor: bg, textColor: WHITE });
  }

  /** "Add Store": the add sheet, then the increment. */
  async _addToStore(item: Item): Promise<void> {
    if (!this.deps.checkPermission(OutletPermissions.inventoryEdit)) return;
    if (this._isBusy(_storeRefFor(item))) return;
    const n = await this.deps.sheets.add(item);
    if (n === null || !(n > 0)) return;
    await this._applyStoreIncrement(item, n);
  }

  /** Adds units to the product's store entry, locally and then in the cloud. */
  async _applyStoreIncrement(item: Item, units: number): Promise<void> {
    const ref = _storeRefFor(item);
    if (this._isBusy(ref)) return;
    this.setBusy(ref, true);
    try {
      const entry = this._storeEntryForRef(ref, { snapshot: item });
      const added = _cleanDouble(units);
      await this.deps.operations.apply(this.outletId, {
        op: 'add', item, ref, invDocId: _invDocIdFor(item), entry, units: added,
        storeAfter: entry.storeQty + added, id: this.deps.ids.uuid(),
      });
      this.snack(StorePageTexts.storeUpdated, `Added ${quantityText(added)} to Store for "${item.name}".`, GREEN);
    } finally {
      this.setBusy(ref, false);
    }
  }

  /** "To Inv": the transfer sheet with its checks, then the transfer. */
  async _transferToInventory(item: Item): Promise<void> {
    if (!this.deps.checkPermission(OutletPermissions.inventoryEdit)) return;
    const ref = _storeRefFor(item);
    if (this._isBusy(ref)) return;
    const available = this._storeEntryForRef(ref, { snapshot: item }).storeQty;
    if (available <= 0) {
      this.snack(StorePageTexts.noStoreStock, StorePageTexts.noStoreStockLine, DANGER);
      return;
    }
    const answer = await this.deps.sheets.transfer(item, available);
    if (answer === null) return;
    const amount = _cleanDouble(answer);
    if (amount <= 0) return;
    if (available < amount) {
      this.snack(StorePageTexts.insufficient, `Only ${quantityText(available)} unit(s) available in Store.`, DANGER);
      return;
    }
    await this._moveStoreToInventory(item, amount);
  }

  /** Moves units from the store entry to the shelf, locally and then in the cloud. */
  async _moveStoreToInventory(item: Item, units: number): Promise<void> {
    const ref = _storeRefFor(item);
    if (this._isBusy(ref)) return;
    this.setBusy(ref, true);
    try {
      const entry = this._storeEntryForRef(ref, { snapshot: item });
      const moved = _cleanDouble(units);
      await this.deps.operations.apply(this.outletId, {
        op: 'transfer', item, ref, invDocId: _invDocIdFor(item), entry, units: moved,
        storeAfter: _cleanDouble(entry.storeQty - moved), id: this.deps.ids.uuid(),
      });
      this.snack(StorePageTexts.inventoryUpdated, `Transferred ${quantityText(moved)} unit(s) to Inventory for "${item.name}".`, GREEN);
    } finally {
      this.setBusy(ref, false);
    }
  }

  /** Whether an operation of this outlet still waits for the cloud. */
  get hasPendingStoreCloudSync(): boolean {
    return this._storeMetaBox?.get('hasPendingStoreCloudSync') === true;
  }
}

export { _asDouble, _cleanDouble, _invDocIdFor, _storeRefFor, quantityText };
