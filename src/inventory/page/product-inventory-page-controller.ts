// The inventory tab's state without a DOM: the current outlet's products as the mirror keeps
// them, searched and filtered, with the actions of the page. Every change of the items box is
// folded into one recompute per frame.
import type { Box } from '../../brell';
import type { InventoryGuard } from '../../business';
import type { Item } from '../../models';
import type { Clock } from '../../platform/clock';
import { ever, obs, type ReadonlyObservable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { EditItemForm } from '../edit/edit-item-form';
import type { ItemEditCloudDeps } from '../edit/item-edit-cloud';
import { InventoryColors, ItemEditor } from '../edit/item-editor';
import type { InventoryPageSync } from './inventory-page-sync';
import type { InventoryPermissions, InventoryRights } from './inventory-permissions';
import { EMPTY_VIEW, buildInventoryView, visibleRows, type InventoryRow, type InventoryView } from './inventory-view';
import { ScreenLifecycle } from './lifecycle';
import type { InventorySpreadsheet } from '../spreadsheet/inventory-spreadsheet';
import type { SpreadsheetPage } from '../spreadsheet/make-spreadsheet';
import { PageDuplicateCleaning } from '../duplicates/page-duplicate-cleaning';
import { errorMessage } from '../../platform/format';

export const InventoryPageTexts = Object.freeze({
  title: 'Inventory',
  synced: 'Inventory synced',
  syncedMessage: 'Only new or changed inventory data was checked.',
  syncFailed: 'Sync failed',
  syncNow: 'Sync now',
  syncing: 'Syncing...',
  searchHint: 'Search product by name or barcode',
  allItems: 'All items',
  duplicatesOnly: 'Duplicates only',
  cleanDuplicates: 'Clean duplicates',
  heroTitle: 'Stock Overview',
  heroLine: 'Monitor products, value, low stock and duplicates.',
  noDuplicates: 'No duplicate items',
  noDuplicatesLine: 'Your inventory has no duplicate products.',
  noItems: 'No items found',
  noItemsLine: 'Try changing your search or add a new inventory item.',
  lowStock: 'Low stock — kindly restock.',
  stockGood: 'Stock level looks good.',
  actionsTitle: 'Inventory Actions',
  addTitle: 'Add to Venlora',
  addLine: 'Choose product for stock inventory or service for non-stock work.',
});

/** Routes the page opens; pages not built yet show their placeholders. */
export const InventoryRoutes = Object.freeze({
  statement: 'StatementCenterPage',
  store: 'StorePage',
  restockHistory: 'RestockHistoryPage',
  restock: 'RestockInventoryPage',
  deletedItems: 'DeletedInventoryPage',
  duplicatesCleaner: 'DuplicatesCleanerPage',
  barcodes: 'RandomBarcodeA4Page',
  profile: 'UserProfilePage',
  addProduct: 'InventoryTestpage',
  services: 'ServiceCatalogPage',
});

/** One entry of the "Inventory Actions" sheet. */
export interface InventoryAction {
  readonly id: 'duplicates' | 'clean' | 'restockHistory' | 'export' | 'import' | 'barcodes' | 'profile' | 'logout';
  readonly title: string;
  readonly subtitle: string;
  readonly danger?: boolean;
  run(): void;
}

/** The outlet controller as the page reads it; without one the page works on "main". */
export interface PageOutlets {
  readonly currentOutletId: string;
  readonly currentOutlet: ReadonlyObservable<unknown>;
}

export interface ProductInventoryPageDeps {
  ui: Ui;
  clock: Clock;
  sync: InventoryPageSync;
  outlets: PageOutlets | null;
  permissions: InventoryPermissions;
  /** Where the page's in-flight ids are told to the mirror. */
  guard: InventoryGuard | null;
  cloud: ItemEditCloudDeps;
  /** `AuthenticationController.getuserdetails`: the user details to show on the profile page. */
  getuserdetails(): Promise<unknown>;
  /** `Maincontroller.performFullLogout`. */
  performFullLogout(): Promise<unknown>;
  /** Runs `fn` before the next frame is drawn; answers a cancel. */
  afterFrame(fn: () => void): () => void;
  renderEditForm?: (form: EditItemForm, close: (result?: unknown) => void, editor: ItemEditor) => unknown;
  /** The spreadsheet export and import on the page's box; without it the two actions do nothing. */
  spreadsheet?: (page: SpreadsheetPage) => Pick<InventorySpreadsheet, '_exportInventoryToExcel' | '_importInventoryFromExcel'>;
  onError?: (where: string, error: unknown) => void;
}


export class ProductInventoryPageController {
  readonly lifecycle: ScreenLifecycle;
  // Held from creation.
  readonly searchQuery = obs('');
  readonly syncing = obs(false);
  readonly showDuplicatesOnly = obs(false);
  readonly _inFlightDocIds = new Set<string>();
  // Set by the start-up.
  readonly itemBox = obs<Box<Item> | null>(null);
  readonly metaBox = obs<Box<unknown> | null>(null);
  /** The derived view, rebuilt once per frame after changes of the box. */
  readonly view = obs<InventoryView>(EMPTY_VIEW);
  readonly visible = obs<readonly InventoryRow[]>([]);
  readonly rights = obs<InventoryRights>({ canEditInventory: false, canViewInventoryReports: false });
  readonly editor: ItemEditor;

  private readonly outletWorker;
  private readonly inventoryListener;
  private readonly boxWatch;
  private readonly frame;
  private readonly guardSource;
  private readonly permissionWatch;
  private openGeneration = 0;
  private framePending = false;
  private boxOutletId: string | null = null;

  constructor(private readonly deps: ProductInventoryPageDeps) {
    this.lifecycle = new ScreenLifecycle({ clock: deps.clock, onReleaseError: (slot, e) => this.report(`release ${slot}`, e) });
    // Released at close in this order.
    this.outletWorker = this.lifecycle.slot('outletWorker');
    this.inventoryListener = this.lifecycle.slot('inventoryListener');
    this.boxWatch = this.lifecycle.slot('boxWatch');
    this.frame = this.lifecycle.slot('frame');
    this.permissionWatch = this.lifecycle.slot('permissions');
    this.guardSource = this.lifecycle.slot('inFlightSource');
    this.editor = new ItemEditor({
      ui: deps.ui,
      cloud: deps.cloud,
      renderEditForm: deps.renderEditForm,
      page: {
        outletId: () => this._activeOutletId,
        isOpen: () => !this.lifecycle.isClosed,
        addInFlight: (id) => this._inFlightDocIds.add(id),
        removeInFlight: (id) => this._inFlightDocIds.delete(id),
        later: (fn, ms) => this.lifecycle.setTimeout(fn, ms),
        baseTime: (id) => deps.sync.serverUpdatedAt(this._activeOutletId, id),
        forgetBase: (id) => deps.sync.forgetServerUpdatedAt(this._activeOutletId, id),
        noteBase: (id, at) => deps.sync.noteServerUpdatedAt?.(this._activeOutletId, id, at),
        mayEdit: () => this.deps.permissions.check('inventoryEdit'),
        rebuild: () => this.recomputeNow(),
      },
    });
  }

  private report(where: string, e: unknown): void {
    try {
      this.deps.onError?.(where, e);
    } catch {
      // Reporting never stops the page.
    }
  }

  /** The current outlet's id, "main" without an outlet controller. */
  get _activeOutletId(): string {
    return this.deps.outlets ? this.deps.outlets.currentOutletId : 'main';
  }

  get isOpen(): boolean {
    return this.lifecycle.phase === 'started';
  }

  /** The screen appeared: opens the outlet's boxes and follows the current outlet. */
  open(): void {
    if (!this.lifecycle.start()) return;
    const guard = this.deps.guard;
    if (guard) {
      this.guardSource.hold(guard.addSource({
        name: 'inventory page edits',
        holdsQuantity: (outletId, itemId) => outletId === this.boxOutletId && this._inFlightDocIds.has(itemId),
      }));
    }
    this.rights.value = this.deps.permissions.rights();
    this.permissionWatch.hold(this.deps.permissions.watch(() => {
      this.rights.value = this.deps.permissions.rights();
    }));
    const outlets = this.deps.outlets;
    if (outlets) this.outletWorker.hold(ever(outlets.currentOutlet, () => void this._openActiveInventoryBox()));
    void this._openActiveInventoryBox();
  }

  /** The screen left for good: everything the page holds is released, once, in order. */
  close(): void {
    this.lifecycle.close();
  }

  /**
   * Opens the current outlet's boxes through the mirror and shows them. An opening that ends
   * after a later one began, or after the page closed, lets go of what it opened.
   */
  async _openActiveInventoryBox(): Promise<void> {
    if (this.lifecycle.isClosed) return;
    const generation = ++this.openGeneration;
    const outletId = this._activeOutletId;
    let opened;
    try {
      opened = await this.deps.sync._openActiveInventoryBox(outletId);
    } catch (e) {
      this.report('open', e);
      return;
    }
    if (generation !== this.openGeneration) {
      opened.release();
      return;
    }
    if (!this.inventoryListener.hold(() => opened.release())) return;
    this.boxOutletId = outletId;
    this.itemBox.value = opened.itemBox;
    this.metaBox.value = opened.metaBox;
    const sub = opened.itemBox.watch().listen(() => this.scheduleRecompute());
    this.boxWatch.hold(() => sub.cancel());
    this.recomputeNow();
  }

  private scheduleRecompute(): void {
    if (this.framePending || this.lifecycle.isClosed) return;
    this.framePending = true;
    const cancel = this.deps.afterFrame(() => {
      this.framePending = false;
      this.frame.clear();
      if (!this.lifecycle.isClosed) this.recomputeNow();
    });
    this.frame.hold(() => {
      this.framePending = false;
      cancel();
    });
  }

  private recomputeNow(): void {
    const box = this.itemBox.value;
    this.view.value = box && box.isOpen ? buildInventoryView(box.values) : EMPTY_VIEW;
    this.refilter();
  }

  private refilter(): void {
    this.visible.value = visibleRows(this.view.value, this.searchQuery.value, this.showDuplicatesOnly.value);
  }

  // ------------------------------------------------------------------ search and filters

  setSearchQuery(text: string): void {
    this.searchQuery.value = text;
    this.refilter();
  }

  clearSearch(): void {
    this.setSearchQuery('');
  }

  toggleDuplicatesOnly(): void {
    this.showDuplicatesOnly.value = !this.showDuplicatesOnly.value;
    this.refilter();
  }

  // ------------------------------------------------------------------ sync

  private snack(title: string, message: string, bg?: string): void {
    void this.deps.ui.snackbars.show({
      title, message, position: 'bottom', backgroundColor: bg, textColor: bg ? InventoryColors.white : undefined,
    });
  }

  /** "Sync now": a catch-up of the outlet; a failed read says so. */
  async _reconcileInventory(): Promise<void> {
    if (this.syncing.value || this.lifecycle.isClosed) return;
    this.syncing.value = true;
    try {
      await this.deps.sync.catchUpInventory(this._activeOutletId);
      if (this.isOpen) this.snack(InventoryPageTexts.synced, InventoryPageTexts.syncedMessage, InventoryColors.green);
    } catch (e) {
      if (this.isOpen) this.snack(InventoryPageTexts.syncFailed, errorMessage(e), InventoryColors.red);
    } finally {
      this.syncing.value = false;
    }
  }

  // ------------------------------------------------------------------ items

  _editItem(item: Item): Promise<void> {
    return this.editor._editItem(item);
  }

  _deleteItem(item: Item): Promise<void> {
    return this.editor._deleteItem(item);
  }

  /** "Restock" and "Stock history": the restock page of the item, then the boxes again. */
  async _openRestockPage(item: Item): Promise<void> {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    await this.deps.ui.navigator.push({ name: InventoryRoutes.restock, params: { item, outletId: this._activeOutletId } });
    if (this.isOpen) await this._openActiveInventoryBox();
  }

  // ------------------------------------------------------------------ tools not built yet

  /** "Clean duplicates": asks, then merges or deletes the extras of each group. */
  async _confirmAndCleanDuplicates(): Promise<void> {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    await new PageDuplicateCleaning({
      ui: this.deps.ui,
      cloud: this.deps.cloud,
      outletId: () => this._activeOutletId,
      itemBox: () => this.itemBox.value,
      addInFlight: (id) => this._inFlightDocIds.add(id),
      removeInFlight: (id) => this._inFlightDocIds.delete(id),
      later: (fn, ms) => this.lifecycle.setTimeout(fn, ms),
      baseTime: (id) => this.deps.sync.serverUpdatedAt(this._activeOutletId, id),
      forgetBase: (id) => this.deps.sync.forgetServerUpdatedAt(this._activeOutletId, id),
      isOpen: () => this.isOpen,
      mayEdit: () => this.deps.permissions.check('inventoryEdit'),
      rebuild: () => this.recomputeNow(),
      report: (where, e) => this.report(where, e),
    })._confirmAndCleanDuplicates();
  }

  /** "Import from Excel": the current outlet's items from a spreadsheet. */
  async _importInventoryFromExcel(): Promise<void> {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    await this.deps.spreadsheet?.({ itemBox: () => this.itemBox.value, outletId: () => this._activeOutletId })._importInventoryFromExcel();
  }

  /** "Export to Excel" (it carries the buying prices, so it needs `reports`). */
  async _exportInventoryToExcel(): Promise<void> {
    if (!this.deps.permissions.check('reports')) return;
    await this.deps.spreadsheet?.({ itemBox: () => this.itemBox.value, outletId: () => this._activeOutletId })._exportInventoryToExcel();
  }

  // ------------------------------------------------------------------ pages

  private push(name: string, params?: unknown): Promise<unknown> {
    return this.deps.ui.navigator.push({ name, params });
  }

  openStatement(): void {
    void this.push(InventoryRoutes.statement, { module: 'inventory' });
  }

  openStore(): void {
    // The store page changes stock.
    if (!this.deps.permissions.check('inventoryEdit')) return;
    void this.push(InventoryRoutes.store);
  }

  openRestockHistory(): void {
    void this.push(InventoryRoutes.restockHistory, { outletId: this._activeOutletId });
  }

  openDeletedItems(): void {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    void this.push(InventoryRoutes.deletedItems);
  }

  openDuplicatesCleaner(): void {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    void this.push(InventoryRoutes.duplicatesCleaner);
  }

  openBarcodes(): void {
    void this.push(InventoryRoutes.barcodes);
  }

  /** "Profile": the user's details are read first; a failed read opens nothing. */
  async openProfile(): Promise<void> {
    let userDetails: unknown;
    try {
      userDetails = await this.deps.getuserdetails();
    } catch (e) {
      this.report('profile', e);
      return;
    }
    void this.push(InventoryRoutes.profile, { userDetails });
  }

  /** "Logout": at once, without asking. */
  logout(): void {
    void this.deps.performFullLogout();
  }

  /** "Add product / inventory item": the add-product page, then the boxes again. */
  async addProduct(): Promise<void> {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    const saved = await this.push(InventoryRoutes.addProduct);
    if (saved === true || this.isOpen) await this._openActiveInventoryBox();
  }

  /** "Add service": the service catalogue. */
  addService(): void {
    if (!this.deps.permissions.check('inventoryEdit')) return;
    void this.push(InventoryRoutes.services);
  }

  /** The entries of the "Inventory Actions" sheet, as the rights stand when it opens. */
  actionsSheetEntries(): InventoryAction[] {
    const { canEditInventory, canViewInventoryReports } = this.deps.permissions.rights();
    const entries: InventoryAction[] = [
      {
        id: 'duplicates',
        title: this.showDuplicatesOnly.value ? 'Show all items' : 'Show duplicates',
        subtitle: 'Filter inventory list.',
        run: () => this.toggleDuplicatesOnly(),
      },
    ];
    if (canEditInventory) {
      entries.push({ id: 'clean', title: 'Clean duplicates', subtitle: 'Merge or delete duplicate items.', run: () => void this._confirmAndCleanDuplicates() });
    }
    entries.push({ id: 'restockHistory', title: 'Restocking history', subtitle: 'View full restock records for all items.', run: () => this.openRestockHistory() });
    if (canViewInventoryReports) {
      entries.push({ id: 'export', title: 'Export to Excel', subtitle: 'Create and share an inventory spreadsheet.', run: () => void this._exportInventoryToExcel() });
    }
    if (canEditInventory) {
      entries.push({ id: 'import', title: 'Import from Excel', subtitle: 'Bulk upload inventory from spreadsheet.', run: () => void this._importInventoryFromExcel() });
    }
    entries.push(
      { id: 'barcodes', title: 'Generate barcodes', subtitle: 'Create printable barcode sheets.', run: () => this.openBarcodes() },
      { id: 'profile', title: 'Profile', subtitle: 'Open your account profile.', run: () => void this.openProfile() },
      { id: 'logout', title: 'Logout', subtitle: 'Sign out from this device.', danger: true, run: () => this.logout() },
    );
    return entries;
  }
}
