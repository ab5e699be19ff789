// The stock take page without a DOM: the user and outlet it works for, the outlet's four boxes,
// the drain of its queued uploads, the pulls of the newest sales and end-of-day records, the live
// listener on the newest sales, the day's money inputs, the per-product entries with their row
// checks, the search and figure timers, the day picker, the two permission rules, the post
// button and the scan prefill. The screen renders these fields and forwards taps.
import { DateTime, type Box, type BrellKey } from '../brell';
import {
  applySaleDocuments, isSaleRefunded, OutletPermissions, readSaleDocument, SalesDocRule, type OutletPaths, type SalesApplyOptions,
} from '../business';
import { Item, Sale, type OutletBoxStore } from '../models';
import type { Clock, TimerHandle } from '../platform/clock';
import { getDocs, limit, orderBy, query, type CollectionReference, type Db, type DocumentSnapshot } from '../platform/cloud';
import { dartDouble } from '../platform/format';
import type { Pickers } from '../platform/pickers';
import { obs, type Observable, type ReadonlyObservable } from '../platform/state';
import type { Ui } from '../platform/ui';
import { CollectionMirror, NO_CURSOR } from '../sync';
import {
  DAY_AMOUNT_KEYS, endOfDayRecordFromDoc, financialsKey, readDayAmount, readTotalDailySales, stockTakeDayKey,
  type DayAmountKey, type EndOfDayRecord,
} from './end-of-day-records';
import type { EndOfDayScanResult } from './manual-sales-import';
import { stockTakeCol } from './stock-take-cloud';
import { prefillFromScan, scanPrefillMessage, ScanPrefillTexts } from './scan-prefill';
import {
  _totalSalesValue, _validateRow, isCounted, rowIsValid, type PostInput, type StockTakePoster, type StockTakeDrain, type StockTakeRowInput,
} from './stock-take-posting';
import { visibleStockTakeItems } from './stock-take-rows';

/** How many newest documents each read brings down. */
export const SALES_PULL_COUNT = 160;
export const SALES_LISTEN_WINDOW = 120;
export const STOCKTAKES_PULL_COUNT = 60;
/** The sales box is cut down to this many keys before a pull's documents are stored. */
export const SALES_BOX_KEEP = 2000;
export const SEARCH_DEBOUNCE_MS = 220;
export const METRICS_REFRESH_MS = 140;

/** The signed-in account as the page reads it. */
export interface StockTakeAuth {
  currentUid(): string | null;
  /** Calls `fn` with the uid (or null) after every sign-in change; answers the unsubscribe. */
  onChange(fn: (uid: string | null) => void): () => void;
}

/** Who may do what: the access resolved for the signed-in user. */
export interface StockTakePermissions {
  allows(key: string): boolean;
  /** Shows the one "Permission required" refusal for the key. */
  refuse(key: string): void;
  /** Values the answers follow (access flags, permissions), so the page can rebuild when they change. */
  sources?(): readonly ReadonlyObservable<unknown>[];
}

/** What the sale road knows of sales still on their way to the cloud. */
export interface StockTakeSaleWaits {
  stillWaits(outletId: string, saleId: string): Promise<boolean>;
  inFlight(outletId: string): { has(id: string): boolean };
}

export interface StockTakePageDeps {
  store: Pick<OutletBoxStore, 'openBox'>;
  paths: OutletPaths;
  db(): Db;
  auth: StockTakeAuth;
  /** The outlet controller when one is registered. */
  outlets(): { readonly currentOutletId: string } | null;
  permissions: StockTakePermissions;
  pickers: Pickers;
  clock: Clock;
  ui: Ui;
  saleWaits: StockTakeSaleWaits;
  /** Uploads the outlet's queued stock-take entries; never rejects for a failed upload. */
  sync: StockTakeDrain;
  poster: Pick<StockTakePoster, 'post'>;
  /** Opens the sheet scan for the day; null when the user left without applying. */
  openScan(salesDate: Date): Promise<EndOfDayScanResult | null>;
  report(where: string, e: unknown): void;
}

