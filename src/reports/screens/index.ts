/*
 * Joins the reports feature to its real pages and re-exports the screens with the functions that
 * build them. The home tab's page function gets only the tab, so start keeps the feature context
 * for it, while pages is handed its own. Both give their component a make callback instead of a
 * finished state. The home tab can therefore be rendered only between start and stop.
 */
import { createElement } from 'react';
import type { Feature, FeatureContext } from '../../models';
import { ChartsPort } from '../../platform/charts';
import { reportsFeature } from '../reports-feature';
import { CollectionsAnalyticsPage } from './collections-analytics-page';
import { makeCollectionsAnalytics } from './make-collections-analytics';
import { makeSalesHistory } from './make-sales-history';
import { statementCenterPages } from './statement-center-make';
import { SalesHistoryTab } from './sales-history-tab';

export { SalesHistoryScreen, SalesHistoryTexts } from './sales-history-screen';
export { SalesHistoryTab } from './sales-history-tab';
export { SalesHistoryView } from './sales-history-view';
export { makeSalesHistory } from './make-sales-history';
export { CollectionsAnalyticsPage } from './collections-analytics-page';
export { makeCollectionsAnalytics } from './make-collections-analytics';
export { RefundServicesToken, type RefundServices } from '../refund-services';
export { StatementCenterPage, StatementPeriodSheet } from './statement-center-page';
export { makeStatementCenter, statementCenterPages } from './statement-center-make';

/**
 * One slot for the whole module, so it serves a single running feature at a time.
 */
let started: FeatureContext | null = null;

/**
 * Leaves out the two routes that have a real screen here; the other placeholders stay. With no
 * placeholders at all the result is an empty object.
 */
const stillPlaceholders = Object.fromEntries(
  Object.entries(reportsFeature.placeholderPages ?? {}).filter(([route]) => route !== 'SalesHistoryScreen' && route !== 'CollectionsAnalyticsPage'),
);

/** The reports feature with its pages: the sales history as the shell's tab 1. */
export const reportsFeatureWithPages: Feature = {
  ...reportsFeature,
  placeholderPages: stillPlaceholders,
  start(ctx) {
    // Kept before the base feature starts, so a tab page asked for during that start already finds
    // it.
    started = ctx;
    reportsFeature.start?.(ctx);
  },
  stop() {
    reportsFeature.stop?.();
    started = null;
  },
  pages: (ctx) => ({
    ...statementCenterPages(ctx),
    CollectionsAnalyticsPage: () => createElement(CollectionsAnalyticsPage, { make: () => makeCollectionsAnalytics(ctx), ui: ctx.ports.ui }),
  }),
  homeTab: {
    index: 1,
    page(tab) {
      const ctx = started;
      if (!ctx) throw new Error('The reports feature has not been started.');
      return createElement(SalesHistoryTab, { make: () => makeSalesHistory(ctx, tab), charts: ctx.registry.find(ChartsPort) });
    },
  },
};
