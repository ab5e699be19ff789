// The register's state built from the running app: made when the screen opens.
import { ShellPermissions } from '../../app';
import { OutletController, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { SaleServicesToken, TodaySummaryToken } from '../../sales';
import { _CustomerManagementPageState } from './customer-management-controller';

export function makeCustomerRegister(ctx: FeatureContext): _CustomerManagementPageState {
  const registry = ctx.registry;
  const ui = ctx.ports.ui;
  const paths = registry.find(OutletPaths);
  return new _CustomerManagementPageState({
    store: ctx.store,
    paths,
    db: () => ctx.cloud().db,
    session: { currentUser: () => ctx.currentUser() },
    outlets: registry.tryFind(OutletController),
    clock: ctx.ports.clock,
    permissions: new ShellPermissions({ registry, ui }),
    snack: (text) => void ui.snackbars.show({ title: text }),
    pendingSalesBox: (outletId) => paths.pendingSalesBox(outletId),
    sale: {
      alerts: ctx.alerts,
      todaySummary: () => registry.tryFind(TodaySummaryToken),
      // In turn with the outlet's other sales, so the stock one reads is what the last one left.
      exclusive: (outletId, work) => {
        const services = registry.tryFind(SaleServicesToken);
        return services ? services.local.exclusive(outletId, () => work()) : work();
      },
    },
    log: (where, error) => console.warn(where, error ?? ''),
    onReachable: (listener) => ctx.cloud().transport.onOnlineChange((online) => { if (online) listener(); }),
  });
}
