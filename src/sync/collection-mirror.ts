// Keeps one box as a copy of one cloud collection: whole passes ordered by document id, catch-ups
// from a stored cursor, newest-first windows and live tails. It never writes to the cloud.
import type { Box, BrellKey } from '../brell';
import {
  documentId, getDoc, getDocs, limit, onSnapshot, orderBy, query, startAfter, startAt, Timestamp,
  type DocumentChange, type DocumentSnapshot, type Query, type QueryConstraint, type QuerySnapshot,
} from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { laterCursor, timestampFrom, type CursorStore, type MirrorCursor } from './mirror-cursor';

export type MirrorChange<R> = { key: BrellKey; record: R } | { key: BrellKey; deleted: true };

export interface MirrorDocument {
  id: string;
  data: Record<string, unknown>;
}

export interface CollectionMirrorOptions<R> {
  /** Failures are reported as "<name> document" and "<name> tail". */
  name: string;
  collection: Query;
  /** The field that catch-ups and tails order on, then on the document id. */
  orderField: string;
  /** The box, opened; asked again at every step, so a reopened box is picked up. */
  box(): Promise<Box<R>>;
  /**
   * The change a document makes to the box, or null when it makes none (a document of another
   * kind, or one that cannot be read). A throw counts as unreadable: reported and skipped.
   */
  decode(doc: MirrorDocument, local: (key: BrellKey) => R | undefined): MirrorChange<R> | null;
  /** A document's time for the cursor; the order field's value unless given. */
  timeOf?(data: Record<string, unknown>): Timestamp | null;
  /**
   * The order field's value at a cursor time, for a field that holds something other than
   * timestamps (epoch milliseconds, say): a timestamp sorts after every number, so a query
   * starting at one would find nothing. The timestamp itself unless given.
   */
  orderValueOf?(time: Timestamp): unknown;
  cursor: CursorStore;
  /** True while the local record under `key` waits to be pushed: pulls leave it alone. */
  isPending(key: BrellKey, local: R): boolean;
  /**
   * Whether a deletion that the cloud records (a tombstone) removes a record that waits to be
   * pushed. A document that is merely gone from a window never does.
   */
  deletesOverridePending?: boolean;
  /**
   * A document that left a tail's window is read again and applied when it still exists, but
   * never deleted locally when it is gone: a collection whose deletions are all recorded.
   */
  keepOnRemoval?: boolean;
  clock: Clock;
  report(where: string, error: unknown): void;
  /** Told after each page of a whole pass, with the documents read so far and the last id. */
  onBackfillPage?(count: number, lastId: string): Promise<void>;
  backfillPage?: number;
  backfillPauseMs?: number;
  deltaPage?: number;
  deltaPauseMs?: number;
  /** At most this many pages per catch-up pass; the next pass goes on from the stored cursor. */
  deltaMaxPages?: number;
}

const ORIGIN = new Timestamp(0, 0);

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return a === b;
}

export class CollectionMirror<R> {
  private readonly tails = new Set<() => void>();
  private stopped = false;
  /**
   * The earliest document passed over because its record waited to be pushed. A version of it
   * written after that push must still arrive, so the stored cursor stays at or before it and
   * the next catch-up reads it again.
   */
  private held: Timestamp | null = null;

  constructor(private readonly o: CollectionMirrorOptions<R>) {}

  /**
   * Reads the whole collection in pages ordered by document id, then stores the latest
   * document time as the cursor: the beginning of time when no document had one, never this
   * device's clock, which may run ahead of the cloud.
   */
  async backfill(): Promise<MirrorCursor> {
    const pageSize = this.o.backfillPage ?? 300;
    let latest: MirrorCursor | null = null;
    let count = 0;
    let last: DocumentSnapshot | null = null;
    for (;;) {
      const constraints: QueryConstraint[] = [orderBy(documentId())];
      if (last) constraints.push(startAfter(last));
      const snap = await getDocs(query(this.o.collection, ...constraints, limit(pageSize)));
      if (snap.docs.length === 0) break;
      const page = await this.applyPage(snap.docs, latest);
      if (!page) return latest ?? { time: ORIGIN };
      latest = page.latest;
      count += snap.docs.length;
      last = snap.docs[snap.docs.length - 1]!;
      await this.o.onBackfillPage?.(count, last.id);
      if (snap.docs.length < pageSize) break;
      await this.o.clock.delay(this.o.backfillPauseMs ?? 20);
    }
    const cursor = this.heldBack(latest ?? { time: ORIGIN });
    await this.o.cursor.write(cursor);
    return cursor;
  }

