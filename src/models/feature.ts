import type { Box, BrellImpl, TypeAdapter, ValueType } from '../brell';
import type { CloudApp } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import type { KvFactory } from '../platform/kv';
import type { Network } from '../platform/network';
import type { Notifications } from '../platform/notifications';
import type { Permissions } from '../platform/permissions';
import type { Prefs } from '../platform/prefs';
import type { Registry, Token } from '../platform/state';
import type { Ui } from '../platform/ui';

/** Whose data a box holds: the device's own, the signed-in owner's, or one outlet's. */
export type BoxScope = 'device' | 'owner' | 'outlet';

/**
 * One box of the catalogue. `name` is the stored name, or for a scoped box its pattern with
 * `{owner}` and `{outlet}` (and `{queue}`, `{uid}` for the set-aside queues) standing for the
 * parts filled in at run time. The positions order a box within each list that holds it: the
 * lists differ in order, and devices already open, empty and wipe in those orders, so each
 * list keeps its own.
 */
export interface BoxEntry {
  readonly name: string;
  /** The record type of a typed box. */
  readonly type?: ValueType;
  readonly scope: BoxScope;
  /** Its place in the boxes opened at every start; absent when the box is opened later, on first use. */
  readonly startup?: number;
  /** Its place in the boxes emptied at logout; absent when logout leaves it alone. */
  readonly logout?: number;
  /** Its place in the boxes the session cache guard wipes at a change of user or business. */
  readonly userChange?: number;
  /** Work not yet in the cloud: set aside for its user, never thrown away. */
  readonly unsynced?: boolean;
  /**
   * How many records of an unsynced box still wait for the cloud, where that is not simply its
   * number of keys (a box holding one queue list, or synced records beside unsynced ones).
   */
  readonly unsyncedCount?: (box: Box<unknown>) => number;
  /** A box that logout resets rather than empties: these keys are written back, empty. */
  readonly logoutKeptKeys?: readonly string[];
}

/** The ports every feature may use, as the composition root built them. */
export interface FeaturePorts {
  readonly clock: Clock;
  readonly kv: KvFactory;
  readonly prefs: Prefs;
  readonly notifications: Notifications;
  readonly permissions: Permissions;
  readonly network: Network;
  readonly ui: Ui;
  /** The app's documents folder (where saved PDFs go), when the platform has one. */
  readonly files?: { readonly fs: FileSystem; readonly documentsDir: string };
}

/** The shop alerts a feature may post (the app's notification helper). */
export interface FeatureAlerts {
  showExpiryWarning(itemName: string, expiryDate: Date | { toDate(): Date }): Promise<void>;
  showDailySummaryNotification(total: number, profit: number): Promise<void>;
  showLowStockNotification(itemName: string, currentStock: number, threshold: number): Promise<void>;
}

/** Where the current outlet's data lives, asked afresh at every call. */
export interface OutletScope {
  /** The current outlet's id; "main" before one is chosen. */
  currentOutletId(): string;
  /** The owner the outlet data belongs to; null until access control has resolved it. */
  ownerUid(): string | null;
  /** The name of the outlet's box `base` (`{base}_{owner}_{outlet}`). */
  scopedBox(base: string, outletId: string): string;
}

/** What reading an outlet's box needs of the box store. */
export interface OutletBoxStore {
  isBoxOpen(name: string): boolean;
  openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>;
  getBoxWithoutCheckInternal(name: string): unknown;
}

/**
 * The box `name`: the open one as it is, whatever type it was opened with, else opened now
 * with `type`.
 */
export async function openedBox<T = unknown>(store: OutletBoxStore, name: string, type?: ValueType): Promise<Box<T>> {
  if (store.isBoxOpen(name)) return store.getBoxWithoutCheckInternal(name) as Box<T>;
  return store.openBox<T>(name, type);
}

/**
 * The current outlet's box `base`, the open one if it is open; before the owner is known, the
 * device-wide box of that name.
 */
export function currentOutletBox<T>(store: OutletBoxStore, outlet: OutletScope, base: string, type: ValueType): Promise<Box<T>> {
  const name = outlet.ownerUid() !== null ? outlet.scopedBox(base, outlet.currentOutletId()) : base;
  return openedBox<T>(store, name, type);
}

/** What a feature gets at start and when its pages are built. */
export interface FeatureContext {
  readonly registry: Registry;
  readonly ports: FeaturePorts;
  readonly store: BrellImpl;
  /** The app's cloud instance, connected at the first call. */
  cloud(): CloudApp;
  /** The signed-in account, or null. */
  currentUser(): { uid: string; email: string | null } | null;
  readonly alerts: FeatureAlerts;
  readonly outlet: OutletScope;
}

/**
 * A page of a feature: builds its screen from the parameters it was opened with. It answers a
 * React element; this layer does not name React, so that plain code importing it stays plain.
 */
export type FeaturePage<P = unknown> = {
  // A method's parameters are compared both ways, so a page typed for its own parameters still
  // fits a table of pages of any parameters; the route decides which parameters it gets.
  build(params: P | undefined): unknown;
}['build'];

/** A feature's pages by route name; `R` maps each route to the type of its parameters. */
export type FeaturePages<R extends object = Record<string, unknown>> = { readonly [K in keyof R]: FeaturePage<R[K]> };

/** What a home tab page gets from the shell. */
export interface HomeTabContext {
  readonly index: number;
  /** Opens the shared drawer (the page's app bar menu button). */
  openDrawer(): void;
  /** The barcode sale page registers itself here, so the shell can restart its scanner. */
  setScannerPage(page: { restartScanner(): unknown } | null): void;
  readonly toggleTheme?: () => void;
  /** The admin login of the barcode sale page's app bar. */
  readonly showAdminLogin?: () => void;
}

/** A home tab a feature owns: its index in the shell's fixed order and its page. */
export interface HomeTab {
  readonly index: number;
  page(tab: HomeTabContext): unknown;
}

/** How a feature plugs into the app. */
export interface Feature {
  readonly name: string;
  /** The record adapters of the records only this feature stores. */
  readonly adapters?: readonly TypeAdapter<unknown>[];
  /** Its entries of the box catalogue. */
  readonly boxes?: readonly BoxEntry[];
  /**
   * Its pages by route name. Plain code loads no screen, so a feature with pages completes its
   * description in its screens' index.ts (or the composition root does), and the feature list
   * takes that one.
   */
  pages?(context: FeatureContext): FeaturePages;
  /** Routes the shell and the drawer open before the feature has built the page: route → title. */
  readonly placeholderPages?: Readonly<Record<string, string>>;
  readonly homeTab?: HomeTab;
  /** Registers its tokens and stand-ins and makes its controllers; called once at start-up. */
  start?(context: FeatureContext): void;
  /** Undoes what `start` started that outlives the registry (timers, watches). */
  stop?(): void;
}

/** Registers `make()` under `token` unless something is registered there, and answers the registered one. */
export function ensureRegistered<T>(registry: Registry, token: Token<T>, make: () => T): T {
  if (!registry.isRegistered(token)) registry.putAs(token, make(), { permanent: true });
  return registry.find(token);
}
