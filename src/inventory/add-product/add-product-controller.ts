// The add-product page without its screen: the form, automatic barcodes, the duplicate choice
// and the save. A save is one local unit (the product, its queued push and, when it merges or
// overwrites, its stock change), written before the cloud is touched; the push then goes at
// once, with an 8 s limit, and whatever it could not send waits in its queue.
import { DateTime, type Box, type BrellKey } from '../../brell';
import type { OutletPaths } from '../../business';
import { inventoryDocId, Item } from '../../models';
import { withTimeout, type Clock } from '../../platform/clock';
import { localIso, parseDecimal } from '../../platform/format';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { keepQueuedQuantity, pendingUpsertEntry } from '../../sales';
import { isTransient } from '../../sync';
import { ScreenLifecycle } from '../page/lifecycle';
import type { StockChangeQueue } from '../stock-changes/stock-change-queue';
import type { ProductPush } from './product-push';

export const AddProductTexts = Object.freeze({
  title: 'Add Product',
  stillLoading: 'Inventory is still loading. Please try again.',
  generatedOnSave: (code: string) => `No barcode provided — generated: ${code}`,
  generated: (code: string) => `Generated: ${code}`,
  invalid: 'Please fill all fields correctly.',
  savedLocally: 'Product saved locally.',
  merged: 'Quantity merged locally.',
  overwritten: 'Item overwritten locally.',
  cloudDone: 'Cloud backup complete.',
  cloudLater: 'Saved locally. Will sync when online.',
  dupTitle: 'Barcode already exists',
  dupMessage: 'An item with this barcode already exists.\nWould you like to merge the quantity or overwrite the item?',
});

/** The answer of the duplicate-barcode dialog. */
export enum _DupChoice {
  cancel = 'cancel',
  mergeQty = 'mergeQty',
  overwrite = 'overwrite',
}

export const INVENTORY_EDIT = 'inventoryEdit';
export const SAVE_TAP_GUARD_MS = 600;
export const CLOUD_LIMIT_MS = 8000;

export interface AddProductDeps {
  store: { openBox<T = unknown>(name: string, type?: unknown): Promise<Box<T>> };
  paths: OutletPaths;
  clock: Clock;
  ui: Ui;
  /** The current outlet; read once, when the page opens. */
  currentOutletId(): string;
  signedIn(): boolean;
  /** Whether the user may change products; a refusal says so itself. */
  checkPermission(key: string): boolean;
  /** Makes sure access and the outlets are loaded before the box is chosen. */
  prepareContext?(): Promise<void>;
  stockChanges: StockChangeQueue;
  products: ProductPush;
  /** Opens a page expecting a text (the scanner, the barcode generator). */
  openForText(route: 'BarcodeScannerScreen' | 'BarcodeGeneratorPage'): Promise<unknown>;
  /** Where a failed save is said; the console unless given. */
  log?(where: string, error: unknown): void;
}

