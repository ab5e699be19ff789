import { createElement, type ReactElement } from 'react';
import type { Feature } from '../../models';
import { businessFeature } from '../business-feature';
import type { Db } from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import type { KvFactory } from '../../platform/kv';
import type { Registry } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { AccessController } from '../access-controller';
import { BusinessSummaryController } from '../business-summary-controller';
import { AppRoleToken, DeviceRoleController } from '../device-role';
import { EmployeeController } from '../employee-controller';
import { EmployeeManagementController } from '../employee-management-controller';
import { OutletController } from '../outlet-controller';
import { OutletPaths } from '../outlet-paths';
import { OutletRoutes } from '../outlet-routes';
import { OutletSwitcherController } from '../outlet-switcher-controller';
import { SecondaryAppFactoryToken } from '../secondary-app';
import { EmployeeManagementPage } from './employee-management-page';
import { OutletBusinessSummaryPage } from './business-summary-page';
import { RoleSettingPage } from './role-setting-page';
import { OutletOverviewPage } from './outlet-overview-page';
import { OutletSwitcherPage } from './outlet-switcher-page';

export { EmployeeManagementPage, OutletBusinessSummaryPage, OutletOverviewPage, OutletSwitcherPage, RoleSettingPage };

/** What the business pages are built from: the registry of the sign-in's controllers, the ports, the cloud. */
export interface OutletPagesContext {
  readonly registry: Registry;
  readonly ports: { readonly clock: Clock; readonly ui: Ui; readonly kv: KvFactory };
  cloud(): { readonly db: Db };
}

/**
 * The employee list of this sign-in's owner. It outlives the page (it remembers logins whose
 * records could not be saved yet), so it is registered; the session cache guard removes it with
 * the access controller it was made for.
 */
function employeesOf(c: OutletPagesContext, access: AccessController): EmployeeController {
  const r = c.registry;
  if (!r.isRegistered(EmployeeController)) {
    // The instance factory is found only when a login is made: the page opens without one.
    const secondaryApp = (name: string) => r.find(SecondaryAppFactoryToken)(name);
    r.put(new EmployeeController({ access, paths: r.find(OutletPaths), db: c.cloud().db, clock: c.ports.clock, secondaryApp }));
  }
  return r.find(EmployeeController);
}

/** The business-context pages by route name, for the UI host's page map. */
export function outletPages(c: OutletPagesContext): Record<string, () => ReactElement> {
  const r = c.registry;
  const ui = c.ports.ui;
  const switcher = () => new OutletSwitcherController({ outlets: r.find(OutletController), access: r.find(AccessController), ui });
  return {
    [OutletRoutes.switcher]: () => createElement(OutletSwitcherPage, { make: switcher }),
    [OutletRoutes.overview]: () => createElement(OutletOverviewPage, { make: switcher }),
    [OutletRoutes.employees]: () => createElement(EmployeeManagementPage, {
      make: () => {
        const access = r.find(AccessController);
        return new EmployeeManagementController({ access, outlets: r.find(OutletController), employees: employeesOf(c, access), ui });
      },
    }),
    [OutletRoutes.summary]: () => createElement(OutletBusinessSummaryPage, {
      ui,
      make: () => new BusinessSummaryController({
        outlets: r.find(OutletController), access: r.find(AccessController), paths: r.find(OutletPaths), clock: c.ports.clock,
      }),
    }),
    [OutletRoutes.deviceRole]: () => createElement(RoleSettingPage, {
      make: () => new DeviceRoleController({ kv: () => c.ports.kv.open(), ui, appRole: r.tryFind(AppRoleToken) ?? undefined }),
    }),
  };
}

/** The business context's description with its pages, as the feature list takes it. */
export const businessFeatureWithPages: Feature = { ...businessFeature, pages: (context) => outletPages(context) };
