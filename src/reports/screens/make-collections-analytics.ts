// The collections analysis state built from the running app, each time its page appears.
import { OutletController, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { PickersPort } from '../../platform/pickers';
import { _CollectionsAnalyticsPageState } from '../collections-analytics-state';

/**
 * Uses find for what the page cannot do without and tryFind for the outlet controller, which may
 * be null. The database and the user are passed as functions, so each use asks the context again
 * instead of keeping what was current at build time.
 */
export function makeCollectionsAnalytics(ctx: FeatureContext): _CollectionsAnalyticsPageState {
  const registry = ctx.registry;
  return new _CollectionsAnalyticsPageState({
    store: ctx.store,
    paths: registry.find(OutletPaths),
    db: () => ctx.cloud().db,
    auth: { currentUser: () => ctx.currentUser() },
    outlets: registry.tryFind(OutletController) ?? null,
    clock: ctx.ports.clock,
    pickers: registry.find(PickersPort),
    report: (where, e) => console.error(where, e ?? ''),
  });
}