  /**
   * Pulls what changed since the stored cursor, from the server, in pages ordered by the
   * order field and then the document id; without a stored cursor it reads everything.
   */
  async catchUp(): Promise<void> {
    this.held = null;
    let cursor = await this.o.cursor.read();
    if (!cursor) {
      await this.backfill();
      return;
    }
    const pageSize = this.o.deltaPage ?? 200;
    let after: [unknown, string] | null = null;
    for (let pages = 1; ; pages++) {
      // A pass resumes at the cursor's time inclusively: the cloud's times can tie, so a document
      // written after the last one read may share its time and sort before it by id.
      const start: QueryConstraint = after ? startAfter(...after) : startAt(this.orderValue(cursor.time));
      const q = query(this.o.collection, orderBy(this.o.orderField), orderBy(documentId()), start, limit(pageSize));
      const snap = await getDocs(q, { source: 'server' });
      if (snap.docs.length === 0) break;
      const page = await this.applyPage(snap.docs, cursor);
      if (!page) return;
      cursor = page.latest!;
      await this.o.cursor.write(this.heldBack(cursor));
      const lastDoc = snap.docs[snap.docs.length - 1]!;
      after = [lastDoc.get(this.o.orderField), lastDoc.id];
      if (snap.docs.length < pageSize || pages >= (this.o.deltaMaxPages ?? Infinity)) break;
      await this.o.clock.delay(this.o.deltaPauseMs ?? 16);
    }
  }

  /**
   * Reads the collection narrowed by `window` (a range on `field`) newest first by `field`, then
   * by document id, page by page to the window's end. The cursor is not touched: the latest
   * document time met is answered, for the caller to store as it sees fit.
   */
  async pullNewestFirst(field: string, window: readonly QueryConstraint[], pageSize: number): Promise<MirrorCursor | null> {
    let latest: MirrorCursor | null = null;
    let after: [unknown, string] | null = null;
    for (;;) {
      const constraints: QueryConstraint[] = [...window, orderBy(field, 'desc'), orderBy(documentId(), 'desc')];
      if (after) constraints.push(startAfter(...after));
      const snap = await getDocs(query(this.o.collection, ...constraints, limit(pageSize)), { source: 'server' });
      if (snap.docs.length === 0) break;
      const page = await this.applyPage(snap.docs, latest);
      if (!page) return latest;
      latest = page.latest;
      const last = snap.docs[snap.docs.length - 1]!;
      after = [last.get(field), last.id];
      if (snap.docs.length < pageSize) break;
      await this.o.clock.delay(this.o.deltaPauseMs ?? 16);
    }
    return latest;
  }

  /** Applies the newest `count` documents by the order field; the cursor is not touched. */
  async pullRecent(count: number): Promise<void> {
    const snap = await getDocs(query(this.o.collection, orderBy(this.o.orderField, 'desc'), limit(count)));
    const box = await this.o.box();
    for (const d of snap.docs) {
      if (!box.isOpen) return;
      await this.apply(box, d);
    }
    if (box.isOpen) await box.flush();
  }

