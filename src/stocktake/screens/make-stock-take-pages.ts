// The stock take page's and the sheet scan's states built from the running app, each time their
// page appears. Plain code: the pages only draw what these make.
import { ShellPermissions } from '../../app';
import { AccessController, OutletController, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { PickersPort } from '../../platform/pickers';
import type { ReadonlyObservable } from '../../platform/state';
import { SaleServicesToken } from '../../sales';
import { InFlightIds } from '../../sync';
import { ManualSalesImportPage, type EndOfDayScanResult } from '../manual-sales-import';
import { _StockTakeSalesPageState } from '../stock-take-page-state';
import { StockTakePosterToken, StockTakeSyncToken } from '../stocktake-feature';

/**
 * Both the key under which the scan page is registered and the name openScan pushes, so the two
 * can't drift apart.
 */
export const MANUAL_SALES_IMPORT_ROUTE = 'ManualSalesImportPage';

export interface ManualSalesImportParams {
  readonly salesDate: Date;
}

/**
 * A missing error is logged as an empty text instead of the word undefined.
 */
const report = (where: string, e: unknown) => console.error(where, e ?? '');

/** The access values the shell's gate answers from, so the page redraws whenever its answer can change. */
export function accessSources(a: AccessController | null): ReadonlyObservable<unknown>[] {
  // Values that are absent on the controller are dropped, so a caller can subscribe to each entry
  // without checking it.
  return a ? ([a.isLoading, a.isOwner, a.isEmployee, a.permissions] as ReadonlyObservable<unknown>[]).filter(Boolean) : [];
}

/**
 * Wires the count page to the running app. The cloud, the signed-in user and the outlet are passed
 * as functions, so they are looked up at each call and not frozen when the page is built.
 */
export function makeStockTakePage(ctx: FeatureContext): _StockTakeSalesPageState {
  const registry = ctx.registry;
  const ui = ctx.ports.ui;
  const permissions = new ShellPermissions({ registry, ui });
  // Made once per page, so inFlight hands back the same object at each call while no sale services
  // are registered.
  const noQueue = new InFlightIds();
  return new _StockTakeSalesPageState({
    store: ctx.store,
    paths: registry.find(OutletPaths),
    db: () => ctx.cloud().db,
    auth: {
      currentUid: () => ctx.currentUser()?.uid ?? null,
      // Reduces the auth user to a uid, with null for signed out.
      onChange: (fn) => ctx.cloud().auth.onAuthStateChanged((u) => fn(u?.uid ?? null)),
    },
    // Null tells the page that no outlet controller is registered.
    outlets: () => {
      const o = registry.tryFind(OutletController);
      return o ? { currentOutletId: o.currentOutletId } : null;
    },
    permissions: {
      allows: (key) => permissions.allows(key),
      refuse: (key) => permissions.refuse(key),
      // The gated parts follow the access flags and permissions as they resolve and change.
      sources: () => accessSources(registry.tryFind(AccessController)),
    },
    pickers: registry.find(PickersPort),
    clock: ctx.ports.clock,
    ui,
    saleWaits: {
      // Without sale services no sale counts as waiting.
      stillWaits: async (outletId, saleId) => (await registry.tryFind(SaleServicesToken)?.queue.stillWaits(outletId, saleId)) ?? false,
      inFlight: (outletId) => registry.tryFind(SaleServicesToken)?.queue.inFlight(outletId) ?? noQueue,
    },
    sync: registry.find(StockTakeSyncToken),
    poster: registry.find(StockTakePosterToken),
    openScan: async (salesDate) => {
      // Resolves when the scan page is popped; its `close` passes the result to that pop. Leaving
      // without a result becomes null.
      const result = await ui.navigator.push<EndOfDayScanResult>({ name: MANUAL_SALES_IMPORT_ROUTE, params: { salesDate } });
      return result ?? null;
    },
    report,
  });
}

export function makeManualSalesImportPage(ctx: FeatureContext, params: ManualSalesImportParams | undefined): ManualSalesImportPage {
  const ui = ctx.ports.ui;
  const cloud = () => ctx.cloud();
  return new ManualSalesImportPage({
    salesDate: params?.salesDate ?? ctx.ports.clock.now(),
    currentUid: () => ctx.currentUser()?.uid ?? null,
    db: () => cloud().db,
    storage: () => cloud().storage,
    functions: () => cloud().functions,
    pickers: ctx.registry.find(PickersPort),
    clock: ctx.ports.clock,
    ui,
    close: (result) => { ui.navigator.pop(result); },
    log: report,
  });
}
