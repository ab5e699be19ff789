// The lending page's state built from the running app: made each time the page appears.
import { ShellPermissions } from '../../app';
import { _ensureOutletContextReady, AccessController, OutletController, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { InFlightIds } from '../../sync';
import { _LendingPageState, type LendingAccess } from './lending-page-state';
import { makeLendingWork } from './lending-work';

const SUCCESS = { backgroundColor: '#087A18', textColor: '#FFFFFF' };
const ALERT = { backgroundColor: '#D32F2F', textColor: '#FFFFFF' };

export function makeLendingPage(ctx: FeatureContext): _LendingPageState {
  const registry = ctx.registry;
  const ui = ctx.ports.ui;
  const paths = registry.find(OutletPaths);
  const permissions = new ShellPermissions({ registry, ui });
  const inFlight = new InFlightIds();
  const report = (where: string, error: unknown) => console.warn(where, error ?? '');
  const access: LendingAccess = {
    // Profit figures follow the access resolved for this user; nothing is shown before that.
    canViewReports: () => {
      const a = registry.tryFind(AccessController);
      if (!a || a.isLoading.value || !a.hasAccess) return false;
      return a.isOwner.value || a.can('reports');
    },
  };
  const outlets = registry.tryFind(OutletController);
  return new _LendingPageState({
    store: ctx.store,
    paths,
    db: () => ctx.cloud().db,
    session: {
      currentUser: () => ctx.currentUser(),
      onChange: (listener) => ctx.cloud().auth.onAuthStateChanged((u) => listener(u ? { uid: u.uid, email: u.email ?? null } : null)),
    },
    ensureOutletContext: () => _ensureOutletContextReady(registry, { currentUser: () => ctx.currentUser() }),
    currentOutlet: outlets ? outlets.currentOutlet : null,
    access,
    permissions,
    clock: ctx.ports.clock,
    show: (m) => void ui.snackbars.show({ title: m.title, message: m.message, ...(m.tone === 'success' ? SUCCESS : m.tone === 'alert' ? ALERT : {}) }),
    push: (route, params) => void ui.navigator.push({ name: route, params }),
    onReachable: (listener) => ctx.cloud().transport.onOnlineChange((online) => { if (online) listener(); }),
    makeWork: (scope, extras) => makeLendingWork(scope, { clock: ctx.ports.clock, permissions, inFlight, report, ...extras }),
    report,
  });
}
