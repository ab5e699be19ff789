import { createElement } from 'react';
import type { PageBuilder } from '../../platform/ui';
import { OutletRoutes } from '../outlet-routes';
import { EmployeeManagementPage } from './employee-management-page';
import { OutletBusinessSummaryPage } from './business-summary-page';
import { RoleSettingPage } from './role-setting-page';
import { OutletOverviewPage } from './outlet-overview-page';
import { OutletSwitcherPage } from './outlet-switcher-page';

export { EmployeeManagementPage, OutletBusinessSummaryPage, OutletOverviewPage, OutletSwitcherPage, RoleSettingPage };

/** The business-context pages by route name, for the UI host's page map. */
export const outletPages: Record<string, PageBuilder> = {
  [OutletRoutes.switcher]: () => createElement(OutletSwitcherPage),
  [OutletRoutes.overview]: () => createElement(OutletOverviewPage),
  [OutletRoutes.employees]: () => createElement(EmployeeManagementPage),
  [OutletRoutes.summary]: () => createElement(OutletBusinessSummaryPage),
  [OutletRoutes.deviceRole]: () => createElement(RoleSettingPage),
};
