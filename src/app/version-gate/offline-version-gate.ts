import { doc, getDoc, type Db } from '../../platform/cloud';
import { withTimeout, type Clock } from '../../platform/clock';
import type { Links } from '../../platform/links';
import { obs, type Observable } from '../../platform/state';
import type { Navigator } from '../../platform/ui';
import { decideVersionPolicy, NO_DECISION, safeUpdateUrl, type VersionDecision } from './version-policy';
import { VersionGateTexts } from './version-gate-texts';

export const APP_VERSION_CODE = 1;
export const VERSION_POLICY_PATH = 'app_meta/venlora';
export const VERSION_CHECK_TIMEOUT_MS = 5000;

export interface VersionGateState extends VersionDecision {
  checking: boolean;
}

export interface OfflineVersionGateDeps {
  db: Db;
  clock: Clock;
  links?: Links | null;
  /** When given, the banners belong to the first screen and go when the whole stack is replaced. */
  navigator?: Navigator | null;
  currentVersionCode?: number;
  policyDocumentPath?: string;
  timeoutMs?: number;
}

export interface NoticeBanner {
  kind: 'update' | 'maintenance';
  text: string;
  /** Present only when an update address may be opened. */
  actionLabel: string | null;
}

/**
 * Reads the version policy once per start and decides whether this version is blocked, warned
 * or left alone. While the read runs, and whenever it fails, the app runs normally.
 *
 * A required update is held for the whole run: once set, the gate answers `blocksNavigation`
 * and the root renders the update screen in place of every route, so work that the first
 * screen had already started cannot navigate past it.
 */
export class OfflineVersionGate {
  readonly state: Observable<VersionGateState> = obs<VersionGateState>({ ...NO_DECISION, checking: true });
  readonly updateBannerDismissed = obs(false);
  readonly maintenanceDismissed = obs(false);
  /** False once the first screen's route left the stack (banners then go with it). */
  readonly firstScreenShown = obs(true);

  readonly currentVersionCode: number;
  readonly policyDocumentPath: string;
  readonly timeoutMs: number;

  private started: Promise<void> | null = null;
  private disposed = false;
  private firstRouteKey: number | null = null;
  private offStack: (() => void) | null = null;

  constructor(private readonly deps: OfflineVersionGateDeps) {
    this.currentVersionCode = deps.currentVersionCode ?? APP_VERSION_CODE;
    this.policyDocumentPath = deps.policyDocumentPath ?? VERSION_POLICY_PATH;
    this.timeoutMs = deps.timeoutMs ?? VERSION_CHECK_TIMEOUT_MS;
  }

  /** Starts the check; later calls share the first one. */
  start(): Promise<void> {
    this.started ??= this.check();
    this.followFirstScreen();
    return this.started;
  }

  get blocksNavigation(): boolean {
    return this.state.value.updateRequired;
  }

  /** The update address when it may be opened (https only), else null. */
  get updateUrl(): string | null {
    return safeUpdateUrl(this.state.value.updateUrl);
  }

  get updateRequiredMessage(): string {
    return this.state.value.message ?? VersionGateTexts.updateRequiredDefault;
  }

  /** The banners to show with the first screen, top one first. */
  get banners(): NoticeBanner[] {
    const s = this.state.value;
    if (s.checking || s.updateRequired || !this.firstScreenShown.value) return [];
    const showUpdate = s.updateBanner && !this.updateBannerDismissed.value;
    const showMaintenance = s.maintenance && !this.maintenanceDismissed.value;
    const out: NoticeBanner[] = [];
    if (showUpdate) {
      out.push({
        kind: 'update',
        text: s.message ?? VersionGateTexts.updateBannerDefault,
        actionLabel: this.updateUrl ? VersionGateTexts.updateAction : null,
      });
    }
    if (showMaintenance) {
      out.push({ kind: 'maintenance', text: VersionGateTexts.maintenanceBanner, actionLabel: null });
    }
    return out;
  }

  dismiss(kind: NoticeBanner['kind']): void {
    if (kind === 'update') this.updateBannerDismissed.value = true;
    else this.maintenanceDismissed.value = true;
  }

  /** Opens the update address outside the app; refused unless it is an https address. */
  async openUpdate(): Promise<boolean> {
    const url = this.updateUrl;
    if (!url || !this.deps.links) return false;
    const r = await this.deps.links.open(url);
    return r.ok;
  }

  dispose(): void {
    this.disposed = true;
    this.offStack?.();
    this.offStack = null;
  }

  private followFirstScreen(): void {
    const nav = this.deps.navigator;
    if (!nav || this.offStack) return;
    this.firstRouteKey = nav.stack.value[0]?.key ?? null;
    const update = () => {
      const stack = nav.stack.value;
      if (this.firstRouteKey === null) {
        this.firstRouteKey = stack[0]?.key ?? null;
        return;
      }
      if (!stack.some((r) => r.key === this.firstRouteKey)) {
        this.firstScreenShown.value = false;
        this.offStack?.();
        this.offStack = null;
      }
    };
    this.offStack = nav.stack.subscribe(update);
  }

  private async check(): Promise<void> {
    let decision: VersionDecision = NO_DECISION;
    try {
      const ref = doc(this.deps.db, this.policyDocumentPath);
      const snap = await withTimeout(getDoc(ref, { source: 'server' }), this.timeoutMs, this.deps.clock);
      if (snap.exists()) {
        const data = snap.data();
        decision = decideVersionPolicy(data && typeof data === 'object' ? (data as Record<string, unknown>) : {}, this.currentVersionCode);
      }
    } catch {
      // Offline, slow or refused: the app runs as if there were no policy.
      decision = NO_DECISION;
    }
    if (this.disposed) return;
    this.state.value = { ...decision, checking: false };
  }
}
