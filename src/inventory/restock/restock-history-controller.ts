// Every restock of one outlet, across all items, without its screen. The page reads the
// outlet's stock movement box only; the cloud reaches it through that box (the start pull, the
// live listener, "Sync latest" and the older pages), so it shows the same offline.
import type { Box, BoxEvent, DateTime } from '../../brell';
import type { OutletPaths } from '../../business';
import type { DocumentSnapshot } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { formatDate, formatMoney, readNumber, errorMessage } from '../../platform/format';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { InventoryColors } from '../edit/item-editor';
import { ScreenLifecycle, type LifecycleSlot } from '../page/lifecycle';
import { OLDER_PAGE, StockMovementSyncService, type StockMovementRecord } from '../stock-changes/stock-movement-sync-service';
import { isRestock } from './restock-controller';

export const RestockHistoryTexts = Object.freeze({
  title: 'Restocking History',
  syncLatest: 'Sync latest',
  overview: 'Restocking Overview',
  overviewLine: 'Brell first, cloud synced, realtime latest changes.',
  records: 'Records',
  qtyAdded: 'Qty Added',
  buyingCost: 'Buying Cost',
  searchHint: 'Search item, supplier, barcode or note',
  noMatch: 'No restocking record matches your search.',
  empty: 'No restocking history yet.',
  loadOlder: 'Load older restocks',
  loadingOlder: 'Loading older...',
  allLoaded: 'All available local/cloud restock records loaded.',
  unknownItem: 'Unknown item',
  unknownDate: 'Unknown date',
  syncIssue: 'History sync issue',
  olderFailed: (error: string) => `Unable to load older restock records: ${error}`,
});

/**
 * Passed to pullLatestOnce when the page opens; the "Sync latest" button passes the larger figure
 * below.
 */
export const HISTORY_START_PULL = 140;
export const HISTORY_SYNC_PULL = 160;

export interface RestockHistoryDeps {
  movements: StockMovementSyncService;
  paths: OutletPaths;
  clock: Clock;
  ui: Ui;
  log?(where: string, error: unknown): void;
}


/** Day/month/year hour:minute with two digits each, 24-hour; "Unknown date" for the epoch or before. */
export function _dateLabel(date: DateTime): string {
  if (date.millisecondsSinceEpoch <= 0) return RestockHistoryTexts.unknownDate;
  return formatDate(date.toDate(), 'dd/MM/yyyy HH:mm');
}

/** "+5.00 item(s) • New stock 15.00 • KSh 350" */
export function recordLine(r: StockMovementRecord): string {
  // Quantities keep two decimals while the cost below is printed with none, so an added quantity
  // of 5 reads "+5.00".
  const added = readNumber(r.addedQuantity).toFixed(2);
  const stock = readNumber(r.newQuantity).toFixed(2);
  return `+${added} item(s) • New stock ${stock} • ${formatMoney(readNumber(r.totalBuyingCost), { decimals: 0 })}`;
}

export class RestockHistoryPageController {
  /** The search field's text; `query` is it trimmed. */
  readonly search = obs('');
  readonly loading = obs(true);
  readonly loadingOlder = obs(false);
  readonly hasMore = obs(true);
  /** Moves on every change of the box, so the screen redraws. */
  readonly version = obs(0);
  /**
   * Null until _bootstrap has opened the box and boxWatch has accepted its release; until then
   * _records answers an empty list and both sums are 0.
   */
  box: Box<StockMovementRecord> | null = null;
  readonly outletId: string;
  /**
   * Last document of the latest older page that had any, handed to the next fetchOlderPage. It
   * starts as null, since no older page has been read yet.
   */
  private cursor: DocumentSnapshot | null = null;
  private readonly life: ScreenLifecycle;
  private readonly listener: LifecycleSlot;
  private readonly boxWatch: LifecycleSlot;

  constructor(private readonly deps: RestockHistoryDeps, params: { outletId?: string } = {}) {
    // `||` rather than `??`, so an empty outlet id falls back to 'main' just as a missing one
    // does.
    this.outletId = params.outletId || 'main';
    this.life = new ScreenLifecycle({ clock: deps.clock, onReleaseError: (where, e) => this.log(where, e) });
    this.listener = this.life.slot('stock movements listener');
    this.boxWatch = this.life.slot('stock movements box');
  }

