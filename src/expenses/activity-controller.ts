// The activities of the current outlet: their boxes, local changes and sync. The controller is
// registered once and bound again at every sign-in, so one sign-in's activity books are never
// shown to, or written by, another.
import type { Box, ValueType } from '../brell';
import { _activeOutletId, ArgumentError, OutletController, OutletMetaKeys, StateError, type OutletPaths } from '../business';
import { collection, type CollectionReference, type Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { errorMessage } from '../platform/format';
import type { IdGenerator } from '../platform/ids';
import { createToken, obs, type Registry } from '../platform/state';
import type { Ui } from '../platform/ui';
import { ActivityExpenseModel, ActivityModel } from '../models';
import { EXPENSES_PERMISSION, type ExpensePermissionGate } from './expense-controller';
import type { InitialisedController } from './expense-controllers';
import {
  ActivityChanges, ActivitySync, pendingActivityIds, pushActivity, pushExpense, setActivityPending,
  type ActivityBinding, type ActivitySyncDeps,
} from './activity-sync';

/** What the activity book asks of the reminders of its expenses. */
export interface ActivityReminderHooks {
  /** Drops the expense's reminder (its stored time and its notification), silently. */
  forget(expenseId: string): Promise<void>;
  /** Schedules again the stored future reminders of these expenses that the device no longer holds. */
  restore(expenses: readonly { id: string; isDeleted: boolean }[]): Promise<void>;
}

/** The expense reminder service, as the activity book sees it; registered by the expenses feature. */
export const ActivityReminderHooksToken = createToken<ActivityReminderHooks>('ActivityReminderHooks');

/** Before the reminder service is registered there is nothing to forget or restore. */
export const NO_ACTIVITY_REMINDERS: ActivityReminderHooks = { forget: async () => undefined, restore: async () => undefined };

export interface ActivityControllerDeps {
  registry: Registry;
  store: { isBoxOpen(name: string): boolean; openBox<T = unknown>(name: string, type?: ValueType): Promise<Box<T>> };
  paths: OutletPaths;
  db(): Db;
  clock: Clock;
  ui: Ui;
  ids: IdGenerator;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): { uid: string } | null;
  permissions?: ExpensePermissionGate;
  reminders(): ActivityReminderHooks;
  log?(message: string, error?: unknown): void;
}

export const ActivityTexts = Object.freeze({
  titleRequired: 'Activity title is required.',
  activitiesNotReady: 'Activity storage is still initializing.',
  expensesNotReady: 'Activity expense storage is still initializing.',
  metaNotReady: 'Activity metadata storage is still initializing.',
  migrationSkipped: 'Legacy activity migration skipped: ',
});

/** The unscoped boxes of earlier versions: read once into the main outlet's boxes, never written. */
export const LEGACY_ACTIVITY_BOXES = Object.freeze({ activities: 'karvel_activities', expenses: 'karvel_activity_expenses' });

export interface NewActivityExpense {
  activityId: string;
  amount: number;
  currency: string;
  date: Date;
  note: string;
  paymentMethod: string;
  receiptUrl: string | null;
  title: string;
}

const byCreatedDesc = (a: { createdAtMs: number }, b: { createdAtMs: number }) => b.createdAtMs - a.createdAtMs;

/** Who the book is bound for: a sign-in, its owner and the outlet controller registered for it. */
interface SignIn {
  uid: string;
  owner: string;
  outlets: OutletController | null;
}

export class ActivityController implements InitialisedController {
  readonly activities = obs<readonly ActivityModel[]>([]);
  readonly activityExpenses = obs<readonly ActivityExpenseModel[]>([]);
  readonly isReady = obs(false);
  readonly isSyncing = obs(false);
  readonly lastError = obs<string | null>(null);
  outletId = 'main';

  private binding: ActivityBinding | null = null;
  private sync: ActivitySync | null = null;
  /** The box names the binding was opened under (they carry the owner and the outlet). */
  private boundNames: string | null = null;
  private outletWorker: (() => void) | null = null;
  private initFor: { signIn: SignIn; done: Promise<ActivityController> } | null = null;
  private generation = 0;
  private pass: { binding: ActivityBinding; done: Promise<void> } | null = null;
  /** Single-record writes still under way, so tests and logout can wait for them. */
  private readonly writes = new Set<Promise<unknown>>();
  private readonly changes = new ActivityChanges();

