// Moves one outlet's activities and their expenses between this device and their two cloud
// collections: single records are merge-written as they change, and a pass pushes what still
// waits and then pulls what changed since its cursor, on the collection mirror. A record that
// waits to be pushed is never overwritten by a pull, and it is marked as sent only when it did
// not change while its write was under way.
import type { Box, BrellKey } from '../brell';
import { isSafeSegment, OutletMetaKeys } from '../business';
import { asDouble, doc, setDoc, Timestamp, type CollectionReference } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { readIntOrNull } from '../platform/format';
import { ActivityExpenseModel, ActivityModel } from '../models';
import { CollectionMirror, InFlightIds, millisOf, type CursorStore, type MirrorChange, type MirrorDocument } from '../sync';

/** Documents per page: the first pull of a collection, then the pulls after its cursor. */
export const ACTIVITY_PAGES = Object.freeze({
  activities: { first: 300, later: 150 },
  expenses: { first: 500, later: 250 },
});

/** The three boxes of one outlet and where their records go in the cloud, as bound at one switch. */
export interface ActivityBinding {
  readonly outletId: string;
  /** The signed-in user when the boxes were opened; '' when nobody was. */
  readonly uid: string;
  readonly activities: Box<ActivityModel>;
  readonly expenses: Box<ActivityExpenseModel>;
  readonly meta: Box<unknown>;
  /** Null when nobody is signed in: the records then stay on the device. */
  readonly activitiesCol: CollectionReference | null;
  readonly expensesCol: CollectionReference | null;
}

/** Reads the pending activity ids: texts, blanks dropped; anything but a list reads as none. */
export function pendingActivityIds(meta: Box<unknown>): Set<string> {
  const raw = meta.get(OutletMetaKeys.activitiesPendingIdsV2);
  if (!Array.isArray(raw)) return new Set();
  return new Set(raw.map((v) => String(v ?? '')).filter((v) => v !== ''));
}

/** Adds or removes one pending id; the write is visible to readers at once. */
export function setActivityPending(meta: Box<unknown>, id: string, pending: boolean): Promise<void> {
  const ids = pendingActivityIds(meta);
  if (pending === ids.has(id)) return Promise.resolve();
  if (pending) ids.add(id);
  else ids.delete(id);
  return meta.put(OutletMetaKeys.activitiesPendingIdsV2, [...ids]);
}

function metaInt(meta: Box<unknown>, key: string): number {
  return readIntOrNull(meta.get(key)) ?? 0;
}

/**
 * Counts every local change of a record, so a write that was under way while the record changed
 * does not mark it as sent; and keeps one write of a record in flight at a time. Keyed by box,
 * so the books of two outlets or owners never share a count.
 */
export class ActivityChanges {
  private readonly counts = new Map<string, number>();
  readonly inFlight = new InFlightIds();

  key(box: Box<unknown>, id: string): string {
    return `${box.name}\u0000${id}`;
  }

  changed(box: Box<unknown>, id: string): void {
    const k = this.key(box, id);
    this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
  }

  count(box: Box<unknown>, id: string): number {
    return this.counts.get(this.key(box, id)) ?? 0;
  }
}

export interface ActivitySyncDeps {
  clock: Clock;
  changes: ActivityChanges;
  /** False once the binding is no longer the controller's (an outlet switch or a sign-out). */
  isCurrent(): boolean;
  log(message: string, error?: unknown): void;
}

/** The cloud form of an expense: the amount always a floating-point number. */
function expenseMap(e: ActivityExpenseModel, nowMs: number): Record<string, unknown> {
  return { ...e.toCloudMap(nowMs), amount: asDouble(e.amount) };
}

/**
 * Merge-writes the activity under `id` and clears its pending mark when it did not change
 * meanwhile. Answers false when it stays pending (no record, no cloud, a failure, a change).
 */
