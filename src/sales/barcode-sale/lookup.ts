// The three ways a product reaches the cart of the barcode sale page: a camera detection, a
// code typed or sent by a keyboard-like scanner, and a pick from the search. Each reads the
// active outlet's boxes at the moment it runs, so a scan that arrives while the boxes of a
// new outlet are still opening finds nothing rather than another outlet's product.
import type { Box } from '../../brell';
import { OutletPermissions } from '../../business';
import type { Item, ServiceItem } from '../../models';
import type { AudioPlayer } from '../../platform/audio';
import type { Clock } from '../../platform/clock';
import { fixed } from '../../platform/format';
import type { CameraFacing, ScannerController } from '../../platform/scanner';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { itemIndexOf, orderedValues } from './item-index';
import { BoxNotOpenError } from './page-boxes';

export const LookupTexts = Object.freeze({
  noProductFound: (code: string) => `No product found for barcode ${code}`,
  noSearchMatch: 'No items match your search',
  searchHint: 'Search item by name or barcode',
  addToCart: 'Add to cart',
  desktopTitle: 'Desktop barcode mode',
  desktopLine: 'Use a physical scanner or type then press Enter.',
  desktopHint: 'Scan or enter barcode',
  desktopClear: 'Clear',
  desktopAdd: 'Add scanned item',
});

/** Routes the camera panel opens as new pages. */
export const LookupRoutes = Object.freeze({
  calculatorSale: 'SaleScreen',
  endOfDaySales: 'StockTakeSalesPage',
});

/** The most products, then services, one search lists. */
export const SEARCH_PRODUCT_LIMIT = 10;
export const SEARCH_SERVICE_LIMIT = 5;

const SNACKBAR_MS = 3000;

/** How one detection, typed code or pick ended. */
export type LookupOutcome =
  /** Nothing to look up: no code, an empty one, or the camera's repeat of the last code. */
  | 'ignored'
  /** The outlet's boxes are not open yet: nothing was added and nothing shown. */
  | 'not-open'
  /** No item has that code; the cashier was told. */
  | 'missed'
  /** The item went to the cart (or through its fractional sheet into it). */
  | 'added'
  /** The item's fractional sheet was dismissed; nothing was added. */
  | 'dismissed';

/** The active outlet's boxes as the page gives them: each getter fails while its box is not open. */
export interface LookupBoxes {
  readonly itemBox: Box<Item>;
  readonly serviceBox: Box<ServiceItem>;
  readonly activeOutletId: string;
}

export interface ProductLookupDeps {
  clock: Clock;
  /** The beep's player; none plays nothing. */
  audio: AudioPlayer | null;
  boxes: LookupBoxes;
  /**
   * Puts a found item into the cart: through the amount-and-quantity sheet for an item sold by
   * fractions, else one unit. Answers false when that sheet was dismissed.
   */
  handOver(item: Item): Promise<boolean>;
  /** The one cart item of a service. */
  serviceAsSaleItem(service: ServiceItem): Item;
  scanner: Pick<ScannerController, 'toggleTorch' | 'switchCamera'>;
  ui: Ui;
  /** The page is still on screen (until it is disposed). */
  isMounted(): boolean;
  /** The "Issue Services" button's sheet. */
  showIssueServiceSheet(): Promise<unknown>;
  /** The employee gate; a refusal shows the shell's "Permission required" message. */
  permissions: { check(key: string): boolean };
}

/** One of the camera panel's overlay buttons, top to bottom. */
export interface OverlayButton {
  readonly caption: string;
  readonly icon: string;
  run(): Promise<unknown>;
}

function barcodeOf(item: Item): string {
  return item.barcode ?? '';
}

function containsQuery(text: string | null | undefined, query: string): boolean {
  return (text ?? '').toLowerCase().includes(query);
}

/** The second line of a search result row. */
export function searchRowSubtitle(item: Item): string {
  if (item.isService) {
    const category = item.serviceCategory ?? '';
    return `Service • KSh ${fixed(item.unitSellingPrice, 0)}${category !== '' ? ` • ${category}` : ''}`;
  }
  const barcode = barcodeOf(item);
  const stock = fixed(item.quantity, 2);
  return barcode !== '' ? `Barcode: ${barcode} • Stock: ${stock}` : `No barcode • Stock: ${stock}`;
}

/** The mark at the end of a search result row: services and fractional items carry one. */
export function searchRowMark(item: Item): 'service' | 'fractional' | null {
  if (item.isService) return 'service';
  return item.allowsFractionalSale ? 'fractional' : null;
}