  constructor(private readonly d: ActivityControllerDeps) {}

  // ---------------------------------------------------------------------------- lifecycle

  private signIn(): SignIn {
    const uid = this.d.currentUser()?.uid?.trim() ?? '';
    let owner = '';
    try {
      owner = this.d.paths.hasOwnerUid ? this.d.paths.ownerUid : '';
    } catch (e) {
      // The owner here only tells sign-ins apart; a uid that cannot name a path is refused where the collections are bound.
      this.log('Activity owner', e);
      owner = '';
    }
    return { uid, owner, outlets: this.d.registry.tryFind(OutletController) ?? null };
  }

  private static same(a: SignIn, b: SignIn): boolean {
    return a.uid === b.uid && a.owner === b.owner && a.outlets === b.outlets;
  }

  /**
   * Binds the book to the sign-in now in force and answers once its boxes are open. Callers of
   * one sign-in share one initialisation; a failed one is dropped, so the next call tries again.
   */
  init(): Promise<this> {
    const signIn = this.signIn();
    if (this.initFor && ActivityController.same(this.initFor.signIn, signIn)) return this.initFor.done as Promise<this>;
    const done = this.initialize(signIn);
    const entry = { signIn, done };
    this.initFor = entry;
    done.catch(() => {
      if (this.initFor === entry) this.initFor = null;
    });
    return done;
  }

  /** The registry's start hook. */
  onInit(): void {
    void this.init().catch((e: unknown) => this.log('Activity book start', e));
  }

  onClose(): void {
    this.stop();
  }

  private async initialize(signIn: SignIn): Promise<this> {
    this.outletWorker?.();
    this.outletWorker = null;
    // Followed from before the first switch, so a change made while the boxes open is not missed:
    // its refresh waits for this initialisation.
    const worker = signIn.outlets?.currentOutlet.subscribe(() => {
      void this.refreshCurrentOutlet().catch((e: unknown) => this.log('Activity outlet switch', e));
    }) ?? null;
    this.outletWorker = worker;
    try {
      await this.switchToOutlet(_activeOutletId(this.d.registry), false);
      // Stopped (a sign-out) while the boxes opened: that sign-in's book is not made ready.
      if (this.initFor?.signIn !== signIn) return this;
      const bound = this.binding;
      if (bound && bound.uid !== '') void this.syncAllSafely(bound);
      this.lastError.value = null;
      this.isReady.value = true;
      return this;
    } catch (e) {
      worker?.();
      if (this.outletWorker === worker) this.outletWorker = null;
      // A sign-in stopped meanwhile must not mark the one now bound as failed.
      if (this.initFor?.signIn === signIn) {
        this.lastError.value = errorMessage(e);
        this.isReady.value = false;
      }
      throw e;
    }
  }

  /** Ends the sign-in's binding (logout): nothing of its books stays on show or in reach. */
  stop(): void {
    this.generation++;
    this.outletWorker?.();
    this.outletWorker = null;
    this.initFor = null;
    this.binding = null;
    this.boundNames = null;
    this.sync = null;
    this.activities.value = [];
    this.activityExpenses.value = [];
    this.isReady.value = false;
    this.outletId = 'main';
  }

  /** Reopens the active outlet's boxes and runs a sync pass (the refresh button, the outlet reaction). */
  async refreshCurrentOutlet(): Promise<void> {
    await this.init();
    await this.switchToOutlet(_activeOutletId(this.d.registry), true);
  }

  private boxNames(outletId: string): { activities: string; expenses: string; meta: string } {
    const p = this.d.paths;
    return { activities: p.activitiesBox(outletId), expenses: p.activityExpensesBox(outletId), meta: p.metaBox(outletId) };
  }

  /** Where the outlet's records go: the owner's collections, else the signed-in user's own, else nowhere. */
  private collections(outletId: string, uid: string): { activities: CollectionReference | null; expenses: CollectionReference | null } {
    if (uid === '') return { activities: null, expenses: null };
    const p = this.d.paths;
    if (p.hasOwnerUid) return { activities: p.activitiesCol(outletId), expenses: p.activityExpensesCol(outletId) };
    const db = this.d.db();
    return { activities: collection(db, `users/${uid}/activities`), expenses: collection(db, `users/${uid}/activity_expenses`) };
  }

