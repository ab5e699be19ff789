/*
 * Builds what the sales history tab runs on: the session state, two live permissions, the figures,
 * the prices, and the view that reaches them through callbacks. The view asks for figures by day
 * and month; they are worked out from the state's current index, or are empty while there is none.
 * Building already subscribes the permissions, but the session starts with open, which listens for
 * sign-in, runs initState and then replays waiting refunds. close also disposes the permissions,
 * which open does not renew, so a closed instance has to be replaced by a new one.
 */
import { Maincontroller } from '../../app';
import { DateTime, type Box } from '../../brell';
import { dayKeyOf, OutletController, OutletPaths, type SalesBoxIndex } from '../../business';
import type { FeatureContext, HomeTabContext, Item } from '../../models';
import { SharePort } from '../../platform/share';
import { Observable } from '../../platform/state';
import { XlsxPort } from '../../platform/xlsx';
import { plainReason } from '../plain-reason';
import { RefundServicesToken } from '../refund-services';
import { StandardPrices } from '../sale-cards';
import { SaleRefundTexts } from '../sale-refund';
import { exportSalesHistory } from '../sales-export';
import { SalesFigures } from '../sales-figures';
import { _SalesHistoryScreenState } from '../sales-history-state';
import { HistoryPermission } from './history-permissions';
import type { HistoryFigures } from './sales-history-source';
import { SalesHistoryView } from './sales-history-view';

const log = (message: string, e?: unknown) => console.warn(message, e ?? '');

/**
 * The same object is returned on each call without an index, hence the freeze. It is shallow: the
 * arrays inside are shared too and must not be changed.
 */
const emptyFigures: HistoryFigures = Object.freeze({
  daySales: [], weekSales: [], monthSales: [], weekTotal: 0, monthTotal: 0, monthProfit: 0, dayTotal: 0, dayProfit: 0,
  dayProfitOf: () => 0, maxProfit: 0, mostSold: 'N/A', leastSold: 'N/A',
});

/**
 * Takes the calendar day in the device's time zone. getMonth counts from 0, so 5 March gives 2 + 1
 * = month 3.
 */
