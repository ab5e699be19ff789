// The barcode sale page (the home shell's tab 2) as one controller: the outlet it sells for
// and that outlet's boxes, the camera scanner started and stopped without errors, the app's
// comings and goings, the replay of pending sales when the connection returns, and the parts
// the screen draws: the lookup, the services, the cart and "Complete Sale".
import type { OutletPaths, SessionSource } from '../../business';
import type { ShopOutletModel } from '../../business';
import type { Item } from '../../models';
import type { AudioPlayer } from '../../platform/audio';
import type { Clock } from '../../platform/clock';
import { isConnected, type Network } from '../../platform/network';
import { ScannerPermissionDenied, isAlreadyRunningMessage, type ScannerController } from '../../platform/scanner';
import { obs, type ReadonlyObservable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { CheckoutController, type CheckoutDeps } from '../checkout/checkout-controller';
import type { SaleServices } from '../sale-services';
import { ProductLookup } from './lookup';
import { BoxNotOpenError, OutletBoxes, type PageBoxStore } from './page-boxes';
import { BarcodeSaleCart } from './sale-cart';
import { INVENTORY_EDIT_PERMISSION, ServiceIssuer } from './services-sheet';

/** The pause between the stop and the start of a restart: the camera is released first. */
export const SCANNER_RESTART_PAUSE_MS = 120;
export const SCANNER_START_FAILED = 'Karvel scanner start failed: ';
export const ADD_PRODUCT_ROUTE = 'InventoryTestpage';

/** The app's lifecycle states; only "resumed" means the app is on screen. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells of the app's lifecycle changes. */
export interface AppLifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The part of a document that tells whether the page is visible. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The lifecycle of a web page: visible is resumed, anything else paused. */
export function visibilityLifecycle(doc: VisibilityDocument): AppLifecycleSource {
  return {
    subscribe(listener) {
      const changed = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

/** The current outlet as the page follows it. */
export interface PageOutlets {
  readonly currentOutletId: string;
  readonly currentOutlet: ReadonlyObservable<ShopOutletModel | null>;
}

export interface BarcodeSalePageDeps {
  store: PageBoxStore;
  paths: Pick<OutletPaths, 'itemsBox' | 'servicesBox' | 'servicesCol'>;
  /** The registered outlet controller; without one the page sells for "main" and follows nothing. */
  outlets: PageOutlets | null;
  scanner: ScannerController;
  clock: Clock;
  audio: AudioPlayer | null;
  network: Network;
  ui: Ui;
  /** The shell's permission gate: answers whether the user may do `key`, telling the user when not. */
  permissions: { check(key: string): boolean };
  session: SessionSource;
  /** The sale road, found when first needed. */
  saleServices(): Pick<SaleServices, 'queue' | 'issuer' | 'road'>;
  lifecycle: AppLifecycleSource;
  /** Runs `fn` after the next frame is drawn; the clock's next turn unless told. */
  afterFrame?(fn: () => void): void;
  /** The app bar's admin action: the shell's admin login dialog. */
  showAdminLogin(): unknown;
  /** The app bar's theme action. */
  toggleTheme?(): void;
  /** Takes the focus from the field that has it (the cart's sheets close the keyboard first). */
  unfocus?(): void;
  /** Where swallowed failures go; the console unless given. */
  log?(message: string, error?: unknown): void;
  /** Draws the payment sheet; the screen sets it. */
  renderPaymentSheet?: CheckoutDeps['renderPaymentSheet'];
  /** Stands in for the payment sheet (tests that are not about it). */
  selectPaymentDetails?: CheckoutDeps['selectPaymentDetails'];
}

/** `UpdateBarcodesalesPage`'s state: everything the page works with, alive while the shell shows it or another tab. */
export class UpdateBarcodesalesPageState {
  readonly scannerController: ScannerController;
  readonly boxes: OutletBoxes;
  readonly cart: BarcodeSaleCart;
  readonly lookup: ProductLookup;
  readonly services: ServiceIssuer;
  readonly checkout: CheckoutController;
  /** Bumped when the page should redraw (boxes opened, scanner restarted). */
  readonly revision = obs(0);
  _scannerStarting = false;

  private mountedFlag = false;
  private started = false;
  private offConnectivity: (() => void) | null = null;
  private _outletWorker: (() => void) | null = null;
  private offLifecycle: (() => void) | null = null;
  private offSearch: (() => void) | null = null;
  private offDetections: (() => void) | null = null;
  private reportedOutlet: string | null = null;
  /** The outlet whose cart the page holds; a refresh of that same outlet is no switch. */
  private followedOutlet: string | null = null;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: BarcodeSalePageDeps) {
    this.log = deps.log ?? ((m, e) => console.error(m, e ?? ''));
    const self = this;
    this.scannerController = deps.scanner;
    this.boxes = new OutletBoxes({ store: deps.store, paths: deps.paths, activeOutletId: () => this._activeOutletId });
    this.cart = new BarcodeSaleCart({ clock: deps.clock, ui: deps.ui, unfocus: deps.unfocus });
    this.services = new ServiceIssuer({
      clock: deps.clock,
      ui: deps.ui,
      paths: deps.paths,
      boxes: {
        get serviceBox() { return self.boxes.serviceBox; },
        get activeOutletId() { return self._activeOutletId; },
        openOutletBoxes: () => this._openOutletBoxes(),
        serviceBoxOf: (outletId) => this.boxes.serviceBoxOf(outletId),
      },
      addToCart: (item) => this.cart.addToCart(item),
      isMounted: () => this.mounted,
      permissions: deps.permissions,
      log: this.log,
    });
    this.lookup = new ProductLookup({
      clock: deps.clock,
      audio: deps.audio,
      boxes: this.boxes,
      handOver: (item) => this.handOver(item),
      serviceAsSaleItem: (s) => this.services._serviceAsSaleItem(s),
      scanner: deps.scanner,
      ui: deps.ui,
      isMounted: () => this.mounted,
      showIssueServiceSheet: () => this._showIssueServiceSheet(),
      permissions: deps.permissions,
    });
    this.checkout = new CheckoutController({
      clock: deps.clock,
      ui: deps.ui,
      cart: this.cart,
      openOutletBoxes: () => this._openOutletBoxes(),
      session: deps.session,
      permissions: deps.permissions,
      ids: { issue: (outletId, time) => deps.saleServices().issuer.issue(outletId, time) },
      road: { recordSale: (input) => deps.saleServices().road.recordSale(input) },
      isShown: () => this.mounted,
      renderPaymentSheet: deps.renderPaymentSheet,
      selectPaymentDetails: deps.selectPaymentDetails,
    });
  }

  /** From `initState` until `dispose`. */
  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The outlet the page sells for now, read afresh at every use. */
  get _activeOutletId(): string {
    return this.deps.outlets ? this.deps.outlets.currentOutletId : 'main';
  }

  /** The active outlet's items box; fails with "Inventory box for the active outlet is not open yet." until it is open. */
  get itemBox() {
    return this.boxes.itemBox;
  }

  /** The active outlet's services box; fails with "Services box for the active outlet is not open yet." until it is open. */
  get serviceBox() {
    return this.boxes.serviceBox;
  }

  private afterFrame(fn: () => void): void {
    if (this.deps.afterFrame) this.deps.afterFrame(fn);
    else this.deps.clock.setTimeout(fn, 0);
  }

  private redraw(): void {
    if (this.mounted) this.revision.value++;
  }

  /** The start of the page's life: the camera after the first frame, the boxes, and the watchers. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.mountedFlag = true;
    this.offLifecycle = this.deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this.afterFrame(() => void this._startScannerSafely());
    this.offSearch = this.lookup.searchText.subscribe(() => this.searchChanged());
    this.offDetections = this.scannerController.detections.subscribe((texts) => {
      void this.lookup.onBarcodeDetect(texts).catch((e) => this.log('barcode detection', e));
    });
    void this._openOutletBoxes().catch((e) => this.log('opening the outlet boxes', e));
    const outlets = this.deps.outlets;
    if (outlets) {
      this.followedOutlet = this._activeOutletId;
      this._outletWorker = outlets.currentOutlet.subscribe(() => this.outletSwitched());
    }
    this.offConnectivity = this.deps.network.onChange((kinds) => {
      if (this.mounted && isConnected(kinds)) this.replayPendingSales();
    });
  }

  /** Opens the active outlet's boxes; answers that outlet once both are open. */
  async _openOutletBoxes(): Promise<string> {
    const outletId = await this.boxes.open(() => this.mounted);
    if (this.mounted) {
      this.lookup._searchResults.value = [];
      this.lookup._showSearchResults.value = false;
      this.redraw();
      this.outletOpened(outletId);
    }
    return outletId;
  }

  /**
   * A pass when an outlet's boxes were opened for the page, once per outlet it comes to (the
   * checkout opens them again before each sale, which is no reason for another pass).
   */
  private outletOpened(outletId: string): void {
    if (outletId === this.reportedOutlet) return;
    this.reportedOutlet = outletId;
    void this.deps.network.current()
      .then((kinds) => this.deps.saleServices().queue.outletOpened(outletId, isConnected(kinds)))
      .catch((e) => this.log('pending sale pass', e));
  }

  private replayPendingSales(): void {
    try {
      void this.deps.saleServices().queue.processPendingSales().catch((e) => this.log('pending sale pass', e));
    } catch (e) {
      this.log('pending sale pass', e);
    }
  }

  /**
   * Another outlet: the cart is emptied and that outlet's boxes opened; search text and camera
   * stay. The outlet list hands out a fresh copy of the current outlet at every cloud change of
   * any outlet, which must not empty a cart being rung up.
   */
  private outletSwitched(): void {
    if (!this.mounted) return;
    const outletId = this._activeOutletId;
    if (outletId === this.followedOutlet) return;
    this.followedOutlet = outletId;
    this.cart.clearLines();
    void this._openOutletBoxes().catch((e) => this.log('opening the outlet boxes', e));
  }

  private searchChanged(): void {
    try {
      this.lookup._onSearchChanged();
    } catch (e) {
      // A keystroke before the boxes are open finds nothing and says nothing.
      if (!(e instanceof BoxNotOpenError)) this.log('search', e);
    }
  }

  /** A found item into the cart: an item sold by fractions through its sheet. False when the sheet was dismissed. */
  async handOver(item: Item): Promise<boolean> {
    if (item.allowsFractionalSale) {
      const input = await this.cart._promptFractionalAmountOrQuantity(item);
      if (!input) return false;
      await this.cart._applyFractionalInputAfterSheet(input, item);
      return true;
    }
    this.cart.addToCart(item);
    return true;
  }

  // ------------------------------------------------------------------ camera

  /** Starts the camera unless it runs or is starting; never fails. */
  async _startScannerSafely(): Promise<void> {
    const scanner = this.scannerController;
    if (!this.mounted || this._scannerStarting || scanner.running) return;
    this._scannerStarting = true;
    try {
      await scanner.start();
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      if (!isAlreadyRunningMessage(text)) this.log(`${SCANNER_START_FAILED}${String(e)}`);
    } finally {
      this._scannerStarting = false;
    }
  }

  /** Stops the camera when it runs or is starting; never fails. */
  async _stopScannerSafely(): Promise<void> {
    const scanner = this.scannerController;
    if (!scanner.running && !this._scannerStarting) return;
    try {
      await scanner.stop();
    } catch {
      // A camera that will not stop is released by the next start or by dispose.
    }
  }

  /** Stop, 120 ms, start: the shell calls it whenever tab 2 comes on screen. */
  async restartScanner(): Promise<void> {
    await this._stopScannerSafely();
    await this.deps.clock.delay(SCANNER_RESTART_PAUSE_MS);
    await this._startScannerSafely();
    this.redraw();
  }

  private get cameraUsable(): boolean {
    const scanner = this.scannerController;
    if (!scanner.initialised) return false;
    return !(scanner.state.value.error instanceof ScannerPermissionDenied);
  }

  /** The app came back (start the camera after the next frame) or went away (stop it). */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this.afterFrame(() => void this._startScannerSafely());
      return;
    }
    if (!this.cameraUsable) return;
    void this._stopScannerSafely();
  }

  // ------------------------------------------------------------------ app bar

  /** The admin action. */
  onAdminTap(): void {
    void Promise.resolve(this.deps.showAdminLogin()).catch((e) => this.log('admin login', e));
  }

  /** "Add product": the add-product page, for those who may edit the inventory. */
  onAddProductTap(): void {
    if (!this.deps.permissions.check(INVENTORY_EDIT_PERMISSION)) return;
    void this.deps.ui.navigator.push({ name: ADD_PRODUCT_ROUTE });
  }

  /** "Issue service" (and the camera panel's "Issue Services"). */
  async _showIssueServiceSheet(): Promise<void> {
    try {
      await this.services._showIssueServiceSheet();
    } catch (e) {
      // The boxes could not be opened: no sheet, and nothing to tell the cashier.
      this.log('issue service', e);
    }
  }

  onThemeTap(): void {
    this.deps.toggleTheme?.();
  }

  // ------------------------------------------------------------------ end

  /** The end of the page's life: watchers first, then the camera, the search and the cart's inputs. */
  dispose(): void {
    if (!this.mountedFlag) return;
    this.mountedFlag = false;
    this.offConnectivity?.();
    this.offConnectivity = null;
    this._outletWorker?.();
    this._outletWorker = null;
    this.offLifecycle?.();
    this.offLifecycle = null;
    this.offDetections?.();
    this.offDetections = null;
    void this.scannerController.dispose().catch(() => undefined);
    this.offSearch?.();
    this.offSearch = null;
    this.cart.dispose();
  }
}
