import type { Box } from '../../brell';
import { withTimeout, type Clock } from '../../platform/clock';
import { Observable } from '../../platform/state';

export const DefaultStartPage = Object.freeze({ pos: 'pos', expense: 'expense' } as const);
export type DefaultStartPage = (typeof DefaultStartPage)[keyof typeof DefaultStartPage];

export const APP_PREFS_BOX = 'karvel_app_prefs';
export const DEFAULT_START_PAGE_KEY = 'default_start_page';
const CLOUD_LIMIT_MS = 5000;

/** What the preference needs of the box store. */
export interface PrefsBoxStore {
  isBoxOpen(name: string): boolean;
  openBox<T = unknown>(name: string): Promise<Box<T>>;
  getBoxWithoutCheckInternal(name: string): unknown;
}

/** The signed-in user's profile document, as far as the preference reads and merges it. */
export interface UserPrefsCloud {
  currentUid(): string | null;
  /** `users/{uid}` from the server, else from the cache; null when there is none. */
  readUser(uid: string): Promise<Record<string, unknown> | null>;
  /** Merges `{ prefs: { default_start_page } }` into `users/{uid}`. */
  mergeStartPage(uid: string, page: DefaultStartPage): Promise<void>;
}

export interface AppStartControllerDeps {
  store: PrefsBoxStore;
  cloud: UserPrefsCloud;
  clock: Clock;
}

/** The default start page: kept on the device and with the user's profile. */
export class AppStartController {
  readonly currentDefault = new Observable<DefaultStartPage>('pos');
  private box: Box<unknown> | null = null;
  private ready: Promise<void> | null = null;

  constructor(private readonly deps: AppStartControllerDeps) {}

  onInit(): void {
    void this.ensureLocalReady().catch((e: unknown) => console.error('Opening the app preferences failed', e));
  }

  /** Opens the preferences box once; a failed opening is tried again at the next call. */
  ensureLocalReady(): Promise<void> {
    if (!this.ready) {
      this.ready = (async () => {
        const s = this.deps.store;
        this.box = (s.isBoxOpen(APP_PREFS_BOX)
          ? (s.getBoxWithoutCheckInternal(APP_PREFS_BOX) as Box<unknown>)
          : await s.openBox<unknown>(APP_PREFS_BOX));
        this.reloadLocal();
      })();
      this.ready.catch(() => { this.ready = null; });
    }
    return this.ready;
  }

  get isLocalReady(): boolean {
    return this.box !== null && this.box.isOpen;
  }

  reloadLocal(): void {
    if (!this.isLocalReady) return;
    const v = this.box!.get(DEFAULT_START_PAGE_KEY, 'pos');
    this.currentDefault.value = v === 'expense' ? 'expense' : 'pos';
  }

  hasUserChosenDefault(): boolean {
    return this.isLocalReady && this.box!.containsKey(DEFAULT_START_PAGE_KEY);
  }

  async getPrefsBox(): Promise<Box<unknown>> {
    await this.ensureLocalReady();
    return this.box!;
  }

  /** Takes the choice kept with the profile; any failure leaves the local one. */
  async pullFromCloud(): Promise<void> {
    await this.ensureLocalReady();
    try {
      const uid = this.deps.cloud.currentUid();
      if (!uid) return;
      const data = await withTimeout(this.deps.cloud.readUser(uid), CLOUD_LIMIT_MS, this.deps.clock);
      if (!data) return;
      const prefs = data.prefs ?? {};
      if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
      const raw = (prefs as Record<string, unknown>)[DEFAULT_START_PAGE_KEY];
      const text = raw === undefined || raw === null ? '' : String(raw);
      if (text !== 'pos' && text !== 'expense') return;
      await this.box!.put(DEFAULT_START_PAGE_KEY, text);
      this.currentDefault.value = text;
    } catch {
      // Slow, missing or malformed: the device's own choice holds.
    }
  }

  async setDefault(page: DefaultStartPage): Promise<void> {
    await this.ensureLocalReady();
    this.currentDefault.value = page;
    await this.box!.put(DEFAULT_START_PAGE_KEY, page === 'expense' ? 'expense' : 'pos');
    const uid = this.deps.cloud.currentUid();
    if (!uid) return;
    try {
      await withTimeout(this.deps.cloud.mergeStartPage(uid, page), CLOUD_LIMIT_MS, this.deps.clock);
    } catch {
      // Kept on the device; the profile catches up at the next choice.
    }
  }
}
