// The restock form of one item without its screen. A save is one local unit (the item, its
// stock movement record and, when the business owner is known, the restock waiting in the
// outlet's stock change queue), written before the cloud is touched; the queue then sends it
// at once. One that could not be sent keeps waiting (the inventory sync leaves the item's
// quantity alone meanwhile), and pressing "Save Restock" again with the same fields sends that
// one again instead of recording a second restock.
import type { Box, BrellKey } from '../../brell';
import { DateTime } from '../../brell';
import type { OutletPaths } from '../../business';
import { inventoryDocId, type Item } from '../../models';
import type { Clock } from '../../platform/clock';
import { formatMoney, parseDecimal, errorMessage } from '../../platform/format';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { InventoryColors } from '../edit/item-editor';
import { ScreenLifecycle, type LifecycleSlot } from '../page/lifecycle';
import type { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { StockMovementSyncService, type StockMovementRecord } from '../stock-changes/stock-movement-sync-service';
import { queuedRestockEntry, readQueuedRestock, RESTOCK_KIND, sameRestock, type QueuedRestock } from './restock-cloud';

export const RestockTexts = Object.freeze({
  title: 'Restock Inventory',
  refresh: 'Refresh history',
  issue: 'Restock issue',
  saved: 'Restock saved',
  invalidQuantity: 'Enter a valid restock quantity.',
  negativePrice: 'Buying price cannot be negative.',
  loginFirst: 'Please login first.',
  success: (name: string) => `${name} restocked successfully.`,
  cloudFailed: (error: string) => `Restock saved locally but cloud sync failed: ${error}`,
  localFailed: (error: string) => `Restock was not saved: ${error}`,
  noHistory: 'No restock records for this item yet.',
});

export const RESTOCK_PULL_LIMIT = 120;
const INVENTORY_EDIT = 'inventoryEdit';

export interface RestockPageParams {
  item: Item;
  outletId: string;
}

export interface RestockDeps {
  movements: StockMovementSyncService;
  queue: StockChangeQueue;
  paths: OutletPaths;
  clock: Clock;
  ui: Ui;
  currentUser(): { uid: string } | null;
  /** Whether the user may change stock; a refusal says so itself. */
  checkPermission(key: string): boolean;
  /** 0 ≤ n < 1; the record ids' random part. */
  random?: () => number;
  /** Where a failure nobody is shown goes; the console unless given. */
  log?(where: string, error: unknown): void;
}


/** A movement is a restock under either of the names it has been written with. */
export function isRestock(r: StockMovementRecord): boolean {
  const t = String(r.type ?? '');
  return t === 'restock' || t === 'stock_restock';
}

export function _money(amount: number): string {
  return formatMoney(amount, { decimals: 0 });
}

/** Undoes the writes of a unit that failed part-way, newest first. */
class LocalUnit {
  private readonly undo: Array<() => Promise<void>> = [];

  async put<T>(box: Box<T>, key: BrellKey, value: T): Promise<void> {
    const had = box.containsKey(key);
    const before = box.get(key);
    await box.put(key, value);
    this.undo.push(() => (had ? box.put(key, before as T) : box.delete(key)));
  }

  /** Records how to put the item's fields back once it was changed and saved. */
  onUndo(fn: () => Promise<void>): void {
    this.undo.push(fn);
  }

  async rollback(): Promise<void> {
    for (const u of this.undo.reverse()) await u().catch(() => undefined);
  }
}

export class RestockInventoryPageController {
  readonly quantity = obs('');
  readonly price = obs('');
  readonly supplier = obs('');
  readonly note = obs('');
  readonly saving = obs(false);
  readonly loadingHistory = obs(true);
  readonly records = obs<StockMovementRecord[]>([]);
  readonly item: Item;
  readonly outletId: string;
  readonly itemId: string;
  private box: Box<StockMovementRecord> | null = null;
  private readonly life: ScreenLifecycle;
  private readonly listener: LifecycleSlot;
  /** The restock that waits for the cloud, as the device recorded it, with the fields it was saved from. */
  private waiting: { record: StockMovementRecord; fields: string } | null = null;

  constructor(private readonly deps: RestockDeps, params: RestockPageParams) {
    this.item = params.item;
    this.outletId = params.outletId || 'main';
    this.itemId = inventoryDocId(params.item);
    this.life = new ScreenLifecycle({ clock: deps.clock, onReleaseError: (where, e) => this.log(where, e) });
    this.listener = this.life.slot('stock movements listener');
    // Unrounded, so a save that leaves the field alone leaves the buying price as it was.
    if (this.item.unitBuyingPrice > 0) this.price.value = String(this.item.unitBuyingPrice);
  }

  private log(where: string, e: unknown): void {
    (this.deps.log ?? ((w, err) => console.warn(`Restock: ${w} failed:`, err)))(where, e);
  }

  get isOpen(): boolean {
    return !this.life.isClosed;
  }

  /** Starts the history; what it opened is let go at close. */
  open(): Promise<void> {
    if (!this.life.start()) return Promise.resolve();
    return this._openLocalHistory();
  }

  close(): void {
    this.life.close();
  }

  // ------------------------------------------------------------------ live values

  get enteredQuantity(): number {
    return parseDecimal(this.quantity.value) ?? 0;
  }

  get livePrice(): number {
    return parseDecimal(this.price.value) ?? this.item.unitBuyingPrice;
  }

  get afterRestock(): number {
    return this.item.quantity + this.enteredQuantity;
  }

  get estimatedCost(): string {
    return _money(this.enteredQuantity * this.livePrice);
  }

  // ------------------------------------------------------------------ history

  async _openLocalHistory(): Promise<void> {
    const m = this.deps.movements;
    try {
      this.box = await m.openBox(this.outletId);
      this._loadLocalRecords();
      await m.pullLatestOnce(this.outletId, RESTOCK_PULL_LIMIT);
      this._listenRemoteRecords();
      this._loadLocalRecords();
    } catch (e) {
      this.log('history', e);
    } finally {
      if (this.isOpen) this.loadingHistory.value = false;
    }
  }

  _listenRemoteRecords(): void {
    const sub = this.deps.movements.startLatestListener(this.outletId, () => this._loadLocalRecords());
    this.listener.hold(() => sub.cancel());
  }

  _loadLocalRecords(): void {
    if (!this.box || !this.isOpen) return;
    this.records.value = StockMovementSyncService.localRecords(this.box, { itemId: this.itemId }).filter(isRestock);
  }

  // ------------------------------------------------------------------ save

  _showSnack(title: string, message: string, { isError = false } = {}): void {
    if (!this.isOpen) return;
    void this.deps.ui.snackbars.show({
      title, message, position: 'bottom', textColor: '#FFFFFF',
      backgroundColor: isError ? InventoryColors.red : InventoryColors.green,
    });
  }

  private fieldsText(): string {
    return JSON.stringify([this.quantity.value.trim(), this.price.value.trim(), this.supplier.value.trim(), this.note.value.trim()]);
  }

  async _saveRestock(): Promise<void> {
    if (this.saving.value) return;
    const d = this.deps;
    const added = parseDecimal(this.quantity.value);
    const price = parseDecimal(this.price.value) ?? this.item.unitBuyingPrice;
    if (added === null || !(added > 0)) return this._showSnack(RestockTexts.issue, RestockTexts.invalidQuantity, { isError: true });
    if (price < 0) return this._showSnack(RestockTexts.issue, RestockTexts.negativePrice, { isError: true });
    const user = d.currentUser();
    if (!user) return this._showSnack(RestockTexts.issue, RestockTexts.loginFirst, { isError: true });
    if (!d.checkPermission(INVENTORY_EDIT)) return;

    this.saving.value = true;
    try {
      const fields = this.fieldsText();
      const waiting = this.waiting;
      if (waiting && waiting.fields === fields) {
        await this.send(waiting.record);
        return;
      }
      const record = await this.writeLocally(added, price, user.uid);
      if (record === null) return;
      await this.send(record);
    } finally {
      if (this.isOpen) this.saving.value = false;
    }
  }

  /** The unit on the device; the record of the restock to send, null when it stays local or failed. */
  private async writeLocally(added: number, price: number, uid: string): Promise<StockMovementRecord | null> {
    const d = this.deps;
    const item = this.item;
    const oldQty = item.quantity;
    const newQty = oldQty + added;
    const oldInit = item.initialQuantity;
    const newInit = Math.max(oldInit + added, newQty);
    const oldPrice = item.unitBuyingPrice;
    const owner = d.paths.hasOwnerUid ? d.paths.ownerUid : null;
    const unit = new LocalUnit();
    try {
      const box = this.box ?? (this.box = await d.movements.openBox(this.outletId));
      const queue = owner ? await d.queue.box(this.outletId) : null;
      const nowMs = d.clock.nowMs();
      const now = DateTime.fromMillis(nowMs).toIso8601String();
      const id = StockMovementSyncService.restockId(this.itemId, nowMs, (k) => box.containsKey(k) || (queue?.containsKey(k) ?? false), d.random);
      const record: StockMovementRecord = {
        id, type: 'restock', itemId: this.itemId, itemName: item.name, barcode: item.barcode ?? '',
        oldQuantity: oldQty, addedQuantity: added, newQuantity: newQty, oldInitialQuantity: oldInit, newInitialQuantity: newInit,
        unitBuyingPrice: price, totalBuyingCost: price * added, unitSellingPrice: item.unitSellingPrice,
        supplier: this.supplier.value.trim(), note: this.note.value.trim(),
        outletId: this.outletId, ownerUid: owner ?? uid, createdBy: uid, createdAt: now, updatedAt: now,
      };
      // The queue first: should the device stop half-way, what reaches the cloud is whole.
      if (queue && owner) {
        item.quantity = newQty;
        item.initialQuantity = newInit;
        item.unitBuyingPrice = price;
        const itemMap = item.toMap();
        item.quantity = oldQty;
        item.initialQuantity = oldInit;
        item.unitBuyingPrice = oldPrice;
        const entry: QueuedRestock = { kind: RESTOCK_KIND, id, itemId: this.itemId, ownerUid: owner, outletId: this.outletId, movement: record, item: itemMap };
        await unit.put(queue, id, queuedRestockEntry(entry));
      }
      await unit.put(box, id, record);
      if (!item.isInBox) throw new Error(`${item.name} is not in the outlet's items box`);
      item.quantity = newQty;
      item.initialQuantity = newInit;
      item.unitBuyingPrice = price;
      unit.onUndo(async () => {
        item.quantity = oldQty;
        item.initialQuantity = oldInit;
        item.unitBuyingPrice = oldPrice;
        await item.save();
      });
      await item.save();
      await queue?.flush();
      await box.flush();
      this._loadLocalRecords();
      if (owner) return record;
      this.succeeded();
      return null;
    } catch (e) {
      await unit.rollback();
      this._loadLocalRecords();
      this._showSnack(RestockTexts.issue, RestockTexts.localFailed(errorMessage(e)), { isError: true });
      return null;
    }
  }

  private async send(record: StockMovementRecord): Promise<void> {
    try {
      await this.deps.queue.push(this.outletId, await this.queuedId(record));
      this.waiting = null;
      this.succeeded();
    } catch (e) {
      this.waiting = { record, fields: this.fieldsText() };
      this._showSnack(RestockTexts.issue, RestockTexts.cloudFailed(errorMessage(e)), { isError: true });
    } finally {
      // Another record may have held its id: the queue then moved it, and its local record too.
      this._loadLocalRecords();
    }
  }

  /** Where the queue holds the restock now: under its own id, or the one it was moved to. */
  private async queuedId(record: StockMovementRecord): Promise<string> {
    const id = String(record.id);
    const box = await this.deps.queue.box(this.outletId);
    if (box.containsKey(id)) return id;
    for (const key of box.keys) {
      try {
        if (sameRestock(readQueuedRestock(box.get(key)).movement, record)) return String(key);
      } catch {
        // Not a restock, or a malformed one: the replay reports it.
      }
    }
    return id;
  }

  private succeeded(): void {
    this.quantity.value = '';
    this.supplier.value = '';
    this.note.value = '';
    this._showSnack(RestockTexts.saved, RestockTexts.success(this.item.name));
  }
}
