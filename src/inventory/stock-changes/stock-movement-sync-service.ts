// The outlet's stock movement records (restocks) kept on the device: a live window of the
// newest, a catch-up after a cursor and paging of older ones, all into one box of plain maps
// that the restock screens and the statements read. Nothing here deletes a record: one that
// leaves the live window has only been pushed out by newer ones.
import { DateTime, type Box } from '../../brell';
import { OutletMetaKeys, type OutletPaths } from '../../business';
import {
  documentId, getDocs, limit, onSnapshot, orderBy, query, startAfter, startAt, Timestamp,
  type DocumentSnapshot, type QueryConstraint, type QuerySnapshot,
} from '../../platform/cloud';
import type { Clock } from '../../platform/clock';
import { isMapLike, readInstant, toPlainMap } from '../../platform/format';
import { drawId, idSafe } from './stock-change-queue';

export type StockMovementRecord = Record<string, unknown>;

export interface StockMovementSyncDeps {
  store: { openBox<T = unknown>(name: string): Promise<Box<T>> };
  paths: OutletPaths;
  clock: Clock;
  /** Where a failure of the live window is said; the console unless given. */
  report?(where: string, error: unknown): void;
}

/** A cancellable listener. */
export interface StockMovementSubscription {
  cancel(): void;
}

export const LATEST_WINDOW = 160;
export const OLDER_PAGE = 80;

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const EPOCH = (): DateTime => DateTime.fromMillis(0);

export class StockMovementSyncService {
  /** The one live listener of the app: a new one replaces it, whichever screen started it. */
  private slot: (() => void) | null = null;
  private readonly report: (where: string, error: unknown) => void;

  constructor(private readonly deps: StockMovementSyncDeps) {
    this.report = deps.report ?? ((where, e) => console.error(`${where}:`, e));
  }

  openBox(outletId: string): Promise<Box<StockMovementRecord>> {
    return this.deps.store.openBox<StockMovementRecord>(this.deps.paths.stockMovementsBox(outletId));
  }

  _openMetaBox(outletId: string): Promise<Box<unknown>> {
    return this.deps.store.openBox(this.deps.paths.metaBox(outletId));
  }

