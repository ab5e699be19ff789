/*
 * Completes the stock take feature with its real pages, adding them to the base feature's own and
 * dropping the placeholder of the count page. Each page builder hands its view a `make` function
 * bound to the feature context, so creating the element does not yet build any page state.
 */
import { createElement } from 'react';
import type { Feature, FeaturePages } from '../../models';
import { stocktakeFeature } from '../stocktake-feature';
import { makeManualSalesImportPage, makeStockTakePage, MANUAL_SALES_IMPORT_ROUTE, type ManualSalesImportParams } from './make-stock-take-pages';
import { ManualSalesImportView } from './manual-sales-import-view';
import { StockTakeSalesPage } from './stock-take-sales-page';

export { StockTakeSalesPage } from './stock-take-sales-page';
export { ManualSalesImportView } from './manual-sales-import-view';
export { makeStockTakePage, makeManualSalesImportPage, MANUAL_SALES_IMPORT_ROUTE } from './make-stock-take-pages';

/**
 * A base feature without placeholders gives an empty object here.
 */
const stillPlaceholders = Object.fromEntries(
  Object.entries(stocktakeFeature.placeholderPages ?? {}).filter(([route]) => route !== 'StockTakeSalesPage'),
);

/** The stock take with its pages: the end-of-day count and the sheet scan it opens. */
export const stocktakeFeatureWithPages: Feature = {
  ...stocktakeFeature,
  placeholderPages: stillPlaceholders,
  // The base pages are spread first, so a route named below replaces a base page of the same name.
  pages: (ctx): FeaturePages => ({
    ...(stocktakeFeature.pages?.(ctx) ?? {}),
    StockTakeSalesPage: () => createElement(StockTakeSalesPage, { make: () => makeStockTakePage(ctx), ui: ctx.ports.ui }),
    [MANUAL_SALES_IMPORT_ROUTE]: (params: unknown) =>
      createElement(ManualSalesImportView, { make: () => makeManualSalesImportPage(ctx, params as ManualSalesImportParams | undefined), ui: ctx.ports.ui }),
  }),
};