  private async switchToOutlet(rawId: string, sync: boolean): Promise<void> {
    const id = rawId.trim() || 'main';
    const uid = this.d.currentUser()?.uid?.trim() ?? '';
    const names = this.boxNames(id);
    const bound = this.binding;
    const key = `${uid}\u0000${names.activities}\u0000${names.expenses}\u0000${names.meta}`;
    // The same outlet of the same sign-in keeps its binding: a refresh is one more pass.
    if (bound && this.boundNames === key && bound.activities.isOpen && bound.expenses.isOpen && bound.meta.isOpen) {
      if (sync && uid !== '') await this.syncAllSafely(bound);
      return;
    }
    const g = ++this.generation;
    // The collections are those of the owner in force now, bound with the boxes they belong to.
    const cols = this.collections(id, uid);
    const activities = await this.d.store.openBox<ActivityModel>(names.activities, ActivityModel);
    const expenses = await this.d.store.openBox<ActivityExpenseModel>(names.expenses, ActivityExpenseModel);
    const meta = await this.d.store.openBox<unknown>(names.meta);
    if (g !== this.generation) return;
    const binding: ActivityBinding = { outletId: id, uid, activities, expenses, meta, activitiesCol: cols.activities, expensesCol: cols.expenses };
    this.outletId = id;
    this.binding = binding;
    this.boundNames = key;
    this.sync = new ActivitySync(binding, this.syncDeps(binding));
    await this.migrateLegacyMainBoxesIfNeeded(binding);
    if (this.binding !== binding) return;
    this.loadLocal();
    this.restoreReminders(binding);
    if (sync && uid !== '') await this.syncAllSafely(binding);
  }

  private restoreReminders(b: ActivityBinding): void {
    const expenses = [...b.expenses.values];
    void Promise.resolve()
      .then(() => this.d.reminders().restore(expenses))
      .catch((e: unknown) => this.log('Activity reminders restore', e));
  }

  private syncDeps(b: ActivityBinding): ActivitySyncDeps {
    return {
      clock: this.d.clock,
      changes: this.changes,
      isCurrent: () => this.binding === b,
      log: (m, e) => this.log(m, e),
    };
  }

  /**
   * Copies the unscoped boxes of earlier versions into the main outlet's empty boxes, once per
   * owner's main outlet. A failure leaves the flag unset so the next switch tries again.
   */
  private async migrateLegacyMainBoxesIfNeeded(b: ActivityBinding): Promise<void> {
    if (b.outletId !== 'main' || !this.d.paths.hasOwnerUid) return;
    if (b.meta.get(OutletMetaKeys.legacyActivityBoxesMigratedV1) === true) return;
    try {
      if (b.activities.isEmpty) {
        const legacy = await this.d.store.openBox<ActivityModel>(LEGACY_ACTIVITY_BOXES.activities, ActivityModel);
        for (const r of [...legacy.values]) {
          if (b.activities.containsKey(r.id)) continue;
          const copy = new ActivityModel({ id: r.id, title: r.title, description: r.description, createdAtMs: r.createdAtMs, archived: r.archived });
          await Promise.all([b.activities.put(r.id, copy), setActivityPending(b.meta, r.id, true)]);
        }
      }
      if (b.expenses.isEmpty) {
        const legacy = await this.d.store.openBox<ActivityExpenseModel>(LEGACY_ACTIVITY_BOXES.expenses, ActivityExpenseModel);
        for (const r of [...legacy.values]) {
          if (b.expenses.containsKey(r.id)) continue;
          await b.expenses.put(r.id, new ActivityExpenseModel({ ...r, isSynced: false }));
        }
      }
      await b.meta.put(OutletMetaKeys.legacyActivityBoxesMigratedV1, true);
    } catch (e) {
      this.lastError.value = ActivityTexts.migrationSkipped + errorMessage(e);
      this.log('Legacy activity migration', e);
    }
  }

  private log(message: string, error?: unknown): void {
    try {
      this.d.log?.(message, error);
    } catch {
      // A log never stops the book.
    }
  }

  // ---------------------------------------------------------------------------- reading

