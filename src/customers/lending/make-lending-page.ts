// The lending page's state built from the running app: made each time the page appears.
import { ShellPermissions } from '../../app';
import { _ensureOutletContextReady, AccessController, OutletController, OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import type { Listener, ReadonlyObservable, Registry } from '../../platform/state';
import { InFlightIds } from '../../sync';
import { _LendingPageState, type LendingAccess } from './lending-page-state';
import { makeLendingWork } from './lending-work';

const SUCCESS = { backgroundColor: '#087A18', textColor: '#FFFFFF' };
const ALERT = { backgroundColor: '#D32F2F', textColor: '#FFFFFF' };

type CurrentOutlet = { id: string } | null;

/**
 * The current outlet of whichever outlet controller is registered. The page can be made before
 * one exists (its own start creates it) or while a user change replaces it, so the value is
 * looked up at each read and the watch moves to the registered controller at each `rebind`.
 */
class RegisteredOutlet implements ReadonlyObservable<CurrentOutlet> {
  private bound: ReadonlyObservable<CurrentOutlet> | null = null;
  private offBound: (() => void) | null = null;
  private readonly listeners = new Set<Listener<CurrentOutlet>>();
  private reported: CurrentOutlet = null;
  private _version = 0;

  constructor(private readonly registry: Registry) {}

  get value(): CurrentOutlet {
    return this.registry.tryFind(OutletController)?.currentOutlet.value ?? null;
  }

  get version(): number { return this._version; }

  subscribe(listener: Listener<CurrentOutlet>): () => void {
    if (this.listeners.size === 0) this.reported = this.value;
    this.listeners.add(listener);
    this.rebind();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.offBound?.();
      this.offBound = null;
      this.bound = null;
    };
  }

  /** Watches the controller registered now; tells the watchers when that moves the outlet. */
  rebind(): void {
    if (this.listeners.size === 0) return;
    const source = this.registry.tryFind(OutletController)?.currentOutlet ?? null;
    if (source === this.bound) return;
    this.offBound?.();
    this.bound = source;
    this.offBound = source ? source.subscribe(() => this.emit()) : null;
    if ((this.value?.id ?? null) !== (this.reported?.id ?? null)) this.emit();
  }

  private emit(): void {
    const previous = this.reported;
    this.reported = this.value;
    this._version++;
    for (const l of [...this.listeners]) l(this.reported, previous);
  }
}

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
  const outlet = new RegisteredOutlet(registry);
  return new _LendingPageState({
    store: ctx.store,
    paths,
    db: () => ctx.cloud().db,
    session: {
      currentUser: () => ctx.currentUser(),
      onChange: (listener) => ctx.cloud().auth.onAuthStateChanged((u) => listener(u ? { uid: u.uid, email: u.email ?? null } : null)),
    },
    async ensureOutletContext() {
      try {
        await _ensureOutletContextReady(registry, { currentUser: () => ctx.currentUser() });
      } finally {
        outlet.rebind();
      }
    },
    currentOutlet: outlet,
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