export async function pushActivity(b: ActivityBinding, id: string, d: ActivitySyncDeps, waitInFlight = true): Promise<boolean> {
  const col = b.activitiesCol;
  if (!col || !b.activities.isOpen || !b.meta.isOpen) return false;
  if (!b.activities.containsKey(id)) {
    await setActivityPending(b.meta, id, false);
    return true;
  }
  if (!isSafeSegment(id)) {
    d.log(`Activity ${JSON.stringify(id)} kept on this device: its id cannot name a cloud document`);
    return false;
  }
  const key = d.changes.key(b.activities, id);
  if (!waitInFlight && d.changes.inFlight.has(key)) return false;
  return d.changes.inFlight.while(key, async () => {
    const record = b.activities.isOpen ? b.activities.get(id) : undefined;
    if (!record) return false;
    const before = d.changes.count(b.activities, id);
    try {
      await setDoc(doc(col, id), record.toCloudMap(d.clock.nowMs()), { merge: true });
    } catch (e) {
      d.log('Activity push', e);
      return false;
    }
    if (d.changes.count(b.activities, id) !== before || !b.meta.isOpen) return false;
    await setActivityPending(b.meta, id, false);
    return true;
  });
}

/**
 * Merge-writes the expense under `id` (`fields` narrows what is written, a soft delete's two
 * fields say) and marks it synced when it did not change meanwhile.
 */
export async function pushExpense(
  b: ActivityBinding, id: string, d: ActivitySyncDeps, o: { fields?: (e: ActivityExpenseModel, nowMs: number) => Record<string, unknown>; waitInFlight?: boolean } = {},
): Promise<boolean> {
  const col = b.expensesCol;
  if (!col || !b.expenses.isOpen) return false;
  if (!isSafeSegment(id)) {
    d.log(`Activity expense ${JSON.stringify(id)} kept on this device: its id cannot name a cloud document`);
    return false;
  }
  const key = d.changes.key(b.expenses, id);
  if (o.waitInFlight === false && d.changes.inFlight.has(key)) return false;
  return d.changes.inFlight.while(key, async () => {
    const record = b.expenses.isOpen ? b.expenses.get(id) : undefined;
    if (!record || record.isSynced) return !!record;
    const before = d.changes.count(b.expenses, id);
    try {
      await setDoc(doc(col, id), (o.fields ?? expenseMap)(record, d.clock.nowMs()), { merge: true });
    } catch (e) {
      d.log('Activity expense push', e);
      return false;
    }
    const now = b.expenses.isOpen ? b.expenses.get(id) : undefined;
    if (!now || d.changes.count(b.expenses, id) !== before) return false;
    now.isSynced = true;
    await now.save();
    return true;
  });
}

/**
 * The binding's box as the mirror sees it: closed once the binding is no longer current, so a
 * pass of an outlet left behind stops before it writes anything more.
 */
function boundBox<R>(box: Box<R>, isCurrent: () => boolean): Box<R> {
  const view = {
    get isOpen() {
      return box.isOpen && isCurrent();
    },
    get: (key: BrellKey) => box.get(key),
    put: (key: BrellKey, value: R) => box.put(key, value),
    delete: (key: BrellKey) => box.delete(key),
    flush: () => box.flush(),
  };
  return view as unknown as Box<R>;
}

/** The integer cursor of one collection in the meta box; 0 or missing means never pulled. */
function metaCursor(meta: Box<unknown>, key: string, isCurrent: () => boolean): CursorStore {
  return {
    read: () => {
      const ms = meta.isOpen ? metaInt(meta, key) : 0;
      return ms > 0 ? { time: Timestamp.fromMillis(ms) } : null;
    },
    write: async (c) => {
      if (!meta.isOpen || !isCurrent()) return;
      const ms = millisOf(c.time);
      if (ms !== metaInt(meta, key)) await meta.put(key, ms);
    },
  };
}

/**
 * A document's place for the cursor: its "updatedAtMs", else its "createdAtMs". A document with
 * neither is still applied but leaves the cursor where it is, never at this device's clock.
 */
function stampOf(data: Record<string, unknown>): Timestamp | null {
  const ms = readIntOrNull(data.updatedAtMs) ?? readIntOrNull(data.createdAtMs);
  return ms === null ? null : Timestamp.fromMillis(ms);
}

/** One outlet's sync: the push and the pull of each collection. */
export class ActivitySync {
  private readonly activityMirror: CollectionMirror<ActivityModel> | null;
  private readonly expenseMirror: CollectionMirror<ActivityExpenseModel> | null;