  private get _activitiesBox(): Box<ActivityModel> {
    if (!this.binding?.activities.isOpen) throw new StateError(ActivityTexts.activitiesNotReady);
    return this.binding.activities;
  }

  private get _expensesBox(): Box<ActivityExpenseModel> {
    if (!this.binding?.expenses.isOpen) throw new StateError(ActivityTexts.expensesNotReady);
    return this.binding.expenses;
  }

  private get _metadataBox(): Box<unknown> {
    if (!this.binding?.meta.isOpen) throw new StateError(ActivityTexts.metaNotReady);
    return this.binding.meta;
  }

  /** Both lists from the bound boxes, newest first, each replaced in one assignment. */
  private loadLocal(): void {
    const b = this.binding;
    if (!b || !b.activities.isOpen || !b.expenses.isOpen) return;
    this.activities.value = [...b.activities.values].sort(byCreatedDesc);
    this.activityExpenses.value = [...b.expenses.values].sort(byCreatedDesc);
  }

  /** The activity's expenses that are not deleted, newest date first. */
  expensesForActivity(activityId: string): ActivityExpenseModel[] {
    return this.activityExpenses.value
      .filter((e) => e.activityId === activityId && !e.isDeleted)
      .sort((a, b) => b.dateMs - a.dateMs);
  }

  /** The sum of the activity's expenses in KES; other currencies are left out. */
  totalForActivity(activityId: string): number {
    let total = 0;
    for (const e of this.expensesForActivity(activityId)) if (e.currency === 'KES') total += e.amount;
    return total;
  }

  // ---------------------------------------------------------------------------- changes

  private allowed(): boolean {
    return this.d.permissions?.check(EXPENSES_PERMISSION) ?? true;
  }

  /** A fresh UUID that no record of the box holds yet. */
  private newId(box: Box<unknown>): string {
    for (;;) {
      const id = this.d.ids.uuid();
      if (!box.containsKey(id)) return id;
    }
  }

  /**
   * Shows a local change, then sends it without holding the caller; the lists follow again once
   * the cloud took it. A failed write leaves the record marked for the next pass.
   */
  private sendInBackground(b: ActivityBinding | null, push: (b: ActivityBinding, d: ActivitySyncDeps) => Promise<boolean>): void {
    if (this.binding === b) this.loadLocal();
    if (!b) return;
    const run = push(b, this.syncDeps(b))
      .then((sent) => { if (sent && this.binding === b) this.loadLocal(); })
      .catch((e: unknown) => this.log('Activity cloud write', e));
    this.writes.add(run);
    void run.finally(() => this.writes.delete(run));
  }

  /**
   * Creates an activity and answers its id; null when the permission gate refused (it has said
   * so). The cloud write follows in the background; until it lands the id stays pending.
   */
  async addActivity(o: { title: string; description?: string | null }): Promise<string | null> {
    const title = String(o.title ?? '').trim();
    if (title === '') throw new ArgumentError(ActivityTexts.titleRequired);
    await this.init();
    if (!this.allowed()) return null;
    const b = this.binding;
    const box = this._activitiesBox;
    const meta = this._metadataBox;
    const description = String(o.description ?? '').trim();
    const id = this.newId(box);
    const activity = new ActivityModel({ id, title, description: description || null, createdAtMs: this.d.clock.nowMs(), archived: false });
    this.changes.changed(box, id);
    await Promise.all([box.put(id, activity), setActivityPending(meta, id, true)]);
    this.sendInBackground(b, (bound, d) => pushActivity(bound, id, d));
    return id;
  }

  /** Archives the activity for good; its expenses stay as they are. False when refused or absent. */
  async archiveActivity(id: string): Promise<boolean> {
    await this.init();
    if (!this.allowed()) return false;
    const b = this.binding;
    const box = this._activitiesBox;
    const meta = this._metadataBox;
    const record = box.get(id);
    if (!record) return false;
    this.changes.changed(box, id);
    // Marked pending in the same turn as the change, so no pull can take it back meanwhile.
    record.archived = true;
    await Promise.all([record.save(), setActivityPending(meta, id, true)]);
    this.sendInBackground(b, (bound, d) => pushActivity(bound, id, d));
    return true;
  }

