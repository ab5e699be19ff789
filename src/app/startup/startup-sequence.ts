import type { Box, TypeAdapter, ValueType } from '../../brell';
import { ensureRegistered } from '../../models';
import { withTimeout, type Clock } from '../../platform/clock';
import { FileLockedError } from '../../platform/files';
import type { KvFactory } from '../../platform/kv';
import type { Prefs } from '../../platform/prefs';
import { Observable, type Registry } from '../../platform/state';
import { PendingSyncSalesToken, type PendingSyncSalesLike } from '../../sales';
import type { TodoReminderService } from '../../tasks';
import { AppStartController } from '../router';
import type { NamedBox } from './box-catalogue';

const CLOUD_INIT_LIMIT_MS = 15_000;
const ENV_ASSET_LIMIT_MS = 4_000;
const NOTIFICATIONS_INIT_LIMIT_MS = 8_000;

export type StartupState =
  | { phase: 'running' }
  | { phase: 'started'; seenOnboarding: boolean }
  | {
      phase: 'failed';
      message: string;
      boxName: string | null;
      /** The box's file is held by another window of the app: it is sound, only busy. */
      boxLocked?: boolean;
    };

function isLockError(e: unknown): boolean {
  for (let c = e, depth = 0; c && depth < 5; c = (c as { cause?: unknown }).cause, depth++) {
    if (c instanceof FileLockedError || (c as { code?: unknown }).code === 'locked') return true;
  }
  return false;
}

/** A start-up box that could not be opened. Its file is left where it is. */
export class BoxOpenError extends Error {
  /** True when another holder has the file: nothing is wrong with its content. */
  readonly locked: boolean;