  private log(where: string, e: unknown): void {
    // Without a log in the deps, failures go to the console as warnings.
    (this.deps.log ?? ((w, err) => console.warn(`Restocking history: ${w} failed:`, err)))(where, e);
  }

  get isOpen(): boolean {
    return !this.life.isClosed;
  }

  get query(): string {
    return this.search.value.trim();
  }

  open(): Promise<void> {
    // When start() refuses, the caller gets a promise that is already resolved, and the box and
    // listeners are not set up by this call.
    if (!this.life.start()) return Promise.resolve();
    return this._bootstrap();
  }

  close(): void {
    this.life.close();
  }

  private redraw(): void {
    // Box events, cloud events and finished pulls can all arrive after close(); they must not move
    // the version of a closed screen.
    if (this.isOpen) this.version.value++;
  }

  /**
   * Opens the box first and the cloud second, so local rows are available even when the pull
   * fails. An error at any step is logged and skips the steps after it: a failed pull leaves the
   * box watched but starts no live listener. `loading` turns false only at the end, after success
   * or failure, and only if the page is still open.
   */
  async _bootstrap(): Promise<void> {
    const m = this.deps.movements;
    try {
      const box = await m.openBox(this.outletId);
      const onChange = (_e: BoxEvent) => this.redraw();
      const l = box.listenable();
      l.addListener(onChange);
      // The release is handed over before the box is published. When hold() answers false, the box
      // field stays null.
      if (this.boxWatch.hold(() => l.removeListener(onChange))) this.box = box;
      this.redraw();
      // The box is already being watched here, so changes this pull makes to it reach onChange.
      await m.pullLatestOnce(this.outletId, HISTORY_START_PULL);
      const sub = m.startLatestListener(this.outletId, () => this.redraw());
      this.listener.hold(() => sub.cancel());
    } catch (e) {
      this.log('start', e);
    } finally {
      if (this.isOpen) this.loading.value = false;
    }
  }

  /** "Sync latest": a failure is not shown. */
  async syncLatest(): Promise<void> {
    // Redraws whether or not the pull succeeded; an error goes to the log and never reaches the
    // caller.
    try {
      await this.deps.movements.pullLatestOnce(this.outletId, HISTORY_SYNC_PULL);
    } catch (e) {
      this.log('sync', e);
    }
    this.redraw();
  }

  _records(): StockMovementRecord[] {
    if (!this.box) return [];
    // localRecords applies the search text and isRestock then drops the other stock movements.
    // Nothing is cached, so each call reads the box and the query afresh.
    return StockMovementSyncService.localRecords(this.box, { query: this.query }).filter(isRestock);
  }

  /**
   * The default list is worked out at call time and follows the current search. Pass a list
   * already in hand to avoid filtering the box again. Added quantities 5 and 2.5 give 7.5, and no
   * records give 0.
   */
  _sumAdded(records = this._records()): number {
    return records.reduce((sum, r) => sum + readNumber(r.addedQuantity), 0);
  }

  _sumCost(records = this._records()): number {
    return records.reduce((sum, r) => sum + readNumber(r.totalBuyingCost), 0);
  }

  async _loadOlder(): Promise<void> {
    // One load at a time, none after the last page, and none without an owner uid. Each of these
    // cases returns silently.
    if (this.loadingOlder.value || !this.hasMore.value || !this.deps.paths.hasOwnerUid) return;
    this.loadingOlder.value = true;
    try {
      const page = await this.deps.movements.fetchOlderPage(this.outletId, this.cursor);
      // An empty page has no last document, so the old cursor stays.
      if (page.docs.length > 0) this.cursor = page.docs[page.docs.length - 1]!;
      // A page shorter than OLDER_PAGE is the last. If the remaining documents fill a page
      // exactly, hasMore stays true and one more fetch, which comes back empty, turns it off.
      if (page.docs.length < OLDER_PAGE) this.hasMore.value = false;
      this.redraw();
    } catch (e) {
      // A failed fetch changes neither the cursor nor hasMore, so pressing the button again asks
      // for the same page.
      if (this.isOpen) {
        void this.deps.ui.snackbars.show({
          title: RestockHistoryTexts.syncIssue, message: RestockHistoryTexts.olderFailed(errorMessage(e)),
          position: 'bottom', backgroundColor: InventoryColors.red, textColor: '#FFFFFF',
        });
      }
    } finally {
      if (this.isOpen) this.loadingOlder.value = false;
    }
  }
}