  /**
   * Books an expense under an activity and answers its id; null when refused. An amount that is
   * not above 0 is stored as 0. The cloud write follows in the background.
   */
  async addExpenseToActivity(e: NewActivityExpense): Promise<string | null> {
    await this.init();
    if (!this.allowed()) return null;
    const dateMs = e.date instanceof Date ? e.date.getTime() : Number.NaN;
    if (!Number.isFinite(dateMs)) throw new ArgumentError('An activity expense needs a valid date.');
    const b = this.binding;
    const box = this._expensesBox;
    const id = this.newId(box);
    const note = String(e.note ?? '').trim();
    const amount = Number.isFinite(e.amount) && e.amount > 0 ? e.amount : 0;
    const expense = new ActivityExpenseModel({
      id,
      activityId: e.activityId,
      title: String(e.title ?? '').trim(),
      amount,
      currency: e.currency,
      paymentMethod: e.paymentMethod,
      dateMs: Math.trunc(dateMs),
      note: note || null,
      receiptUrl: e.receiptUrl ?? null,
      createdAtMs: this.d.clock.nowMs(),
      isDeleted: false,
      isSynced: false,
    });
    this.changes.changed(box, id);
    await box.put(id, expense);
    this.sendInBackground(b, (bound, d) => pushExpense(bound, id, d));
    return id;
  }

  /**
   * Soft-deletes an expense: it stays in the box, hidden, until the cloud holds the deletion too.
   * Its reminder goes with it. False when refused or absent.
   */
  async deleteActivityExpense(id: string): Promise<boolean> {
    await this.init();
    if (!this.allowed()) return false;
    const b = this.binding;
    const box = this._expensesBox;
    const record = box.get(id);
    if (!record) return false;
    this.changes.changed(box, id);
    record.isDeleted = true;
    record.isSynced = false;
    await record.save();
    try {
      await this.d.reminders().forget(id);
    } catch (err) {
      this.log('Activity expense reminder', err);
    }
    this.sendInBackground(b, (bound, d) => pushExpense(bound, id, d, { fields: (_e, nowMs) => ({ isDeleted: true, updatedAtMs: nowMs }) }));
    return true;
  }

  // ---------------------------------------------------------------------------- sync

  /**
   * One pass of the bound outlet: activities, then their expenses. A pass asked for while one of
   * the same outlet runs is dropped; one asked for a newer outlet waits for the older pass, which
   * stops at its next document.
   */
  private async syncAllSafely(b: ActivityBinding, only?: 'activities' | 'expenses'): Promise<void> {
    if (this.pass?.binding === b) return;
    if (this.pass) await this.pass.done;
    if (this.binding !== b || this.pass || !this.sync) return;
    const sync = this.sync;
    const current = () => this.binding === b;
    this.isSyncing.value = true;
    const done = (async () => {
      try {
        if (only !== 'expenses') await sync.syncActivities();
        if (!current()) return;
        if (only !== 'activities') await sync.syncActivityExpenses();
        if (!current()) return;
        this.lastError.value = null;
      } catch (e) {
        if (current()) this.lastError.value = errorMessage(e);
        this.log('Activity sync', e);
      } finally {
        this.pass = null;
        this.isSyncing.value = false;
        if (current()) this.loadLocal();
      }
    })();
    this.pass = { binding: b, done };
    await done;
  }

  /** A pass of the activities of the bound outlet alone; nothing while a pass runs. */
  async syncActivities(): Promise<void> {
    await this.init();
    if (this.binding) await this.syncAllSafely(this.binding, 'activities');
  }

  /** A pass of the activity expenses of the bound outlet alone; nothing while a pass runs. */
  async syncActivityExpenses(): Promise<void> {
    await this.init();
    if (this.binding) await this.syncAllSafely(this.binding, 'expenses');
  }

  /** Resolves once no pass and no single-record write is under way. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.pass) {
        await this.pass.done;
        continue;
      }
      if (this.writes.size > 0) {
        await Promise.all([...this.writes]);
        continue;
      }
      return;
    }
  }

  /** Whether the bound outlet's activity waits to be pushed (its pending mark). */
  isActivityPending(id: string): boolean {
    return this.binding?.meta.isOpen ? pendingActivityIds(this.binding.meta).has(id) : false;
  }
}

export function makeActivityController(deps: ActivityControllerDeps): ActivityController {
  return new ActivityController(deps);
}