  constructor(readonly boxName: string, override readonly cause: unknown) {
    super(`The local box "${boxName}" could not be opened: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BoxOpenError';
    this.locked = isLockError(cause);
  }
}

/** What start-up needs of the box store. */
export interface StartupStore {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  isAdapterRegistered(typeId: number): boolean;
  isBoxOpen(name: string): boolean;
  box<T = unknown>(name: string, valueType?: ValueType): Box<T>;
  openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>;
}

export interface StartupDeps {
  registry: Registry;
  clock: Clock;
  log?: (line: string) => void;
  kv: KvFactory;
  /** The key-value store's name, for the log. */
  kvName?: string;
  initCloud(): Promise<void>;
  prefs(): Prefs | Promise<Prefs>;
  store: StartupStore;
  /** Sets the store's home directory and file system. */
  initStore(): void | Promise<void>;
  /** The record adapters registered before any box opens. */
  adapters: readonly TypeAdapter<unknown>[];
  /** The boxes opened at every start, in their order. */
  boxes: readonly NamedBox[];
  todoReminders(): Pick<TodoReminderService, 'init'>;
  cacheGuard(): { clearIfAuthUserChanged(): Promise<unknown> };
  loadEnvAsset?: () => Promise<void>;
  makePendingSyncSales(): PendingSyncSalesLike;
  makeAppStartController(): AppStartController;
  startUi(seenOnboarding: boolean): void;
  afterFirstFrame(fn: () => void): void;
  initializeNotifications(): Promise<void>;
  /** Renames an unreadable box's file to a name no box uses, keeping every byte of it. */
  moveBoxFileAside?: (boxName: string) => Promise<void>;
}

/**
 * The start-up sequence, in its fixed order. A failing step stops it with a state the error
 * screen shows; Retry runs it again, and the steps already done are harmless to repeat.
 */
export class StartupSequence {
  readonly state = new Observable<StartupState>({ phase: 'running' });
  private running: Promise<boolean> | null = null;
  private warmed = false;

  constructor(private readonly deps: StartupDeps) {}

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.info(l)))(line);
  }

  /** Runs the sequence; true when the UI was started. A second call while one runs joins it. */
  run(): Promise<boolean> {
    return (this.running ??= this.runOnce().finally(() => { this.running = null; }));
  }

  retry(): Promise<boolean> {
    return this.run();
  }

  get canMoveAside(): boolean {
    return this.deps.moveBoxFileAside !== undefined;
  }

  /**
   * Keeps the unreadable box's file under another name and starts with that box empty, so the
   * shop can work while the file waits for a repair. Nothing is deleted.
   */
  async moveAsideAndRetry(): Promise<boolean> {
    const s = this.state.value;
    // A file another window holds is sound: setting it aside would hide good data from this one.
    if (s.phase !== 'failed' || !s.boxName || s.boxLocked || !this.deps.moveBoxFileAside) return this.run();
    try {
      await this.deps.moveBoxFileAside(s.boxName);
    } catch (e) {
      this.state.value = { ...s, message: `${s.message}\nSetting the file aside failed: ${e instanceof Error ? e.message : String(e)}` };
      return false;
    }
    return this.run();
  }

  private async runOnce(): Promise<boolean> {
    const d = this.deps;
    this.state.value = { phase: 'running' };
    let seenOnboarding: boolean;
    try {
      this.log(`Startup: initializing ${d.kvName ?? 'key-value store'}`);
      await d.kv.open();

      this.log('Startup: initializing Firebase');
      await withTimeout(() => d.initCloud(), CLOUD_INIT_LIMIT_MS, d.clock);

      this.log('Startup: reading local preferences');
      seenOnboarding = (await d.prefs()).getBool('seenOnboarding') === true;

      this.log('Startup: opening local Brell/IndexedDB boxes');
      await this.openBrell();

      this.log('Startup: checking local user cache ownership');
      await d.cacheGuard().clearIfAuthUserChanged();

      if (d.loadEnvAsset) {
        try {
          await withTimeout(() => d.loadEnvAsset!(), ENV_ASSET_LIMIT_MS, d.clock);
        } catch (e) {
          this.log(`Startup: production.env load skipped: ${String(e)}`);
        }
      }

      ensureRegistered(d.registry, PendingSyncSalesToken, () => d.makePendingSyncSales());
      if (!d.registry.isRegistered(AppStartController)) d.registry.put(d.makeAppStartController(), { permanent: true });
    } catch (e) {
      console.error('Startup failed', e);
      this.state.value = {
        phase: 'failed',
        message: e instanceof Error ? e.message : String(e),
        boxName: e instanceof BoxOpenError ? e.boxName : null,
        boxLocked: e instanceof BoxOpenError && e.locked,
      };
      return false;
    }

    this.log('Startup: starting UI');
    d.startUi(seenOnboarding);
    this.state.value = { phase: 'started', seenOnboarding };
    if (!this.warmed) {
      this.warmed = true;
      d.afterFirstFrame(() => void this.warmGlobalServices());
    }
    return true;
  }

  private async openBrell(): Promise<void> {
    const d = this.deps;
    await d.initStore();
    for (const adapter of d.adapters) {
      if (!d.store.isAdapterRegistered(adapter.typeId)) d.store.registerAdapter(adapter);
    }
    await d.todoReminders().init();
    for (const b of d.boxes) await this.openBoxSafely(b.name, b.type);
  }

  /** The open box of that name, else a newly opened one. A failure names the box; nothing is deleted. */
  async openBoxSafely<T>(name: string, type?: ValueType): Promise<Box<T>> {
    const s = this.deps.store;
    try {
      if (s.isBoxOpen(name)) return s.box<T>(name, type);
      return await s.openBox<T>(name, type);
    } catch (e) {
      throw new BoxOpenError(name, e);
    }
  }

  /** Shop alerts and greetings: bounded, logged on failure, never in the way of the first screen. */
  async warmGlobalServices(): Promise<void> {
    try {
      await withTimeout(() => this.deps.initializeNotifications(), NOTIFICATIONS_INIT_LIMIT_MS, this.deps.clock);
    } catch (e) {
      this.log(`Startup: notification initialization skipped: ${String(e)}`);
    }
  }
}
