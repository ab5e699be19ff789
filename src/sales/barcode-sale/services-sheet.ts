// Services into the cart of the barcode sale page: the refresh of the outlet's services box
// from the cloud before the "Issue service" sheet opens, the sheet itself, and the one cart
// item kept per service. The cart keys its lines by the item object, so a service keeps one
// item for the page's life; its fields follow the service at every conversion, so a price
// changed in the catalogue is the price charged from then on.
import type { Box } from '../../brell';
import { DateTime } from '../../brell';
import type { OutletPaths } from '../../business';
import { Item, ServiceItem } from '../../models';
import { getDocs, limit, orderBy, query } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { fixed, mapGet } from '../../platform/format';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';

export const ServiceSheetTexts = Object.freeze({
  title: 'Issue service',
  line: 'Select a service and add it to this sale.',
  manage: 'Manage',
  searchHint: 'Search service to add to sale',
  empty: 'No services found. Add services from Inventory > Add > Add service.',
  added: (name: string) => `${name} added to cart`,
});

export const SERVICE_CATALOGUE_ROUTE = 'ServiceCatalogPage';
/** Editing the catalogue needs this permission. */
export const INVENTORY_EDIT_PERMISSION = 'inventoryEdit';
/** The newest services the refresh reads. */
export const SERVICE_REFRESH_LIMIT = 120;
/** The barcode of a service's cart item: marks its sale line as a service line. */
export const SERVICE_BARCODE_PREFIX = 'svc:';

const SNACKBAR_MS = 3000;

/** What the sheet needs of the page's outlet boxes. */
export interface ServiceSheetBoxes {
  /** The active outlet's services box; fails while it is not open. */
  readonly serviceBox: Box<ServiceItem>;
  readonly activeOutletId: string;
  /** Opens the active outlet's boxes and answers that outlet. */
  openOutletBoxes(): Promise<string>;
  /** The services box of an outlet whose boxes are open. */
  serviceBoxOf(outletId: string): Box<ServiceItem>;
}

export interface ServiceSheetDeps {
  clock: Clock;
  ui: Ui;
  paths: Pick<OutletPaths, 'servicesCol'>;
  boxes: ServiceSheetBoxes;
  /** One unit of the item into the cart. */
  addToCart(item: Item): void;
  isMounted(): boolean;
  /** Answers whether the user may do `key`, telling the user when not. */
  permissions: { check(key: string): boolean };
  /** Where a refresh that ended early is said; never shown to the cashier. */
  log?(message: string, error: unknown): void;
}

function textOf(v: string | null | undefined): string {
  return v ?? '';
}

function byLowerName(a: ServiceItem, b: ServiceItem): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The open "Issue service" sheet: its search and its rows. */
export class IssueServiceSheet {
  readonly query = obs('');
  /** Set by whoever shows the sheet. */
  close: (result?: ServiceItem) => void = () => undefined;

  constructor(
    private readonly boxes: Pick<ServiceSheetBoxes, 'serviceBox' | 'activeOutletId'>,
    private readonly catalogue: { allowed(): boolean; open(): void },
  ) {}

  /**
   * The services of the active outlet (or of none: an outlet id left blank) that are not
   * waiting to be deleted and match the search, by name without regard to letter case.
   */
  services(): ServiceItem[] {
    const q = this.query.value.trim().toLowerCase();
    const outletId = this.boxes.activeOutletId;
    const out: ServiceItem[] = [];
    for (const s of this.boxes.serviceBox.values) {
      if (s.outletId !== outletId && s.outletId.trim() !== '') continue;
      if (s.syncState === 'pending_delete') continue;
      if (q !== '' && ![s.name, textOf(s.category), textOf(s.description)].some((t) => t.toLowerCase().includes(q))) continue;
      out.push(s);
    }
    return out.sort(byLowerName);
  }

  /** A row's second line: the category and the duration, where present. */
  static rowSubtitle(s: ServiceItem): string {
    const parts: string[] = [];
    if (textOf(s.category) !== '') parts.push(s.category!);
    if (s.durationMinutes !== null) parts.push(`${s.durationMinutes} min`);
    return parts.join(' • ');
  }

  static priceText(s: ServiceItem): string {
    return `KSh ${fixed(s.price, 0)}`;
  }

  /** A tapped row. */
  pick(service: ServiceItem): void {
    this.close(service);
  }