function isIntegerKey(key: BrellKey): boolean {
  return typeof key === 'number';
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export class _StockTakeSalesPageState {
  // ------------------------------------------------------------------ data fields
  _uid: string | null = null;
  _outletId = 'main';
  _itemsBox: Box<Item> | null = null;
  _salesBox: Box<Sale> | null = null;
  _pendingBox: Box<unknown> | null = null;
  _stocktakesBox: Box<unknown> | null = null;
  /** The outlet's meta box, where refunds are marked; the sales rule reads it. */
  _metaBox: Box<unknown> | null = null;

  // ------------------------------------------------------------------ what the screen renders
  /** Bumped at every "refresh the page": the screen rebuilds from the fields. */
  readonly revision = obs(0);
  readonly _preparing = obs(true);
  readonly _posting = obs(false);
  readonly _postDone = obs(0);
  readonly _postTotal = obs(0);
  readonly _postStatus = obs('');
  readonly _selectedDay: Observable<Date>;
  /** The search field's text as typed. */
  readonly searchText = obs('');
  /** The trimmed, lower-cased search in force, 220 ms after the last keystroke. */
  readonly _searchQuery = obs('');
  readonly _columnMode = obs(false);
  readonly _financialsExpanded = obs(false);
  /** The nine day inputs by amount key. */
  readonly financialControllers: Readonly<Record<DayAmountKey, Observable<string>>>;
  /** Per product record (by identity): the Added and Closing texts and their error texts. */
  readonly _addedControllers = new Map<Item, Observable<string>>();
  readonly _closingControllers = new Map<Item, Observable<string>>();
  readonly _addedErrors = new Map<Item, string | null>();
  readonly _closingErrors = new Map<Item, string | null>();

  private authOff: (() => void) | null = null;
  private salesMirror: CollectionMirror<Sale> | null = null;
  private salesTailOff: (() => void) | null = null;
  private permissionOffs: (() => void)[] = [];
  private itemsWatch: { cancel(): void } | null = null;
  private _searchDebounce: TimerHandle | null = null;
  private _metricsRefreshTimer: TimerHandle | null = null;
  private closed = false;
  private handling = 0;

  constructor(private readonly deps: StockTakePageDeps) {
    this._selectedDay = obs(deps.clock.now());
    const controllers = {} as Record<DayAmountKey, Observable<string>>;
    for (const k of DAY_AMOUNT_KEYS) controllers[k] = obs('');
    this.financialControllers = Object.freeze(controllers);
  }

  // ------------------------------------------------------------------ lifecycle

  /** `initState`: follows sign-in changes and resolves the current user. */
  open(): Promise<void> {
    this.authOff = this.deps.auth.onChange((uid) => void this.runHandleUser(uid));
    for (const s of this.deps.permissions.sources?.() ?? []) this.permissionOffs.push(s.subscribe(() => this.refresh()));
    return this.runHandleUser(this.deps.auth.currentUid());
  }

  /** `dispose`: every subscription and timer goes; later events change nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.authOff?.();
    this.authOff = null;
    this.stopSalesListener();
    for (const off of this.permissionOffs.splice(0)) off();
    this.itemsWatch?.cancel();
    this.itemsWatch = null;
    this.deps.clock.clearTimeout(this._searchDebounce);
    this.deps.clock.clearTimeout(this._metricsRefreshTimer);
    this._searchDebounce = this._metricsRefreshTimer = null;
  }

  /** Whether the page is still shown. */
  get mounted(): boolean {
    return !this.closed;
  }

  private refresh(): void {
    if (!this.closed) this.revision.value++;
  }

  private report(where: string, e: unknown): void {
    try {
      this.deps.report(where, e);
    } catch {
      // Reporting never stops the page.
    }
  }

  private runHandleUser(uid: string | null): Promise<void> {
    return this._handleUser(uid).catch((e: unknown) => this.report('stock take start', e));
  }

  // ------------------------------------------------------------------ user handling

  /**
   * Resolves scope, boxes and data, in the order each step needs the one before. A failure while
   * opening a box or in the drain ends early with `_preparing` still set, so a post stays refused
   * until the next try.
   */
  async _handleUser(uid: string | null): Promise<void> {
    if (this.closed) return;
    const run = ++this.handling;
    const current = () => run === this.handling && !this.closed;
    this._uid = uid;
    this._preparing.value = true;
    this._salesBox = null;
    this._pendingBox = null;
    this.stopSalesListener();
    this.refresh();
    if (!uid) {
      this._preparing.value = false;
      this.refresh();
      return;
    }
    const outlets = this.deps.outlets();
    if (outlets) {
      const id = String(outlets.currentOutletId ?? '').trim();
      this._outletId = id === '' ? 'main' : id;
    }
    const outletId = this._outletId;
    const paths = this.deps.paths;
    // The builders name every box after owner and outlet (or the signed-in user before the
    // owner is known), so one outlet's count never lands in another's boxes.
    const items = await this.deps.store.openBox<Item>(paths.itemsBox(outletId), Item);
    if (!current()) return;
    this._itemsBox = items;
    this.watchItems(items);
    const sales = await this.deps.store.openBox<Sale>(paths.salesBox(outletId), Sale);
    const pending = await this.deps.store.openBox<unknown>(paths.pendingSalesBox(outletId));
    const stocktakes = await this.deps.store.openBox<unknown>(paths.stocktakesBox(outletId));
    let meta: Box<unknown> | null = null;
    try {
      meta = await this.deps.store.openBox<unknown>(paths.metaBox(outletId));
    } catch (e) {
      this.report('stock take meta box', e);
    }
    if (!current()) return;
    this._salesBox = sales;
    this._pendingBox = pending;
    this._stocktakesBox = stocktakes;
    this._metaBox = meta;
    this._loadFinancialInputsForDay();
    // Queued uploads go before the pulls, so a pull meets the cloud with this device's counts in it.
    await this.deps.sync.drain(outletId);
    if (!current()) return;
    await this._pullLatestSalesFromFirestore();
    if (!current()) return;
    await this._pullLatestStocktakesFromFirestore();
    if (!current()) return;
    this._startLatestSalesListener();
    this._preparing.value = false;
    this.refresh();
  }

  private watchItems(box: Box<Item>): void {
    this.itemsWatch?.cancel();
    this.itemsWatch = box.watch().listen(() => this.refresh());
  }

  _salesCol(uid: string): CollectionReference {
    return stockTakeCol(this.deps.paths, () => this.deps.db(), this._outletId, uid, 'sales');
  }

  _stocktakesCol(uid: string): CollectionReference {
    return stockTakeCol(this.deps.paths, () => this.deps.db(), this._outletId, uid, 'stocktakes');
  }

  private ruleOptions(): SalesApplyOptions {
    return { stillWaits: (key) => this.waitsNow(key), report: (where, e) => this.report(where, e) };
  }

  /** True while the sale under `key` has not been confirmed by the cloud: pulls leave it alone. */
  private waitsNow(key: BrellKey): boolean {
    if (this._pendingBox?.isOpen && this._pendingBox.containsKey(key)) return true;
    return this.deps.saleWaits.inFlight(this._outletId).has(String(key));
  }

  // ------------------------------------------------------------------ sales pull and listener

  /**
   * The 160 newest sales (server first, the local cache when it cannot be reached), after the
   * box was cut down to 2000 keys; every document goes through the one sales rule, so a refunded
   * or deleted sale is never put back and a sale held under another key is not stored twice.
   */
  async _pullLatestSalesFromFirestore(): Promise<void> {
    const uid = this._uid;
    const sales = this._salesBox;
    if (!uid || !sales) return;
    try {
      const snap = await getDocs(query(this._salesCol(uid), orderBy('createdAt', 'desc'), limit(SALES_PULL_COUNT)));
      await this.trimSalesBox(sales);
      const docs = snap.docs.map((d: DocumentSnapshot) => ({ id: d.id, data: (d.data() ?? {}) as Record<string, unknown> }));
      await applySaleDocuments({ sales, meta: this._metaBox }, docs, this.ruleOptions());
    } catch (e) {
      this.report('stock take sales pull', e);
    }
  }

  /**
   * Keeps the sales box at 2000 keys by dropping the oldest sales by date. Integer keys (sales
   * written before they had a cloud id) and sales the sale road still sends are never dropped:
   * they may exist nowhere else.
   */
  private async trimSalesBox(sales: Box<Sale>): Promise<void> {
    const excess = sales.length - SALES_BOX_KEEP;
    if (excess <= 0) return;
    const candidates: { key: BrellKey; at: number }[] = [];
    for (const key of sales.keys) {
      if (isIntegerKey(key)) continue;
      const sale = sales.get(key);
      candidates.push({ key, at: sale instanceof Sale ? sale.date.microsecondsSinceEpoch : Number.NEGATIVE_INFINITY });
    }
    candidates.sort((a, b) => a.at - b.at);
    const drop: BrellKey[] = [];
    for (const c of candidates) {
      if (drop.length >= excess) break;
      if (this.waitsNow(c.key) || (await this.deps.saleWaits.stillWaits(this._outletId, String(c.key)))) continue;
      drop.push(c.key);
    }
    if (drop.length > 0) await sales.deleteAll(drop);
  }

  /**
   * A live window on the 120 most recently changed sales. A document that leaves the window is
   * read again before anything local goes: only a deletion in the cloud removes the local sale.
   */
  _startLatestSalesListener(): void {
    const uid = this._uid;
    const sales = this._salesBox;
    if (!uid || !sales) return;
    this.stopSalesListener();
    const mirror = new CollectionMirror<Sale>({
      name: 'stock take sales',
      collection: this._salesCol(uid),
      orderField: 'updatedAt',
      box: async () => sales,
      // A sale held under the document id is replaced as the cloud has it now; everything else
      // goes through the one sales rule, so a till's sale kept under its own key is not stored
      // a second time and a refunded or deleted sale goes.
      decode: (d, local) => {
        const reading = readSaleDocument(d.id, d.data);
        if (reading.kind === 'sale' && local(d.id) !== undefined) {
          return isSaleRefunded(this._metaBox, reading.sale, d.id) ? null : { key: d.id, record: reading.sale };
        }
        return new SalesDocRule({ sales, meta: this._metaBox }, this.ruleOptions()).decode(d);
      },
      cursor: NO_CURSOR,
      isPending: (key) => this.waitsNow(key),
      clock: this.deps.clock,
      report: (where, e) => this.report(where, e),
    });
    this.salesMirror = mirror;
    this.salesTailOff = mirror.followRecent(SALES_LISTEN_WINDOW);
  }

  private stopSalesListener(): void {
    this.salesTailOff?.();
    this.salesTailOff = null;
    this.salesMirror?.stop();
    this.salesMirror = null;
  }

  // ------------------------------------------------------------------ end-of-day pull

  /**
   * The 60 most recently changed end-of-day documents, each stored in the local record form.
   * A day whose money figures are still queued here keeps its local record: it is newer than
   * the cloud's. A document that cannot be read is reported and passed over.
   */
  async _pullLatestStocktakesFromFirestore(): Promise<void> {
    const uid = this._uid;
    const box = this._stocktakesBox;
    if (!uid || !box) return;
    const now = () => DateTime.fromMillis(this.deps.clock.nowMs());
    const mirror = new CollectionMirror<unknown>({
      name: 'stock take day records',
      collection: this._stocktakesCol(uid),
      orderField: 'updatedAt',
      box: async () => box,
      decode: (d) => ({ key: d.id, record: { ...endOfDayRecordFromDoc(d.data, now) } satisfies EndOfDayRecord }),
      cursor: NO_CURSOR,
      isPending: (key) => this._pendingBox?.isOpen === true && this._pendingBox.containsKey(financialsKey(String(key))),
      clock: this.deps.clock,
      report: (where, e) => this.report(where, e),
    });
    try {
      await mirror.pullRecent(STOCKTAKES_PULL_COUNT);
    } catch (e) {
      this.report('stock take day records pull', e);
      return;
    } finally {
      mirror.stop();
    }
    this._loadFinancialInputsForDay();
  }

  // ------------------------------------------------------------------ day inputs

  /** Fills the nine day inputs from the day's local record (newer key, then its older twin), or clears them. */
  _loadFinancialInputsForDay(): void {
    const key = stockTakeDayKey(this._selectedDay.value);
    const box = this._stocktakesBox;
    const record = box?.isOpen ? box.get(key) : undefined;
    for (const k of DAY_AMOUNT_KEYS) {
      const v = record === undefined ? null : readDayAmount(record, k);
      this.financialControllers[k].value = v === null ? '' : dartDouble(v);
    }
    this.refresh();
  }

  /** `totalDailySales` of the selected day's local record; 0 without one. */
  get _savedDailySalesForSelectedDay(): number {
    const box = this._stocktakesBox;
    if (!box?.isOpen) return 0;
    const record = box.get(stockTakeDayKey(this._selectedDay.value));
    return record === undefined ? 0 : readTotalDailySales(record);
  }

  /** The day's sales counted on this page, over every product whatever the search shows. */
  get _draftDailySales(): number {
    return this._totalSalesValue(this.allItems());
  }

  /** The card's total: the counted sales while there are any, else the day's saved total. */
  get shownDailySales(): number {
    const draft = this._draftDailySales;
    return draft > 0 ? draft : this._savedDailySalesForSelectedDay;
  }

  toggleFinancials(): void {
    this._financialsExpanded.value = !this._financialsExpanded.value;
    this.refresh();
  }

  // ------------------------------------------------------------------ products and rows

  private allItems(): Item[] {
    const box = this._itemsBox;
    return box?.isOpen ? [...box.values] : [];
  }

  /** The products a build lists: sorted by lower-case name, filtered by the search. */
  get visibleItems(): Item[] {
    return visibleStockTakeItems(this.allItems(), this._searchQuery.value);
  }

  _ensureStockTakeControllers(item: Item): void {
    if (!this._addedControllers.has(item)) this._addedControllers.set(item, obs(''));
    if (!this._closingControllers.has(item)) this._closingControllers.set(item, obs(''));
  }

  addedText(item: Item): string {
    return this._addedControllers.get(item)?.value ?? '';
  }

  closingText(item: Item): string {
    return this._closingControllers.get(item)?.value ?? '';
  }

  /** A keystroke in a product's field: the text shows at once, the figures 140 ms later. */
  setAdded(item: Item, text: string): void {
    this._ensureStockTakeControllers(item);
    this._addedControllers.get(item)!.value = text;
    this._refreshEntryMetricsSoon();
  }

  setClosing(item: Item, text: string): void {
    this._ensureStockTakeControllers(item);
    this._closingControllers.get(item)!.value = text;
    this._refreshEntryMetricsSoon();
  }

  private rowOf(item: Item): StockTakeRowInput {
    return { item, key: item.key ?? item.name, added: this.addedText(item), closing: this.closingText(item) };
  }

  /** Sets or clears the product's two error texts; true when the row has no error. */
  _validateRow(item: Item): boolean {
    const e = _validateRow(this.rowOf(item));
    this._addedErrors.set(item, e.added);
    this._closingErrors.set(item, e.closing);
    return rowIsValid(e);
  }

  /** As the card does before it draws: an untouched row has no errors, a touched one is checked. */
  refreshRowErrors(item: Item): void {
    if (this.addedText(item).trim() === '' && this.closingText(item).trim() === '') {
      this._addedErrors.set(item, null);
      this._closingErrors.set(item, null);
    } else this._validateRow(item);
  }

  /** True when a counted product of the box, shown or not, fails its row check. */
  get _hasInvalidRows(): boolean {
    for (const item of this.allItems()) {
      if (isCounted(this.rowOf(item)) && !this._validateRow(item)) return true;
    }
    return false;
  }

  /** Sold × selling price over the given products, counting only those that sold something. */
  _totalSalesValue(items: Iterable<Item>): number {
    return _totalSalesValue([...items].map((i) => this.rowOf(i)));
  }

  /** The post button is off while posting or preparing, and while any row is in error. */
  get blocked(): boolean {
    return this._posting.value || this._preparing.value || this._hasInvalidRows;
  }

  // ------------------------------------------------------------------ timers

  /** A change of the search text: the search applies 220 ms after the last one. */
  setSearchText(text: string): void {
    this.searchText.value = text;
    this.deps.clock.clearTimeout(this._searchDebounce);
    this._searchDebounce = this.deps.clock.setTimeout(() => {
      this._searchDebounce = null;
      if (this.closed) return;
      this._searchQuery.value = this.searchText.value.trim().toLowerCase();
      this.refresh();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** "Clear": the field empties and the search ends at once. */
  clearSearch(): void {
    this.deps.clock.clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this.searchText.value = '';
    this._searchQuery.value = '';
    this.refresh();
  }

  _refreshEntryMetricsSoon(): void {
    this.deps.clock.clearTimeout(this._metricsRefreshTimer);
    this._metricsRefreshTimer = this.deps.clock.setTimeout(() => {
      this._metricsRefreshTimer = null;
      this.refresh();
    }, METRICS_REFRESH_MS);
  }

  setColumnMode(on: boolean): void {
    this._columnMode.value = on;
    this.refresh();
  }

  // ------------------------------------------------------------------ day picker

  /** The day picker: 1 January three years back to 1 January next year; a pick reloads the day inputs. */
  async _pickDay(): Promise<void> {
    const year = this.deps.clock.now().getFullYear();
    const picked = await this.deps.pickers.pickDate({
      initial: this._selectedDay.value,
      first: new Date(year - 3, 0, 1),
      last: new Date(year + 1, 0, 1),
    });
    if (!picked || this.closed) return;
    this._selectedDay.value = startOfDay(picked);
    this._loadFinancialInputsForDay();
  }

  // ------------------------------------------------------------------ permissions

  private permits(key: string): boolean {
    return this.deps.permissions.allows(key);
  }

  get _canStockTake(): boolean {
    return this.permits(OutletPermissions.stockTaking);
  }

  get _canViewReports(): boolean {
    return this.permits(OutletPermissions.reports);
  }

  // ------------------------------------------------------------------ post

  /**
   * The post button. An employee without `stockTaking` is refused here, at the action, whatever
   * let the page open. The poster checks, writes and uploads; the page shows what it says and
   * empties the posted rows.
   */
  async _postStockTake(): Promise<void> {
    if (this._posting.value) return;
    if (!this._canStockTake) {
      this.deps.permissions.refuse(OutletPermissions.stockTaking);
      return;
    }
    const financialTexts = {} as Record<DayAmountKey, string>;
    for (const k of DAY_AMOUNT_KEYS) financialTexts[k] = this.financialControllers[k].value;
    const items = this.allItems();
    const byKey = new Map(items.map((i) => [i.key ?? i.name, i] as const));
    const input: PostInput = {
      uid: this._uid,
      preparing: this._preparing.value,
      outletId: this._outletId,
      selectedDay: this._selectedDay.value,
      rows: items.map((i) => this.rowOf(i)),
      financialTexts,
      boxes: { items: this._itemsBox, sales: this._salesBox, pending: this._pendingBox, stocktakes: this._stocktakesBox },
    };
    this._posting.value = true;
    this.refresh();
    try {
      const outcome = await this.deps.poster.post(input, (p) => {
        if (this.closed) return;
        this._postDone.value = p.done;
        this._postTotal.value = p.total;
        this._postStatus.value = p.status;
      });
      if (this.closed) return;
      if (outcome.status === 'refused') {
        for (const [key, e] of outcome.rowErrors) {
          const item = byKey.get(key);
          if (!item) continue;
          this._addedErrors.set(item, e.added);
          this._closingErrors.set(item, e.closing);
        }
        for (const m of outcome.messages) this.snack(m);
      } else if (outcome.status === 'posted') {
        for (const key of outcome.countedKeys) {
          const item = byKey.get(key);
          if (!item) continue;
          const added = this._addedControllers.get(item);
          const closing = this._closingControllers.get(item);
          if (added) added.value = '';
          if (closing) closing.value = '';
          this._addedErrors.set(item, null);
          this._closingErrors.set(item, null);
        }
        this.snack(outcome.message);
      } else if (outcome.status === 'failed') {
        this.snack(outcome.message);
      }
    } finally {
      if (!this.closed) {
        this._posting.value = false;
        this._postDone.value = 0;
        this._postTotal.value = 0;
        this._postStatus.value = '';
        this.refresh();
      }
    }
  }

  private snack(text: string): void {
    if (!this.closed && text !== '') void this.deps.ui.snackbars.show({ title: text, durationMs: 4000 });
  }

  // ------------------------------------------------------------------ scan prefill

  /** Opens the sheet scan for the day and prefills the inputs from what the user applied. */
  async _scanAndPrefillEndOfDay(): Promise<void> {
    if (this._posting.value || this._preparing.value) return;
    const result = await this.deps.openScan(this._selectedDay.value);
    if (!result || this.closed) return;
    const candidates = this.allItems()
      .filter((i) => !i.isService)
      .map((item) => ({ item, key: item.key ?? item.name, name: item.name }));
    const outcome = prefillFromScan(result, candidates, {
      setRow: (item, added, closing) => {
        this._ensureStockTakeControllers(item);
        this._addedControllers.get(item)!.value = added;
        this._closingControllers.get(item)!.value = closing;
        this._validateRow(item);
      },
      setFinancial: (key, text) => {
        this.financialControllers[key].value = text;
      },
    });
    if (outcome.openFinancials) this._financialsExpanded.value = true;
    this.refresh();
    if (this.closed) return;
    void this.deps.ui.overlays.showDialog({
      title: ScanPrefillTexts.title,
      message: scanPrefillMessage(outcome),
      actions: [{ label: ScanPrefillTexts.button, primary: true }],
    });
  }
}