/** A form number: whole or decimal, spaces around allowed; anything else is 0. */
export function readFormNumber(text: string): number {
  return parseDecimal(text) ?? 0;
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** Undoes the writes of a unit that failed part-way, newest first. */
class LocalUnit {
  private readonly undo: Array<() => Promise<void>> = [];
  private readonly boxes: Box<never>[] = [];

  private touch(box: Box<unknown>): void {
    if (!this.boxes.includes(box as Box<never>)) this.boxes.push(box as Box<never>);
  }

  /**
   * Makes the unit durable, the queues before the product: should the device die between two
   * flushes, what survives still reaches the cloud, and the cloud brings the product back.
   */
  async flush(): Promise<void> {
    for (const box of [...this.boxes].reverse()) await box.flush();
  }

  async put<T>(box: Box<T>, key: BrellKey, value: T): Promise<void> {
    this.touch(box);
    const had = box.containsKey(key);
    const before = box.get(key);
    await box.put(key, value);
    this.undo.push(() => (had ? box.put(key, before as T) : box.delete(key)));
  }

  async delete<T>(box: Box<T>, key: BrellKey): Promise<void> {
    if (!box.containsKey(key)) return;
    this.touch(box);
    const before = box.get(key) as T;
    await box.delete(key);
    this.undo.push(() => box.put(key, before));
  }

  async rollback(): Promise<void> {
    for (const u of this.undo.reverse()) await u().catch(() => undefined);
  }
}

export class InventoryTestpageController {
  readonly name = obs('');
  readonly buying = obs('');
  readonly selling = obs('');
  readonly quantity = obs('');
  readonly barcode = obs('');
  readonly expiryText = obs('');
  readonly fractional = obs(false);
  readonly ready = obs(false);
  readonly saving = obs(false);
  /** A product was saved during this visit: the page's result. */
  saved = false;
  outletId = 'main';
  itemBox: Box<Item> | null = null;
  expiryDate: DateTime | null = null;
  private lastSaveTap = new Date(2000, 0, 1).getTime();
  private readonly life: ScreenLifecycle;
  private opening: Promise<void> | null = null;
  /** The cloud pushes started by saves, for tests and for the page's close. */
  readonly pushes: Promise<void>[] = [];

  constructor(private readonly deps: AddProductDeps) {
    this.life = new ScreenLifecycle({ clock: deps.clock });
  }

  private get closed(): boolean {
    return this.life.isClosed;
  }

  open(): void {
    // A failed opening is said; the save opens the box again.
    if (this.life.start()) void this._openOutletInventoryBox().catch((e: unknown) => this.log('Inventory box', e));
  }

  /** The page left: pushes under way still finish, but say nothing. */
  close(): void {
    this.life.close();
  }

  private say(title: string): void {
    if (!this.closed) void this.deps.ui.snackbars.show({ title, durationMs: 4000 });
  }

  private log(where: string, e: unknown): void {
    (this.deps.log ?? ((w, err) => console.error(`${w}:`, err)))(where, e);
  }

  _openOutletInventoryBox(): Promise<void> {
    this.opening ??= (async () => {
      try {
        if (this.deps.signedIn()) await this.deps.prepareContext?.();
        this.outletId = this.deps.currentOutletId().trim() || 'main';
        const box = await this.deps.store.openBox<Item>(this.deps.paths.itemsBox(this.outletId), Item);
        this.itemBox = box;
        // A page closed while its box was opening starts nothing.
        if (this.closed) return;
        this.ready.value = true;
        // What earlier saves of this outlet left waiting goes now.
        if (this.deps.paths.hasOwnerUid) void this.deps.stockChanges.replay(this.outletId).catch((e: unknown) => this.log('Stock changes', e));
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  _localByKey(key: string): Item | null {
    return this.itemBox?.get(key) ?? null;
  }

  _localByBarcode(code: string): Item | null {
    const box = this.itemBox;
    if (!box) return null;
    const want = code.trim();
    for (const key of box.keys) {
      const it = box.get(key);
      if (it && (it.barcode ?? '').trim() === want) return it;
    }
    return null;
  }

  private taken(code: string): boolean {
    return (this.itemBox?.containsKey(code) ?? false) || this._localByBarcode(code) !== null;
  }

  /** "AUTO-" + local date and time to the second + "-" + four digits; else "AUTO-" + µs, moving on while taken. */
  _generateAutoBarcode(): string {
    const ms = this.deps.clock.nowMs();
    const t = DateTime.fromMillis(ms);
    const micros = Math.trunc(ms) * 1000;
    const candidate = `AUTO-${pad(t.year, 4)}${pad(t.month, 2)}${pad(t.day, 2)}${pad(t.hour, 2)}${pad(t.minute, 2)}${pad(t.second, 2)}-${pad(micros % 10000, 4)}`;
    if (!this.taken(candidate)) return candidate;
    let m = micros;
    while (this.taken(`AUTO-${m}`)) m++;
    return `AUTO-${m}`;
  }

  autoGenerateNow(): void {
    const code = this._generateAutoBarcode();
    this.barcode.value = code;
    this.say(AddProductTexts.generated(code));
  }

  /** The scanner or the generator: a non-empty text, trimmed, becomes the barcode. */
  async takeBarcodeFrom(route: 'BarcodeScannerScreen' | 'BarcodeGeneratorPage'): Promise<void> {
    const result = await this.deps.openForText(route);
    if (typeof result === 'string' && result.trim() !== '' && !this.closed) this.barcode.value = result.trim();
  }

  pickExpiryDate(date: Date | null): void {
    if (!date) return;
    this.expiryDate = DateTime.fromDate(date);
    this.expiryText.value = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
  }

  _askDupChoice(): Promise<_DupChoice | undefined> {
    return this.deps.ui.overlays.showDialog<_DupChoice>({
      title: AddProductTexts.dupTitle,
      message: AddProductTexts.dupMessage,
      actions: [
        { label: 'Cancel', value: _DupChoice.cancel },
        { label: 'Merge Quantity', value: _DupChoice.mergeQty },
        { label: 'Overwrite', value: _DupChoice.overwrite, primary: true },
      ],
    });
  }

  private clearForm(): void {
    for (const f of [this.name, this.buying, this.selling, this.quantity, this.barcode, this.expiryText]) f.value = '';
    this.fractional.value = false;
    this.expiryDate = null;
  }

  async saveItem(): Promise<void> {
    if (this.saving.value) return;
    if (!this.ready.value || !this.itemBox) {
      await this._openOutletInventoryBox().catch((e: unknown) => this.log('Inventory box', e));
      if (!this.ready.value || !this.itemBox) {
        this.say(AddProductTexts.stillLoading);
        return;
      }
    }
    // A page opened before the owner was known (an employee's, early after sign-in) holds the
    // stand-in box; the product belongs in the owner's box of the outlet.
    const boxName = this.deps.paths.itemsBox(this.outletId);
    if (this.itemBox.name !== boxName) {
      try {
        this.itemBox = await this.deps.store.openBox<Item>(boxName, Item);
      } catch (e) {
        this.log('Inventory box', e);
        this.say(AddProductTexts.stillLoading);
        return;
      }
    }
    if (!this.deps.checkPermission(INVENTORY_EDIT)) return;
    // A rejected attempt counts as a tap too.
    const now = this.deps.clock.nowMs();
    if (Math.trunc(now - this.lastSaveTap) < SAVE_TAP_GUARD_MS) return;
    this.lastSaveTap = now;

    const name = this.name.value.trim();
    const buying = readFormNumber(this.buying.value);
    const selling = readFormNumber(this.selling.value);
    const qty = readFormNumber(this.quantity.value);
    const expiry = this.expiryText.value !== '' ? this.expiryDate : null;
    if (this.barcode.value.trim() === '') {
      const code = this._generateAutoBarcode();
      this.barcode.value = code;
      this.say(AddProductTexts.generatedOnSave(code));
    }
    if (name === '' || !(buying > 0) || !(selling > 0) || !(qty > 0)) {
      this.say(AddProductTexts.invalid);
      return;
    }
    this.saving.value = true;
    try {
      await this.saveValid({ name, buying, selling, qty, expiry, barcode: this.barcode.value.trim(), fractional: this.fractional.value });
    } catch (e) {
      this.log('Add product', e);
    } finally {
      if (!this.closed) this.saving.value = false;
    }
  }

  private async saveValid(f: { name: string; buying: number; selling: number; qty: number; expiry: DateTime | null; barcode: string; fractional: boolean }): Promise<void> {
    const box = this.itemBox!;
    const key = f.barcode;
    const existing = this._localByKey(key) ?? this._localByBarcode(f.barcode);
    const fresh = new Item({
      name: f.name, quantity: f.qty, dateAdded: DateTime.fromMillis(this.deps.clock.nowMs()), initialQuantity: f.qty,
      unitBuyingPrice: f.buying, unitSellingPrice: f.selling, barcode: f.barcode, expiryDate: f.expiry,
      allowsFractionalSale: f.fractional,
    });
    let record = fresh;
    let change = 0;
    let reason = '';
    let message: string = AddProductTexts.savedLocally;
    if (existing) {
      const choice = await this._askDupChoice();
      if (choice !== _DupChoice.mergeQty && choice !== _DupChoice.overwrite) return;
      if (choice === _DupChoice.mergeQty) {
        const merged = existing.quantity + f.qty;
        record = new Item({
          name: f.name, quantity: merged, dateAdded: existing.dateAdded,
          initialQuantity: existing.initialQuantity === 0 ? merged : existing.initialQuantity,
          unitBuyingPrice: f.buying, unitSellingPrice: f.selling, barcode: f.barcode,
          expiryDate: f.expiry ?? existing.expiryDate, allowsFractionalSale: f.fractional,
        });
        change = f.qty;
        reason = 'merge';
        message = AddProductTexts.merged;
      } else {
        change = f.qty - existing.quantity;
        reason = 'overwrite';
        message = AddProductTexts.overwritten;
      }
    }
    const pushed = await this.writeUnit(box, key, record, existing, change, reason);
    this.say(message);
    this.saved = true;
    this.clearForm();
    if (pushed) this.pushes.push(this._saveToCloud(key, pushed.changeId));
  }

  /**
   * Writes the product, its queued push and its stock change together; a failure part-way
   * puts every box back as it was. Answers what the push has to send (null without an owner:
   * the product then stays on this device only).
   */
  private async writeUnit(box: Box<Item>, key: string, record: Item, existing: Item | null, change: number, reason: string): Promise<{ changeId: string | null } | null> {
    const unit = new LocalUnit();
    try {
      await unit.put(box, key, record);
      if (existing) {
        // The product lives under its barcode only from now on.
        for (const other of [...box.keys]) {
          if (other === key) continue;
          const it = box.get(other);
          if (it && (it.barcode ?? '').trim() === record.barcode!.trim()) await unit.delete(box, other);
        }
      }
      const paths = this.deps.paths;
      if (!this.deps.signedIn() || !paths.hasOwnerUid) {
        await unit.flush();
        return null;
      }
      const ownerUid = paths.ownerUid;
      const data = record.toMap();
      // The document a late push creates starts from the stock before this save; the change
      // (queued beside it) then moves it once.
      if (existing) data.quantity = existing.quantity;
      const queue = await this.deps.products.box();
      const entry = keepQueuedQuantity(queue.get(key), pendingUpsertEntry({
        id: key, data, ts: localIso(this.deps.clock.now()), ownerUid, outletId: this.outletId,
      }));
      await unit.put(queue, key, entry);
      let changeId: string | null = null;
      if (existing && change !== 0) {
        const changes = await this.deps.stockChanges.box(this.outletId);
        const itemId = inventoryDocId(record);
        changeId = this.deps.stockChanges.newId(changes, itemId, this.deps.clock.nowMs());
        await unit.put(changes, changeId, this.deps.stockChanges.entryOf({
          id: changeId, kind: 'inventory_change', itemId, name: record.name, change, ownerUid, outletId: this.outletId,
          createdAt: localIso(this.deps.clock.now()), reason, movement: null,
        }));
      }
      await unit.flush();
      return { changeId };
    } catch (e) {
      await unit.rollback();
      throw e;
    }
  }

  /** Pushes the product, then its stock change, within 8 s; what did not go waits in its queue. */
  async _saveToCloud(key: string, changeId: string | null): Promise<void> {
    const outletId = this.outletId;
    try {
      await withTimeout(async () => {
        if (!(await this.deps.products.push(key))) throw new Error('The owner is not known yet');
        if (changeId) await this.deps.stockChanges.push(outletId, changeId);
      }, CLOUD_LIMIT_MS, this.deps.clock);
      this.say(AddProductTexts.cloudDone);
    } catch (e) {
      // Out of reach or too slow is the expected offline case; anything else is said.
      if (!isTransient(e)) this.log('Product push', e);
      this.say(AddProductTexts.cloudLater);
    }
  }

}