  /** "Manage": the catalogue, for those who may edit it; the sheet closes with nothing. */
  manage(): void {
    if (!this.catalogue.allowed()) return;
    this.close(undefined);
    this.catalogue.open();
  }
}

export class ServiceIssuer {
  /** The cart item of each service, by service id, for the page's life. */
  readonly _serviceSaleItems = new Map<string, Item>();
  /** Draws the sheet's content; the screen sets it. */
  renderSheet: (sheet: IssueServiceSheet) => unknown = () => null;

  constructor(private readonly deps: ServiceSheetDeps) {}

  /** The one cart item of the service, its fields taken from the service as it is now. */
  _serviceAsSaleItem(service: ServiceItem): Item {
    let item = this._serviceSaleItems.get(service.id);
    if (!item) {
      item = new Item({
        name: service.name, quantity: 0, dateAdded: service.createdAt, initialQuantity: 0, unitBuyingPrice: 0,
        unitSellingPrice: service.price, barcode: `${SERVICE_BARCODE_PREFIX}${service.id}`, expiryDate: null,
        allowsFractionalSale: false, isService: true,
      });
      this._serviceSaleItems.set(service.id, item);
    }
    item.name = service.name;
    item.quantity = 0;
    item.dateAdded = service.createdAt;
    item.initialQuantity = 0;
    item.unitBuyingPrice = 0;
    item.unitSellingPrice = service.price;
    item.barcode = `${SERVICE_BARCODE_PREFIX}${service.id}`;
    item.expiryDate = null;
    item.allowsFractionalSale = false;
    item.isService = true;
    item.serviceCategory = service.category;
    item.serviceDurationMinutes = service.durationMinutes;
    item.serviceDescription = service.description;
    return item;
  }

  /**
   * Brings the newest services of the outlet from the cloud into its box before the sheet
   * opens. Fails only when the boxes cannot be opened; the refresh itself ends quietly at its
   * first failure, keeping what it wrote. Local entries waiting to be pushed are kept, unless
   * the cloud says the service was deleted.
   */
  async _prepareIssueServices(): Promise<void> {
    const outletId = await this.deps.boxes.openOutletBoxes();
    try {
      const box = this.deps.boxes.serviceBoxOf(outletId);
      const snap = await getDocs(query(this.deps.paths.servicesCol(outletId), orderBy('updatedAt', 'desc'), limit(SERVICE_REFRESH_LIMIT)));
      const now = () => DateTime.fromDate(this.deps.clock.now());
      for (const d of snap.docs) {
        const data = d.data() as Record<string, unknown>;
        if (mapGet(data, 'deleted') === true) {
          await box.delete(d.id);
          continue;
        }
        const copy: Record<string, unknown> = { ...data };
        const id = mapGet(data, 'id');
        copy.id = id !== undefined && id !== null && id !== '' ? id : d.id;
        const docOutlet = mapGet(data, 'outletId');
        copy.outletId = docOutlet !== undefined && docOutlet !== null && docOutlet !== '' ? docOutlet : outletId;
        const service = ServiceItem.fromFirestoreMap(copy, now);
        const local = box.get(service.id);
        if (local && local.syncState.startsWith('pending_')) continue;
        await box.put(service.id, service);
      }
      await box.flush();
    } catch (e) {
      // Offline, an unreadable document or a box that failed: the sheet shows what the box holds.
      this.deps.log?.('service refresh', e);
    }
  }

  /** "Issue service": the refresh, the sheet, and the chosen service as one more unit in the cart. */
  async _showIssueServiceSheet(): Promise<void> {
    await this._prepareIssueServices();
    const ui = this.deps.ui;
    const sheet = new IssueServiceSheet(this.deps.boxes, {
      allowed: () => this.deps.permissions.check(INVENTORY_EDIT_PERMISSION),
      open: () => void ui.navigator.push({ name: SERVICE_CATALOGUE_ROUTE }),
    });
    const shown = ui.overlays.showBottomSheet<ServiceItem>({
      name: 'issueService',
      isScrollControlled: true,
      render: () => this.renderSheet(sheet),
    });
    const entry = ui.overlays.open.value.at(-1);
    if (entry) sheet.close = (r) => entry.close(r);
    const service = await shown;
    if (!service || !this.deps.isMounted()) return;
    this.deps.addToCart(this._serviceAsSaleItem(service));
    if (this.deps.isMounted()) {
      ui.snackbars.dismiss();
      void ui.snackbars.show({ title: ServiceSheetTexts.added(service.name), durationMs: SNACKBAR_MS });
    }
  }
}
