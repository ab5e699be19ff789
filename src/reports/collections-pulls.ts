// The collections analysis's two pulls, both on the collection mirror: the outlet's cloud
// payments into its payment collections box, and its cloud end-of-day days into the end-of-day
// box. Each pull belongs to one outlet's boxes and paths, fixed when it starts, so a change of
// outlet half-way can never write one outlet's records into another's boxes.
import type { Box, BrellKey } from '../brell';
import { DateTime } from '../brell';
import type { OutletPaths, SessionUser } from '../business';
import { financialsKey } from '../stocktake';
import { CloudError, Timestamp, where, type CollectionReference, type Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { CollectionMirror, NO_CURSOR, type CursorStore } from '../sync';
import { endOfDayMirrorRecord, _normalizeCollection } from './collections-records';
import { metaCursor } from './sales-history-state';

export const COLLECTIONS_CURSOR_KEY = 'lastCollectionsSyncAtMs';
export const END_OF_DAY_CURSOR_KEY = 'lastEndOfDaySyncAtMs';
const PAYMENTS_PAGE = 200;
const END_OF_DAY_PAGE = 250;
const PAYMENTS_WINDOW_MS = 45 * 86_400_000;
const END_OF_DAY_WINDOW_MS = 400 * 86_400_000;
const END_OF_DAY_WINDOW_LIMIT = 400;

/** The boxes of one outlet that the pulls write, and the ones they consult. */
export interface CollectionsBoxes {
  readonly outletId: string;
  readonly collections: Box<unknown>;
  readonly collectionsMeta: Box<unknown>;
  readonly endOfDay: Box<unknown>;
  readonly endOfDayMeta: Box<unknown>;
  /** Refunds not yet confirmed: their payment's local "void" must not be pulled back over. */
  readonly pendingRefunds: Box<unknown> | null;
  /** The stock take's queue: a day still queued there keeps its local record. */
  readonly pendingSales: Box<unknown> | null;
}

export interface CollectionsPullDeps {
  paths: OutletPaths;
  db: () => Db;
  auth: { currentUser(): SessionUser | null };
  clock: Clock;
  report(where: string, e: unknown): void;
  /** False once the boxes were left for another outlet's: the pull then ends at its next page. */
  current(): boolean;
}

/** A pull that ended because its outlet is no longer the page's. */
export class LeftOutletError extends Error {}

/**
 * The outlet's cloud collection `name`: the owner's (or outlet's) when the owner is known, else
 * the signed-in user's own; with nobody signed in it is refused.
 */
function scopedCol(deps: CollectionsPullDeps, outletId: string, name: 'payment_collections' | 'stocktakes'): CollectionReference {
  const { paths } = deps;
  if (paths.hasOwnerUid) return name === 'payment_collections' ? paths.paymentCollectionsCol(outletId) : paths.stocktakesCol(outletId);
  const uid = (deps.auth.currentUser()?.uid ?? '').trim();
  if (uid === '') throw new CloudError('unauthenticated', 'Login required.');
  return paths.customerScopeCol(outletId, name);
}

/** A document's change time for the cursor: only its own cloud `updatedAt`, never this device's clock. */
const updatedAtOf = (data: Record<string, unknown>): Timestamp | null => (data.updatedAt instanceof Timestamp ? data.updatedAt : null);

function guardedBox(deps: CollectionsPullDeps, box: Box<unknown>): () => Promise<Box<unknown>> {
  return async () => {
    if (!deps.current()) throw new LeftOutletError('The page moved to another outlet.');
    return box;
  };
}

function nowOf(clock: Clock): () => DateTime {
  return () => DateTime.fromMillis(clock.nowMs());
}

/**
 * The payments pull. Without a cursor, or forced, it reads the last 45 days newest first, to
 * the window's end; otherwise it pages on from the cursor by `updatedAt` until a short page.
 * The cursor only ever moves to a document's `updatedAt`. A document that cannot be read is
 * logged and passed over. A forced pull with a cursor pages on from it as well: the window
 * holds only the payments made in it, so its newest change says nothing of a change made
 * meanwhile to an older payment (its refund, say), which the cursor must not pass.
 */
export async function pullPayments(b: CollectionsBoxes, deps: CollectionsPullDeps, forceRecent: boolean): Promise<void> {
  const cursor = metaCursor(b.collectionsMeta, COLLECTIONS_CURSOR_KEY);
  const now = nowOf(deps.clock);
  const mirror = new CollectionMirror<unknown>({
    name: 'payment collections',
    collection: scopedCol(deps, b.outletId, 'payment_collections'),
    orderField: 'updatedAt',
    box: guardedBox(deps, b.collections),
    decode: (d) => ({ key: d.id, record: _normalizeCollection(d.id, d.data, b.outletId, now) }),
    timeOf: updatedAtOf,
    cursor,
    isPending: (key: BrellKey) => b.pendingRefunds?.isOpen === true && b.pendingRefunds.containsKey(String(key)),
    clock: deps.clock,
    report: deps.report,
    deltaPage: PAYMENTS_PAGE,
    deltaPauseMs: 0,
  });
  if (!forceRecent && cursor.read()) {
    await mirror.catchUp();
    return;
  }
  const from = Timestamp.fromMillis(deps.clock.nowMs() - PAYMENTS_WINDOW_MS);
  const held = cursor.read();
  const latest = await mirror.pullNewestFirst('createdAt', [where('createdAt', '>=', from)], PAYMENTS_PAGE);
  if (held) await mirror.catchUp();
  else if (latest && deps.current()) await cursor.write(latest);
}

/**
 * The end-of-day pull: pages by `updatedAt` from its cursor until a short page; when that
 * fails, the days dated within the last 400 days, newest first, without touching the cursor.
 * A day whose money is still queued on this device keeps its local record. Failures of the
 * window pull are only logged.
 */
export async function pullEndOfDay(b: CollectionsBoxes, deps: CollectionsPullDeps): Promise<void> {
  const now = nowOf(deps.clock);
  let col: CollectionReference;
  try {
    col = scopedCol(deps, b.outletId, 'stocktakes');
  } catch (e) {
    deps.report('end-of-day pull', e);
    return;
  }
  const queued = (key: BrellKey) => b.pendingSales?.isOpen === true && b.pendingSales.containsKey(financialsKey(String(key)));
  const common = { box: guardedBox(deps, b.endOfDay), timeOf: updatedAtOf, isPending: queued, clock: deps.clock, report: deps.report, deltaPauseMs: 0, backfillPauseMs: 0 };
  const stored = metaCursor(b.endOfDayMeta, END_OF_DAY_CURSOR_KEY);
  // Without a stored cursor the pass starts at the beginning of time, ordered as every later one.
  const cursor: CursorStore = { read: () => stored.read() ?? { time: new Timestamp(0, 0) }, write: (c) => stored.write(c) };
  try {
    await new CollectionMirror<unknown>({
      ...common,
      name: 'end-of-day days',
      collection: col,
      orderField: 'updatedAt',
      decode: (d) => ({ key: d.id, record: endOfDayMirrorRecord(d.id, d.data, now, true) }),
      cursor,
      deltaPage: END_OF_DAY_PAGE,
    }).catchUp();
    return;
  } catch (e) {
    if (e instanceof LeftOutletError) return;
    deps.report('end-of-day pull', e);
  }
  try {
    const from = Timestamp.fromMillis(deps.clock.nowMs() - END_OF_DAY_WINDOW_MS);
    await new CollectionMirror<unknown>({
      ...common,
      name: 'end-of-day window',
      collection: col,
      orderField: 'date',
      decode: (d) => ({ key: d.id, record: endOfDayMirrorRecord(d.id, d.data, now, false) }),
      cursor: NO_CURSOR,
    }).pullNewestFirst('date', [where('date', '>=', from)], END_OF_DAY_WINDOW_LIMIT);
  } catch (e) {
    if (!(e instanceof LeftOutletError)) deps.report('end-of-day window pull', e);
  }
}
