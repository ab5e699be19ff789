// The item and service boxes of the outlet the barcode sale page sells for. The outlet is
// never stored: every name is built from the outlet that is current at the call, so a slow
// opening of an earlier outlet that ends after a later one cannot hand out its boxes.
import type { Box, ValueType } from '../../brell';
import { StateError, type OutletPaths } from '../../business';
import { Item, ServiceItem } from '../../models';

export const PageBoxTexts = Object.freeze({
  itemsNotOpen: 'Inventory box for the active outlet is not open yet.',
  servicesNotOpen: 'Services box for the active outlet is not open yet.',
});

/** A box of the active outlet asked for before it was opened. */
export class BoxNotOpenError extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'BoxNotOpenError';
  }
}

/** What the page needs of the box store. */
export interface PageBoxStore {
  isBoxOpen(name: string): boolean;
  openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>;
  box<T = unknown>(name: string, valueType?: ValueType): Box<T>;
}

export interface OutletBoxesDeps {
  store: PageBoxStore;
  paths: Pick<OutletPaths, 'itemsBox' | 'servicesBox'>;
  /** The current outlet's id at this moment ("main" when no outlet controller exists). */
  activeOutletId(): string;
}

const sameName = (box: Box<unknown> | null, name: string) => box !== null && box.isOpen && box.name.toLowerCase() === name.toLowerCase();

export class OutletBoxes {
  _itemBox: Box<Item> | null = null;
  _serviceBox: Box<ServiceItem> | null = null;

  constructor(private readonly deps: OutletBoxesDeps) {}

  get activeOutletId(): string {
    return this.deps.activeOutletId();
  }

  /** The active outlet's items box; fails while it is not open. */
  get itemBox(): Box<Item> {
    const name = this.deps.paths.itemsBox(this.activeOutletId);
    if (sameName(this._itemBox, name)) return this._itemBox!;
    if (this.deps.store.isBoxOpen(name)) return this.deps.store.box<Item>(name, Item);
    throw new BoxNotOpenError(PageBoxTexts.itemsNotOpen);
  }

  /** The active outlet's services box; fails while it is not open. */
  get serviceBox(): Box<ServiceItem> {
    const name = this.deps.paths.servicesBox(this.activeOutletId);
    if (sameName(this._serviceBox, name)) return this._serviceBox!;
    if (this.deps.store.isBoxOpen(name)) return this.deps.store.box<ServiceItem>(name, ServiceItem);
    throw new BoxNotOpenError(PageBoxTexts.servicesNotOpen);
  }

  /** The services box of `outletId`, which {@link open} opened; fails when it is not open. */
  serviceBoxOf(outletId: string): Box<ServiceItem> {
    const name = this.deps.paths.servicesBox(outletId);
    if (!this.deps.store.isBoxOpen(name)) throw new BoxNotOpenError(PageBoxTexts.servicesNotOpen);
    return this.deps.store.box<ServiceItem>(name, ServiceItem);
  }

  /**
   * Opens both boxes of the outlet active now, items first, then services, and answers that
   * outlet. `mounted` is asked before they are kept.
   */
  async open(mounted: () => boolean): Promise<string> {
    const outletId = this.activeOutletId;
    const itemsName = this.deps.paths.itemsBox(outletId);
    const servicesName = this.deps.paths.servicesBox(outletId);
    const store = this.deps.store;
    if (!store.isBoxOpen(itemsName)) await store.openBox<Item>(itemsName, Item);
    if (!store.isBoxOpen(servicesName)) await store.openBox<ServiceItem>(servicesName, ServiceItem);
    if (mounted()) {
      this._itemBox = store.box<Item>(itemsName, Item);
      this._serviceBox = store.box<ServiceItem>(servicesName, ServiceItem);
    }
    return outletId;
  }
}