  /**
   * A date, never null: a cloud timestamp, a date-time, integer epoch milliseconds or ISO-8601
   * text; anything else (text that is no date, a fractional number, null, a map) is the epoch.
   */
  static readDate(value: unknown): DateTime {
    if (value instanceof DateTime) return value;
    if (value instanceof Timestamp) return DateTime.fromMicros(value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000));
    if (typeof value === 'number') return Number.isInteger(value) ? DateTime.fromMillis(value) : EPOCH();
    if (value instanceof Date) return DateTime.fromDate(value);
    if (typeof value === 'string') {
      if (INTEGER_TEXT.test(value)) return EPOCH();
      const inst = readInstant(value);
      return inst ? DateTime.fromMicros(inst.micros, inst.isUtc) : EPOCH();
    }
    return EPOCH();
  }

  /** ISO-8601 text of the value's date; the current local time for the epoch or before. */
  dateToIso(value: unknown): string {
    const d = StockMovementSyncService.readDate(value);
    if (d.millisecondsSinceEpoch <= 0) return DateTime.fromMillis(this.deps.clock.nowMs()).toIso8601String();
    return d.toIso8601String();
  }

  /** A document as a box record: every key kept, `id` as text, both dates as local ISO text. */
  normalizeDoc(d: { id: string; data(): Record<string, unknown> | undefined }): StockMovementRecord {
    const data = { ...(d.data() ?? {}) };
    const id = data.id ?? d.id;
    const createdAt = data.createdAt;
    const updatedAt = data.updatedAt === undefined ? createdAt : data.updatedAt;
    return { ...data, id: String(id), createdAt: this.dateToIso(createdAt), updatedAt: this.dateToIso(updatedAt) };
  }

  /** The records of the box, optionally of one item and matching a search, newest first. */
  static localRecords(box: Box<unknown>, opts: { itemId?: string; query?: string } = {}): StockMovementRecord[] {
    const q = (opts.query ?? '').trim().toLowerCase();
    const str = (r: StockMovementRecord, k: string) => (r[k] === undefined || r[k] === null ? '' : String(r[k]));
    let list: StockMovementRecord[] = [];
    for (const v of box.values) if (isMapLike(v)) list.push(toPlainMap(v));
    if (opts.itemId) list = list.filter((r) => str(r, 'itemId') === opts.itemId);
    if (q !== '') {
      list = list.filter((r) => ['itemName', 'barcode', 'supplier', 'note', 'type'].map((k) => str(r, k).toLowerCase()).join(' ').includes(q));
    }
    // Equal times keep a fixed order: by id, so the list does not shuffle between rebuilds.
    return list
      .map((r) => ({ r, at: StockMovementSyncService.readDate(r.createdAt).microsecondsSinceEpoch }))
      .sort((a, b) => b.at - a.at || str(a.r, 'id').localeCompare(str(b.r, 'id')))
      .map((x) => x.r);
  }

  /** A restock's record id, drawn again while `isTaken` says it is in use (box, queue). */
  static restockId(itemId: string, ms: number, isTaken: (id: string) => boolean, random: () => number = Math.random): string {
    for (let i = 0; i < 10_000; i++) {
      const id = drawId(`restock_${idSafe(itemId)}`, ms, random);
      if (!isTaken(id)) return id;
    }
    throw new Error(`No free restock id for ${itemId} at ${ms}`);
  }

  private async readCursor(meta: Box<unknown>): Promise<number> {
    const v = meta.get(OutletMetaKeys.lastStockMovementSyncAtMs);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  private msOf(record: StockMovementRecord): number {
    return StockMovementSyncService.readDate(record.updatedAt).millisecondsSinceEpoch;
  }

  /**
   * Listens to the newest documents; each snapshot stores what was added or changed and raises
   * the cursor. A document reported as removed has only left the window, so it stays.
   * Replaces the listener started before, whichever screen started it.
   */
  startLatestListener(outletId: string, onChanged: () => void): StockMovementSubscription {
    this.slot?.();
    this.slot = null;
    const paths = this.deps.paths;
    if (!paths.hasOwnerUid) return { cancel() {} };
    let live = true;
    let queue = Promise.resolve();
    const onSnap = (snap: QuerySnapshot) => {
      queue = queue.then(async () => {
        if (!live) return;
        const box = await this.openBox(outletId);
        const meta = await this._openMetaBox(outletId);
        let cursor = await this.readCursor(meta);
        for (const ch of snap.docChanges()) {
          if (!live) return;
          if (ch.type === 'removed') continue;
          if (ch.doc.data() === undefined) continue;
          const rec = this.normalizeDoc(ch.doc);
          await box.put(ch.doc.id, rec);
          cursor = Math.max(cursor, this.msOf(rec));
        }
        await meta.put(OutletMetaKeys.lastStockMovementSyncAtMs, cursor);
        if (live) onChanged();
      }).catch((e: unknown) => this.report('Stock movements listener', e));
    };
    const off = onSnapshot(
      query(paths.stockMovementsCol(outletId), orderBy('updatedAt', 'desc'), limit(LATEST_WINDOW)),
      onSnap,
      (e: unknown) => this.report('Stock movements listener', e),
    );
    const cancel = () => {
      live = false;
      off();
      if (this.slot === cancel) this.slot = null;
    };
    this.slot = cancel;
    return { cancel };
  }

  /**
   * Pulls what changed since the cursor: without one, the newest `max` documents; with one,
   * pages of `max` ordered by (`updatedAt`, id) from the cursor's millisecond inclusively, so
   * documents sharing one time are never skipped at a page edge (one read again is stored
   * again unchanged). The cursor only rises, and only to times the cloud wrote.
   */
  async pullLatestOnce(outletId: string, max: number): Promise<void> {
    const paths = this.deps.paths;
    if (!paths.hasOwnerUid) return;
    const box = await this.openBox(outletId);
    const meta = await this._openMetaBox(outletId);
    const start = await this.readCursor(meta);
    const col = paths.stockMovementsCol(outletId);
    if (start <= 0) {
      const snap = await getDocs(query(col, orderBy('updatedAt', 'desc'), limit(max)));
      await this.store(box, meta, snap.docs, start);
      return;
    }
    // After the first page, the next starts after the last document read: its time, then its id.
    let after: [unknown, string] | null = null;
    let cursor = start;
    for (let page = 0; page < 10_000; page++) {
      const from: QueryConstraint = after ? startAfter(...after) : startAt(Timestamp.fromMillis(start));
      const snap = await getDocs(query(col, orderBy('updatedAt'), orderBy(documentId()), from, limit(max)));
      cursor = await this.store(box, meta, snap.docs, cursor);
      if (snap.docs.length < max) return;
      const last = snap.docs[snap.docs.length - 1]!;
      after = [last.get('updatedAt'), last.id];
    }
  }

  private async store(box: Box<StockMovementRecord>, meta: Box<unknown>, docs: readonly DocumentSnapshot[], cursor: number): Promise<number> {
    let latest = cursor;
    for (const d of docs) {
      const rec = this.normalizeDoc(d as DocumentSnapshot & { data(): Record<string, unknown> });
      await box.put(d.id, rec);
      latest = Math.max(latest, this.msOf(rec));
    }
    if (latest > cursor) await meta.put(OutletMetaKeys.lastStockMovementSyncAtMs, latest);
    return latest;
  }

  /** One page of older records by `createdAt`, after `last` of the page before; stored and answered. */
  async fetchOlderPage(outletId: string, last: DocumentSnapshot | null): Promise<QuerySnapshot> {
    const constraints: QueryConstraint[] = [orderBy('createdAt', 'desc')];
    if (last) constraints.push(startAfter(last));
    const snap = await getDocs(query(this.deps.paths.stockMovementsCol(outletId), ...constraints, limit(OLDER_PAGE)));
    const box = await this.openBox(outletId);
    for (const d of snap.docs) await box.put(d.id, this.normalizeDoc(d as DocumentSnapshot & { data(): Record<string, unknown> }));
    return snap;
  }

  /** Ends the live listener, if any. */
  stop(): void {
    this.slot?.();
    this.slot = null;
  }
}