  constructor(private readonly b: ActivityBinding, private readonly d: ActivitySyncDeps) {
    const now = () => d.clock.nowMs();
    this.activityMirror = b.activitiesCol && this.mirror<ActivityModel>('Activities', b.activitiesCol, b.activities, {
      cursorKey: OutletMetaKeys.activitiesLastSyncMs,
      pages: ACTIVITY_PAGES.activities,
      isPending: (key) => b.meta.isOpen && pendingActivityIds(b.meta).has(String(key)),
      read: (data, mine) => {
        const remote = ActivityModel.fromCloudMap(data, now);
        // A record already here keeps its own creation time.
        if (mine) remote.createdAtMs = mine.createdAtMs;
        return remote;
      },
    });
    this.expenseMirror = b.expensesCol && this.mirror<ActivityExpenseModel>('Activity expenses', b.expensesCol, b.expenses, {
      cursorKey: OutletMetaKeys.activityExpensesLastSyncMs,
      pages: ACTIVITY_PAGES.expenses,
      isPending: (_key, local) => !local.isSynced,
      read: (data, mine) => {
        const remote = ActivityExpenseModel.fromCloudMap(data, now);
        // An expense already here stays under its activity and keeps its creation time.
        if (mine) {
          remote.activityId = mine.activityId;
          remote.createdAtMs = mine.createdAtMs;
        }
        return remote;
      },
    });
  }

  /** A mirror of one collection into its bound box, ordered by "updatedAtMs" then id. */
  private mirror<R>(name: string, col: CollectionReference, box: Box<R>, o: {
    cursorKey: string;
    pages: { first: number; later: number };
    isPending(key: BrellKey, local: R): boolean;
    /** The record of a document whose data carries its document id under "id". */
    read(data: Record<string, unknown>, local: R | undefined): R;
  }): CollectionMirror<R> {
    const d = this.d;
    return new CollectionMirror<R>({
      name,
      collection: col,
      orderField: 'updatedAtMs',
      orderValueOf: (t) => millisOf(t),
      timeOf: stampOf,
      box: async () => boundBox(box, d.isCurrent),
      decode: (docu: MirrorDocument, local): MirrorChange<R> | null => {
        if (!isSafeSegment(docu.id)) return null;
        return { key: docu.id, record: o.read({ ...docu.data, id: docu.id }, local(docu.id)) };
      },
      cursor: metaCursor(this.b.meta, o.cursorKey, d.isCurrent),
      isPending: o.isPending,
      clock: d.clock,
      report: (where, e) => d.log(where, e),
      backfillPage: o.pages.first,
      deltaPage: o.pages.later,
      // Pages follow one another at once: a pass is what the user asked for by refreshing.
      backfillPauseMs: 0,
      deltaPauseMs: 0,
    });
  }

  private get usable(): boolean {
    return this.b.uid !== '' && this.b.activities.isOpen && this.b.expenses.isOpen && this.b.meta.isOpen && this.d.isCurrent();
  }

  /** Pushes the pending activities in their stored order, then pulls; a failed read is passed on. */
  async syncActivities(): Promise<void> {
    if (!this.usable || !this.activityMirror) return;
    for (const id of [...pendingActivityIds(this.b.meta)]) {
      if (!this.d.isCurrent()) return;
      // One already being written by its own change is left to that write.
      await pushActivity(this.b, id, this.d, false);
    }
    if (!this.d.isCurrent()) return;
    await this.activityMirror.catchUp();
  }

  /** Pushes every expense not yet synced (deleted ones too), then pulls. */
  async syncActivityExpenses(): Promise<void> {
    if (!this.usable || !this.expenseMirror) return;
    const waiting = [...this.b.expenses.values].filter((e) => !e.isSynced).map((e) => e.id);
    for (const id of waiting) {
      if (!this.d.isCurrent()) return;
      await pushExpense(this.b, id, this.d, { waitInFlight: false });
    }
    if (!this.d.isCurrent()) return;
    await this.expenseMirror.catchUp();
  }
}