/** The first item, in key order, whose trimmed barcode is exactly `code`. */
export function findByBarcode(items: Iterable<Item>, code: string): Item | null {
  for (const item of items) if (barcodeOf(item).trim() === code) return item;
  return null;
}

/** The first item, in key order, whose whole name equals `code` in lower case. */
export function findByName(items: Iterable<Item>, code: string): Item | null {
  const lower = code.toLowerCase();
  for (const item of items) if (item.name.toLowerCase() === lower) return item;
  return null;
}

/** {@link findByBarcode} over an items box, through its index where the index can answer. */
function firstWithBarcode(box: Box<Item>, code: string): Item | null {
  const found = itemIndexOf(box).findByBarcode(code);
  return found !== undefined ? found : findByBarcode(box.values, code);
}

/** {@link findByName} over an items box, through its index where the index can answer. */
function firstWithName(box: Box<Item>, code: string): Item | null {
  const found = itemIndexOf(box).findByName(code.toLowerCase());
  return found !== undefined ? found : findByName(box.values, code);
}

/** Up to `limit` products (not services) whose name or barcode contains the lower-case `query`. */
export function matchingProducts(items: Iterable<Item>, query: string, limit = SEARCH_PRODUCT_LIMIT): Item[] {
  const out: Item[] = [];
  if (limit <= 0) return out;
  for (const item of items) {
    if (item.isService) continue;
    if (containsQuery(item.name, query) || containsQuery(item.barcode, query)) {
      out.push(item);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/** Up to `limit` services of the outlet, not waiting to be deleted, whose texts contain `query`. */
export function matchingServices(services: Iterable<ServiceItem>, outletId: string, query: string, limit = SEARCH_SERVICE_LIMIT): ServiceItem[] {
  const out: ServiceItem[] = [];
  if (limit <= 0) return out;
  for (const s of services) {
    if (s.outletId !== outletId || s.syncState === 'pending_delete') continue;
    if (containsQuery(s.name, query) || containsQuery(s.category, query) || containsQuery(s.description, query)) {
      out.push(s);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/**
 * Product lookup of the barcode sale page: the camera's detections with their repeat guard and
 * beep, the typed-code card, the search field with its results, and the camera panel's buttons.
 */
export class ProductLookup {
  /** The search field's text; the page runs {@link _onSearchChanged} at each change. */
  readonly searchText = obs('');
  readonly _searchResults = obs<readonly Item[]>([]);
  readonly _showSearchResults = obs(false);
  /** The typed-code field's text. */
  readonly desktopBarcodeText = obs('');
  /** Counts the requests to focus the typed-code field; the screen focuses it at each. */
  readonly desktopFocusRequests = obs(0);
  /** Counts the requests to take the focus from the search field. */
  readonly searchBlurRequests = obs(0);
  readonly _torchOn = obs(false);
  readonly _cameraFacing = obs<CameraFacing>('back');

  /** The last code accepted from the camera, and when (epoch ms of the clock). */
  _lastScannedCode = '';
  _lastScanTime: number;
  private audioUnlocked = false;

  constructor(private readonly deps: ProductLookupDeps) {
    this._lastScanTime = deps.clock.nowMs();
  }

  private say(title: string): void {
    void this.deps.ui.snackbars.show({ title, durationMs: SNACKBAR_MS });
  }

  /** Browsers play sound only after a gesture: the screen calls this at the first tap. */
  unlockAudio(): void {
    if (this.audioUnlocked || !this.deps.audio) return;
    this.audioUnlocked = true;
    this.deps.audio.unlock().catch(() => { this.audioUnlocked = false; });
  }

  // ------------------------------------------------------------------ camera

  /** One detection of the camera: the raw texts of the codes it saw. */
  async onBarcodeDetect(rawTexts: readonly (string | null | undefined)[]): Promise<LookupOutcome> {
    if (rawTexts.length === 0) return 'ignored';
    const code = (rawTexts[0] ?? '').trim();
    if (code === '') return 'ignored';
    const now = this.deps.clock.nowMs();
    // Whole seconds, cut toward zero: under a second, or a clock set back, is no new scan.
    const seconds = Math.trunc((now - this._lastScanTime) / 1000);
    if (code === this._lastScannedCode && seconds <= 0) return 'ignored';
    this._lastScannedCode = code;
    this._lastScanTime = now;
    await this._playScanSound();
    let item: Item | null;
    try {
      item = firstWithBarcode(this.deps.boxes.itemBox, code);
    } catch (e) {
      if (e instanceof BoxNotOpenError) return 'not-open';
      throw e;
    }
    if (!item) {
      if (this.deps.isMounted()) this.say(LookupTexts.noProductFound(code));
      return 'missed';
    }
    return (await this.deps.handOver(item)) ? 'added' : 'dismissed';
  }

  /** The beep of an accepted detection; a failing sound is passed over. */
  async _playScanSound(): Promise<void> {
    const audio = this.deps.audio;
    if (!audio) return;
    try {
      await audio.playBeep();
    } catch {
      // No sound is no reason to stop the scan.
    }
  }

  async _toggleTorch(): Promise<void> {
    try {
      await this.deps.scanner.toggleTorch();
      this._torchOn.value = !this._torchOn.value;
    } catch {
      // A camera without a torch: the button stays as it was.
    }
  }

  async _switchCamera(): Promise<void> {
    try {
      await this.deps.scanner.switchCamera();
      this._cameraFacing.value = this._cameraFacing.value === 'back' ? 'front' : 'back';
    } catch {
      // One camera only, or the switch failed: nothing changes.
    }
  }

  /** The camera panel's buttons, top to bottom, as they look now. */
  overlayButtons(): OverlayButton[] {
    const nav = this.deps.ui.navigator;
    return [
      { caption: 'Flash', icon: this._torchOn.value ? 'flash_on' : 'flash_off', run: () => this._toggleTorch() },
      { caption: 'Switch camera', icon: this._cameraFacing.value === 'back' ? 'camera_front' : 'camera_rear', run: () => this._switchCamera() },
      { caption: 'Calculator Sale', icon: 'calculate', run: async () => { void nav.push({ name: LookupRoutes.calculatorSale }); } },
      {
        caption: 'End of Day Sales',
        icon: 'data_usage',
        // The stock take changes stock and records a sale: an employee needs the grant before the page opens.
        run: async () => { if (this.deps.permissions.check(OutletPermissions.stockTaking)) void nav.push({ name: LookupRoutes.endOfDaySales }); },
      },
      { caption: 'Issue Services', icon: 'design_services', run: () => this.deps.showIssueServiceSheet() },
    ];
  }

  // ------------------------------------------------------------------ typed codes

  /**
   * A code from the typed-code card: the first item whose trimmed barcode equals it, else the
   * first whose name equals it in any letter case. No repeat guard and no beep.
   */
  async _handleDesktopBarcodeSubmit(text: string): Promise<LookupOutcome> {
    const code = text.trim();
    if (code === '') return 'ignored';
    let item: Item | null;
    try {
      const items = this.deps.boxes.itemBox;
      item = firstWithBarcode(items, code) ?? firstWithName(items, code);
    } catch (e) {
      if (e instanceof BoxNotOpenError) return 'not-open';
      throw e;
    }
    let outcome: LookupOutcome;
    if (!item) {
      if (!this.deps.isMounted()) return 'missed';
      this.say(LookupTexts.noProductFound(code));
      outcome = 'missed';
    } else {
      outcome = (await this.deps.handOver(item)) ? 'added' : 'dismissed';
    }
    this.desktopBarcodeText.value = '';
    this.desktopFocusRequests.value++;
    return outcome;
  }

  /** The card's "Clear" button. */
  clearDesktopBarcode(): void {
    this.desktopBarcodeText.value = '';
    this.desktopFocusRequests.value++;
  }

  // ------------------------------------------------------------------ search

  /**
   * The search field's listener. Fails with the boxes' error while they are not open, leaving
   * the results as they were.
   */
  _onSearchChanged(): void {
    const query = this.searchText.value.trim().toLowerCase();
    if (query === '') {
      this._searchResults.value = [];
      this._showSearchResults.value = false;
      return;
    }
    const { itemBox, serviceBox, activeOutletId } = this.deps.boxes;
    const products = itemIndexOf(itemBox).matchingProducts(query, SEARCH_PRODUCT_LIMIT) ?? matchingProducts(itemBox.values, query);
    const services = matchingServices(orderedValues(serviceBox), activeOutletId, query).map((s) => this.deps.serviceAsSaleItem(s));
    this._searchResults.value = [...products, ...services];
    this._showSearchResults.value = true;
  }

  /** The field's clear button. */
  clearSearch(): void {
    this.searchText.value = '';
    this._showSearchResults.value = false;
  }

  /** The keyboard's search key: picks the first result, when there is one. */
  async onSearchSubmitted(): Promise<LookupOutcome> {
    const first = this._searchResults.value[0];
    return first ? this._addFromSearch(first) : 'ignored';
  }

  /** A tapped result row (or its add button). */
  async _addFromSearch(item: Item): Promise<LookupOutcome> {
    if (!(await this.deps.handOver(item))) return 'dismissed';
    this.searchText.value = '';
    this.searchBlurRequests.value++;
    if (this.deps.isMounted()) this._showSearchResults.value = false;
    return 'added';
  }
}