  /**
   * A live tail from the stored cursor onwards, `windowSize` documents at a time. Once the
   * window is full it starts again where that window ended, so later changes, which would
   * fall past the end of a full window, are still seen. With `refill`, a window stays where it
   * was attached: once one is full, `refill` runs (a catch-up pass) and the tail attaches again
   * from the cursor stored then.
   */
  follow(windowSize: number, refill?: () => Promise<void>): () => void {
    let off: (() => void) | null = null;
    let cursor: MirrorCursor | null = null;
    let queue = Promise.resolve();
    const stop = () => {
      off?.();
      off = null;
      this.tails.delete(stop);
    };
    // The first window starts at the stored cursor. A later one starts at the time of the last
    // document of the full window before it, inclusively, as times can tie and a document written
    // since may share that time and sort before it by id. A full window whose documents all
    // share one time is followed by a window twice as large, or it would start over at itself.
    const attach = (from: MirrorCursor | null, next: { at: unknown; size: number } | null) => {
      const size = next?.size ?? windowSize;
      const constraints: QueryConstraint[] = [orderBy(this.o.orderField), orderBy(documentId())];
      if (next) constraints.push(startAt(next.at));
      else if (from) constraints.push(startAt(this.orderValue(from.time)));
      const startedAt = next ? timestampFrom(next.at) : from?.time ?? null;
      let mine: (() => void) | null = null;
      const onSnap = (snap: QuerySnapshot) => {
        if (snap.metadata.fromCache) return;
        queue = queue.then(async () => {
          if (!off || this.stopped) return;
          cursor = laterCursor(cursor, await this.applyChanges(snap.docChanges()));
          if (cursor) await this.o.cursor.write(this.heldBack(cursor));
          // Only the window listened to now moves on; what an earlier one still delivers is applied.
          if (snap.docs.length >= size && off && off === mine) {
            const first = snap.docs[0]!.get(this.o.orderField);
            const at = snap.docs[snap.docs.length - 1]!.get(this.o.orderField);
            off();
            const nextSize = sameValue(first, at) ? size * 2 : windowSize;
            if (!refill) {
              attach(cursor, { at, size: nextSize });
              return;
            }
            mine = null;
            // A failed pass is reported; the tail attaches again all the same, or it would end here.
            await refill().catch((e: unknown) => this.o.report(`${this.o.name} tail`, e));
            if (this.stopped || !this.tails.has(stop)) return;
            const now = await this.o.cursor.read();
            cursor = now;
            // A window full of documents sharing the cursor's time would fill again at once: a
            // larger one follows when the pass did not move the cursor.
            const stuck = !!now && !!startedAt && now.time.isEqual(startedAt);
            attach(now, stuck ? { at: this.orderValue(now.time), size: size * 2 } : null);
          }
        }).catch((e: unknown) => this.o.report(`${this.o.name} tail`, e));
      };
      off = mine = onSnapshot(query(this.o.collection, ...constraints, limit(size)), onSnap, (e: unknown) =>
        this.o.report(`${this.o.name} tail`, e),
      );
    };
    this.tails.add(stop);
    void (async () => {
      cursor = await this.o.cursor.read();
      if (!this.stopped && this.tails.has(stop)) attach(cursor, null);
    })().catch((e: unknown) => this.o.report(`${this.o.name} tail`, e));
    return stop;
  }

  /** A live window of the newest `windowSize` documents by the order field. */
  followRecent(windowSize: number): () => void {
    let queue = Promise.resolve();
    let live = true;
    const off = onSnapshot(
      query(this.o.collection, orderBy(this.o.orderField, 'desc'), limit(windowSize)),
      (snap: QuerySnapshot) => {
        if (snap.metadata.fromCache) return;
        queue = queue
          .then(async () => {
            if (live && !this.stopped) await this.applyChanges(snap.docChanges());
          })
          .catch((e: unknown) => this.o.report(`${this.o.name} tail`, e));
      },
      (e: unknown) => this.o.report(`${this.o.name} tail`, e),
    );
    const stop = () => {
      live = false;
      off();
      this.tails.delete(stop);
    };
    this.tails.add(stop);
    return stop;
  }

  /** Ends every tail; a mirror stopped once stays stopped. */
  stop(): void {
    this.stopped = true;
    this.stopTails();
  }

  /** Ends every tail, leaving the mirror usable. */
  stopTails(): void {
    for (const off of [...this.tails]) {
      try {
        off();
      } catch {
        // Already gone.
      }
    }
    this.tails.clear();
  }