const localDayKey = (d: Date) => dayKeyOf({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

/** The figures of one build over the session's index; the card keys come from the same index. */
export function historyFigures(figures: SalesFigures, index: SalesBoxIndex, selectedDay: Date, focusedMonth: Date): HistoryFigures {
  const b = figures.build(DateTime.fromDate(selectedDay), DateTime.fromDate(focusedMonth));
  // Keyed by the sale object itself, not by its content, so the lookup below works only while the
  // build and the index hand out the same Sale objects.
  const keys = new Map(index.daySales(localDayKey(selectedDay)).map((e) => [e.sale, e.key] as const));
  const daySales = [];
  for (const sale of b.daySales) {
    const key = keys.get(sale);
    // A card needs its key for the refund, so a sale the index does not list under that day gets
    // no card. The order of the build is kept.
    if (key !== undefined) daySales.push({ key, sale });
  }
  return {
    daySales,
    weekSales: b.weekSales,
    monthSales: b.monthSales,
    weekTotal: b.weekTotal,
    monthTotal: b.monthTotal,
    monthProfit: b.monthProfit,
    dayTotal: b.dayTotal,
    dayProfit: b.dayProfitTotal,
    // A day without an entry counts as 0, so a caller may ask for any date.
    dayProfitOf: (d) => b.dayProfit.get(localDayKey(d)) ?? 0,
    maxProfit: b.maxProfit,
    mostSold: b.mostSold,
    leastSold: b.leastSold,
  };
}

/** The shop's selling prices, made again after each change of the items box. */
class PricesOfBox {
  /**
   * Null means the prices have to be made again at the next call of `of`.
   */
  private prices: StandardPrices | null = null;
  private box: Box<Item> | null = null;
  private off: (() => void) | null = null;

  /**
   * Throws while the box is missing or closed. A change in the box only clears the prices, so ten
   * changes in a row cost one rebuild, at the next call.
   */
  of(box: Box<Item> | null): StandardPrices {
    if (!box || !box.isOpen) throw new Error(SaleRefundTexts.itemsBoxNotOpen);
    if (box !== this.box) {
      // Must come before the new box is stored, because dispose also clears that field. It ends
      // the watch on the old box, whose changes would otherwise keep clearing the prices of the
      // new one.
      this.dispose();
      this.box = box;
      const sub = box.watch().listen(() => { this.prices = null; });
      this.off = () => sub.cancel();
    }
    this.prices ??= new StandardPrices(box.values as Iterable<Item>);
    return this.prices;
  }

  /**
   * Puts the fields back to their starting values, so a later call of `of` would watch its box
   * afresh.
   */
  dispose(): void {
    this.off?.();
    this.off = null;
    this.box = null;
    this.prices = null;
  }
}

/**
 * The view exists from the start; open and close frame the session behind it.
 */
export interface SalesHistoryMade {
  readonly view: SalesHistoryView;
  open(): void;
  close(): void;
}

/** The tab's state, view and services from the running app. */
export function makeSalesHistory(ctx: FeatureContext, tab: HomeTabContext): SalesHistoryMade {
  const registry = ctx.registry;
  const ui = ctx.ports.ui;
  const clock = ctx.ports.clock;
  // Asked anew at each use, so nothing here holds on to an auth object from build time.
  const auth = () => ctx.cloud().auth;
  const state = new _SalesHistoryScreenState({
    auth: {
      currentUser: () => auth().currentUser,
      onAuthStateChanged: (next) => auth().onAuthStateChanged(next),
    },
    outlets: registry.tryFind(OutletController),
    paths: registry.find(OutletPaths),
    store: ctx.store,
    db: () => ctx.cloud().db,
    clock,
    notify: (title) => void ui.snackbars.show({ title, durationMs: 4000 }),
    report: (where, e) => log(where, e),
    plainReason,
  });
  // Starts from the context's user, so the first render has an answer before open attaches the
  // listener that keeps it current.
  const signedIn = new Observable(ctx.currentUser() !== null);
  // Without a main controller the role is null. If there is no access controller either, both
  // permissions compare undefined with 'employee' and come out true.
  const deviceRole = registry.tryFind(Maincontroller)?.deviceRole ?? null;
  const reports = new HistoryPermission(registry, ui, 'reports', deviceRole);
  const sales = new HistoryPermission(registry, ui, 'sales', deviceRole);
  // Keeps one SalesFigures per index, shared by the view and the export. A new index gets its own,
  // and the weak keys let an old one be collected with its figures.
  const figuresByIndex = new WeakMap<SalesBoxIndex, SalesFigures>();
  const prices = new PricesOfBox();
  const figuresOf = (index: SalesBoxIndex) => {
    let f = figuresByIndex.get(index);
    if (!f) figuresByIndex.set(index, (f = new SalesFigures(index)));
    return f;
  };
  let offAuth: (() => void) | null = null;

  const view = new SalesHistoryView({
    state,
    clock,
    signedIn,
    canViewReports: reports.value,
    canManageSales: sales.value,
    figures: (day, month) => {
      // Read at each call, so an index the state sets later is picked up without building the view
      // again.
      const index = state.salesIndex;
      return index ? historyFigures(figuresOf(index), index, day, month) : emptyFigures;
    },
    // Throws while the state has no open items box, so callers must be ready for that.
    standardPrice: (line) => prices.of(state._itemsBox).priceFor(line),
    // The card does not wait for these: a failure before they could show their own outcome
    // (a service missing from the registry) is logged here.
    refund: async (key, sale) => {
      try {
        // Only the refund button's true confirms. A dialog that ends with any other result counts
        // as a refusal.
        await registry.find(RefundServicesToken).refunds.refund(key, sale, {
          confirm: async () =>
            (await ui.overlays.showDialog<boolean>({
              title: SaleRefundTexts.dialogTitle,
              message: SaleRefundTexts.dialogMessage,
              actions: [
                { label: SaleRefundTexts.cancel, value: false },
                { label: SaleRefundTexts.refund, value: true, primary: true, destructive: true },
              ],
            })) === true,
        });
      } catch (e) {
        log('sale refund', e);
      }
    },
    exportToExcel: async () => {
      const index = state.salesIndex;
      try {
        // The rows are passed as a function, so keptAll runs only if the export asks for them;
        // null tells it there is no index. Both ports are looked up inside the try, so a missing
        // one ends in the log.
        await exportSalesHistory(
          { xlsx: registry.find(XlsxPort), share: registry.find(SharePort), clock, snackbars: ui.snackbars, log },
          index ? () => figuresOf(index).keptAll() : null,
        );
      } catch (e) {
        log('sales history export', e);
      }
    },
    openStatements: () => void ui.navigator.push({ name: 'StatementCenterPage', params: { module: 'sales' } }),
    toggleTheme: () => tab.toggleTheme?.(),
    openDrawer: () => tab.openDrawer(),
  });

  return {
    view,
    open() {
      // Attached before initState runs, so sign-in changes during the session's start are already
      // followed.
      offAuth = auth().onAuthStateChanged((user) => {
        signedIn.value = user !== null;
      });
      // Refunds left waiting by an earlier run go out once the session is open.
      void state
        .initState()
        .then(() => registry.find(RefundServicesToken).queue.replay())
        .catch((e: unknown) => log('sales history session', e));
    },
    close() {
      // Still null if open never ran, in which case the call is skipped. The listener goes first,
      // so no further sign-in change arrives while the rest is taken down.
      offAuth?.();
      offAuth = null;
      state.dispose();
      view.dispose();
      reports.dispose();
      sales.dispose();
      prices.dispose();
    },
  };
}
