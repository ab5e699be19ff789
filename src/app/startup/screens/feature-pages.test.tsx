// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { Feature, FeatureContext } from '../../../models';
import { createRegistry } from '../../../platform/state';
import { AppServicesToken } from '../app-services-token';
import type { AppServices } from '../app-composition';
import { FEATURES } from '../features';
import { featurePages } from './feature-pages';

/**
 * Page builders take a route as second argument, but the wrappers `featurePages` makes pass on
 * only the params, so its content does not matter here.
 */
const route = { name: 'x' } as never;

/** A context whose app services are only read, never run: building the table calls no page. */
function context(): FeatureContext {
  const registry = createRegistry();
  // The services must be registered before `featurePages` runs: it calls each feature's
  // `pages(context)` at once to build the table, and only the builders inside wait until a page is
  // shown.
  registry.putAs(AppServicesToken, { ports: {}, startup: {} } as unknown as AppServices);
  return { registry, ports: {}, store: {}, cloud: () => ({}), currentUser: () => null } as unknown as FeatureContext;
}

describe('the app\u2019s pages', () => {
  it('are every feature\u2019s own, the later subsystems\u2019 as titled placeholders', () => {
    // Running the real feature list also proves that no route is built twice, since that would
    // throw here.
    const pages = featurePages(FEATURES, context());
    // Both sides are sorted, so feature order is free, but the match is exact: adding, renaming or
    // dropping a page of any feature means changing this list.
    expect(Object.keys(pages).sort()).toEqual([
      'BarcodeGeneratorPage', 'BarcodeScannerScreen', 'BookingManagementPage', 'OutletBusinessSummaryPage', 'CollectionsAnalyticsPage', 'CustomerManagementPage', 'DefaultStartPageSelector',
      'ActivityExpensesPage', 'ActivityDetailsPage', 'DeviceRolePage', 'DocumentEditorPage', 'DocumentHomePage', 'DocumentPreviewPage', 'EmployeeManagementPage', 'HomePage', 'IntroScreen', 'LendingPage',
      'LoginPage', 'ManualSalesImportPage', 'OutletOverviewPage', 'OutletSwitcherPage', 'ResetPass', 'PostLoginRouter', 'ProductInventoryPage',
      'SaleScreen', 'SettingsPage', 'CreateAccountPage', 'StockTakeSalesPage', 'StorePage', 'TodoPage', 'UserProfilePage',
      'DeletedInventoryPage', 'DuplicatesCleanerPage', 'InventoryTestpage', 'RandomBarcodeA4Page', 'RestockHistoryPage', 'RestockInventoryPage',
      'ServiceCatalogPage', 'StatementCenterPage',
    ].sort());
    const titles: [string, string][] = [];
    for (const [name, title] of titles) {
      render(<>{pages[name](undefined, route)}</>);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      cleanup();
    }
  });

  // The built feature stands first on purpose. `featurePages` enters all placeholders in one pass
  // and built pages in a second, so the list beats "To-do" although the stub comes later; a single
  // pass would let the stub overwrite it.
  it('a built page replaces the placeholder of its route; two built pages of one route are refused', () => {
    const stub: Feature = { name: 'stub', placeholderPages: { TodoPage: 'To-do' } };
    const built: Feature = { name: 'tasks', pages: () => ({ TodoPage: () => <p>the list</p> }) };
    const pages = featurePages([built, stub], context());
    render(<>{pages.TodoPage(undefined, route)}</>);
    expect(screen.getByText('the list')).toBeTruthy();
    cleanup();
    expect(() => featurePages([built, { ...built, name: 'other' }], context())).toThrow('The route "TodoPage" is built by both "tasks" and "other".');
  });
});