  private async applyChanges(changes: readonly DocumentChange[]): Promise<MirrorCursor | null> {
    const box = await this.o.box();
    let latest: MirrorCursor | null = null;
    let applied = 0;
    for (const ch of changes) {
      if (!box.isOpen) return latest;
      if (ch.type === 'removed') await this.reread(box, ch.doc);
      else latest = laterCursor(latest, await this.apply(box, ch.doc));
      applied++;
    }
    if (applied > 0 && box.isOpen) await box.flush();
    return latest;
  }

  /**
   * A document that left a window may have been deleted, or only pushed out by newer ones or
   * changed beyond the window's end: the cloud is asked before anything local goes.
   */
  private async reread(box: Box<R>, gone: DocumentSnapshot): Promise<void> {
    let now: DocumentSnapshot;
    try {
      now = await getDoc(gone.ref, { source: 'server' });
    } catch (e) {
      this.o.report(`${this.o.name} tail`, e);
      return;
    }
    if (now.exists()) {
      await this.apply(box, now);
      return;
    }
    if (this.o.keepOnRemoval) return;
    const change = this.decodeSafely(gone, box);
    if (!change || !box.isOpen) return;
    const local = box.get(change.key);
    if (local === undefined || this.o.isPending(change.key, local)) return;
    await this.write(box, { key: change.key, deleted: true }, true);
  }

  /** Applies one page read from the server; answers the latest cursor met since `from`, or null once the box is closed. */
  private async applyPage(docs: readonly DocumentSnapshot[], from: MirrorCursor | null): Promise<{ latest: MirrorCursor | null } | null> {
    const box = await this.o.box();
    if (!box.isOpen) return null;
    let latest = from;
    for (const d of docs) latest = laterCursor(latest, await this.apply(box, d));
    if (box.isOpen) await box.flush();
    return { latest };
  }

  /** Applies one document; gives its place for the cursor even when the document is skipped. */
  private async apply(box: Box<R>, d: DocumentSnapshot): Promise<MirrorCursor | null> {
    let data: Record<string, unknown>;
    try {
      const raw = d.data();
      if (!raw || typeof raw !== 'object') return null;
      data = raw as Record<string, unknown>;
    } catch (e) {
      this.o.report(`${this.o.name} document`, e);
      return null;
    }
    let time: Timestamp | null = null;
    try {
      time = this.o.timeOf ? this.o.timeOf(data) : timestampFrom(data[this.o.orderField]);
    } catch {
      time = null;
    }
    const change = this.decodeSafely(d, box, data);
    if (change && (await this.write(box, change, false)) === 'held' && time) {
      this.held = this.held && this.held.compareTo(time) <= 0 ? this.held : time;
    }
    return time ? { time, id: d.id } : null;
  }

  private orderValue(time: Timestamp): unknown {
    return this.o.orderValueOf ? this.o.orderValueOf(time) : time;
  }

  private heldBack(cursor: MirrorCursor): MirrorCursor {
    return this.held && this.held.compareTo(cursor.time) <= 0 ? { time: this.held } : cursor;
  }

  private decodeSafely(d: DocumentSnapshot, box: Box<R>, data?: Record<string, unknown>): MirrorChange<R> | null {
    try {
      const body = data ?? (d.data() as Record<string, unknown> | undefined);
      if (!body || typeof body !== 'object') return null;
      return this.o.decode({ id: d.id, data: body }, (k) => box.get(k));
    } catch (e) {
      this.o.report(`${this.o.name} document`, e);
      return null;
    }
  }

  private async write(box: Box<R>, change: MirrorChange<R>, checked: boolean): Promise<'done' | 'held'> {
    try {
      if (!box.isOpen) return 'done';
      const local = box.get(change.key);
      if ('deleted' in change) {
        if (local === undefined) return 'done';
        if (!checked && !this.o.deletesOverridePending && this.o.isPending(change.key, local)) return 'held';
        await box.delete(change.key);
        return 'done';
      }
      if (local !== undefined && this.o.isPending(change.key, local)) return 'held';
      await box.put(change.key, change.record);
    } catch (e) {
      // One document that cannot be stored never stops the mirror; the cursor still moves past it.
      this.o.report(`${this.o.name} document`, e);
    }
    return 'done';
  }
}
