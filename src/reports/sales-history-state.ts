// The data side of the sales history tab: for each signed-in user and outlet one session that
// keeps the outlet's sales box a mirror of its cloud sales. Pulls run on the collection mirror,
// ordered by (`updatedAt`, id) and resumed from a cursor kept in the outlet's meta box, so no
// device clock decides what was seen; every document goes through the one sales rule.
import type { Box, BrellImpl, BrellKey } from '../brell';
import {
  OutletMetaKeys, SalesBoxIndex, SalesDocRule, isSaleRefunded,
  type OutletController, type OutletPaths, type SessionUser,
} from '../business';
import { Item, Sale } from '../models';
import { query, Timestamp, where, type Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { ever, Observable, type Disposer } from '../platform/state';
import { CollectionMirror, millisOf, timestampFrom, type CursorStore, type MirrorCursor, type MirrorDocument } from '../sync';
import { SalesMonthBackfill } from './sales-month-backfill';
import { StatementHistoryService } from './statement-history-fetch';

export const SALES_PAGE = 100;
export const SALES_MAX_PAGES = 3;
export const TAIL_WINDOW = 100;

export interface SalesHistoryAuth {
  currentUser(): SessionUser | null;
  onAuthStateChanged(next: (user: SessionUser | null) => void): () => void;
}

export interface SalesHistoryDeps {
  auth: SalesHistoryAuth;
  /** Absent when no outlet controller is registered: the outlet is then "main". */
  outlets: OutletController | null;
  paths: OutletPaths;
  store: BrellImpl;
  db: () => Db;
  clock: Clock;
  /** A message for the user (a snackbar). */
  notify(text: string): void;
  /** The details of a failure, for the log. */
  report(where: string, e: unknown): void;
  /** A failure as the user may read it: no paths, no ids. */
  plainReason(e: unknown): string;
  /** False keeps the live tail and the refund watcher off: pulls run only when asked. */
  listen?: boolean;
}

/**
 * A cursor kept as epoch milliseconds; a stored timestamp is read as it stands. A box closed
 * meanwhile (at logout) reads as no cursor and takes no write.
 */
export function metaCursor(box: Box<unknown>, key: string): CursorStore {
  return {
    read(): MirrorCursor | null {
      if (!box.isOpen) return null;
      const v = box.get(key);
      if (v instanceof Timestamp) return { time: v };
      if (typeof v === 'number' && Number.isInteger(v)) return { time: Timestamp.fromMillis(v) };
      return null;
    },
    async write(cursor: MirrorCursor): Promise<void> {
      if (!box.isOpen) return;
      const ms = millisOf(cursor.time);
      const old = box.get(key);
      if (typeof old === 'number' && old >= ms) return;
      await box.put(key, ms);
    },
  };
}

interface Session {
  key: string;
  outletId: string;
  sales: Box<Sale>;
  meta: Box<unknown>;
  items: Box<Item>;
  rule: SalesDocRule;
  salesMirror: CollectionMirror<Sale>;
  refundMirror: CollectionMirror<Sale>;
  /** Set while a first pull runs: refunded documents are left to the refund feeds. */
  firstPull: { newest: Timestamp | null } | null;
  /** Sales the running catch-up put. */
  counted: number;
  stopTail: (() => void) | null;
  stopRefunds: (() => void) | null;
  offIndex: (() => void) | null;
}

export class _SalesHistoryScreenState {
  readonly _sessionLoading = new Observable(true);
  /** Why the session could not open, as the user may read it; the screen puts it after its own words. */
  readonly _sessionError = new Observable<string | null>(null);
  readonly _isSyncing = new Observable(false);
  /** Raised on every change of the session's sales or refund marks. */
  readonly salesVersion = new Observable(0);
  _sessionKey: string | null = null;
  _openingSessionKey: string | null = null;
  _openingSession: Promise<void> | null = null;
  private session: Session | null = null;
  private _authSub: (() => void) | null = null;
  private _outletWorker: Disposer | null = null;
  private mounted = true;
  private background: Promise<void> | null = null;
  readonly backfill: SalesMonthBackfill;
  readonly history: StatementHistoryService;

  constructor(private readonly deps: SalesHistoryDeps) {
    this.history = new StatementHistoryService({ paths: deps.paths, db: deps.db, clock: deps.clock, report: deps.report });
    this.backfill = new SalesMonthBackfill({
      clock: deps.clock,
      boxes: () => (this.session ? { sales: this.session.sales, meta: this.session.meta } : null),
      outletId: () => this.activeOutletId(),
      fetch: (boxes, start, end, outletId) => this.history.syncSalesRange(boxes, start, end, outletId),
      notify: (t) => deps.notify(t),
      report: (w, e) => deps.report(w, e),
      plainReason: (e) => deps.plainReason(e),
    });
  }

  get _salesBox(): Box<Sale> | null {
    return this.session?.sales ?? null;
  }

  get _metaBox(): Box<unknown> | null {
    return this.session?.meta ?? null;
  }

  get _itemsBox(): Box<Item> | null {
    return this.session?.items ?? null;
  }

  get _historyLoadingCount(): Observable<number> {
    return this.backfill._historyLoadingCount;
  }

  /** The session's index of sales, or null while no session is open. */
  get salesIndex(): SalesBoxIndex | null {
    return this.session ? SalesBoxIndex.for(this.session.sales, this.session.meta) : null;
  }

  private activeOutletId(): string {
    const id = (this.deps.outlets?.currentOutletId ?? '').trim();
    return id || 'main';
  }

  private sessionKeyOf(user: SessionUser | null): string {
    return user ? `${user.uid}:${this.activeOutletId()}` : 'signed-out';
  }

  initState(): Promise<void> {
    this._authSub = this.deps.auth.onAuthStateChanged((u) => void this._handleUser(u));
    const first = this._handleUser(this.deps.auth.currentUser());
    if (this.deps.outlets) {
      this._outletWorker = ever(this.deps.outlets.currentOutlet, () => void this._handleUser(this.deps.auth.currentUser()));
    }
    return first;
  }

  /** Completes when the session being opened and its background pulls have ended. */
  async idle(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const opening = this._openingSession;
      const bg = this.background;
      await opening;
      await bg;
      await this.backfill.idle();
      if (opening === this._openingSession && bg === this.background) return;
    }
  }

  _handleUser(user: SessionUser | null): Promise<void> {
    const key = this.sessionKeyOf(user);
    if (key === this._sessionKey && (!user || (this.session?.sales.isOpen && this.session.meta.isOpen))) return Promise.resolve();
    if (key === this._openingSessionKey && this._openingSession) return this._openingSession;
    const opening = this._openUserSession(user, key).finally(() => {
      if (this._openingSessionKey === key) {
        this._openingSessionKey = null;
        this._openingSession = null;
      }
    });
    this._openingSessionKey = key;
    this._openingSession = opening;
    return opening;
  }

  private closeSession(): void {
    const s = this.session;
    this.session = null;
    if (!s) return;
    s.stopTail?.();
    s.stopRefunds?.();
    s.salesMirror.stop();
    s.refundMirror.stop();
    s.offIndex?.();
  }

  async _openUserSession(user: SessionUser | null, key: string): Promise<void> {
    if (this.mounted) {
      this._sessionLoading.value = true;
      this._sessionError.value = null;
    }
    this.closeSession();
    this.backfill.reset();
    if (!user) {
      this._sessionKey = key;
      if (this.mounted) this._sessionLoading.value = false;
      this.bump();
      return;
    }
    try {
      const outletId = this.activeOutletId();
      const { paths } = this.deps;
      const sales = await this.openBox<Sale>(paths.salesBox(outletId), Sale);
      const meta = await this.openBox<unknown>(paths.metaBox(outletId));
      const items = await this.openBox<Item>(paths.itemsBox(outletId), Item);
      // A request for another key made meanwhile wins.
      if (!this.mounted || (this._openingSessionKey !== null && this._openingSessionKey !== key)) return;
      this.session = this.makeSession(key, outletId, sales, meta, items);
      this._sessionKey = key;
      this.bump();
      this.background = this.startBackground(this.session);
    } catch (e) {
      this.deps.report('sales history session', e);
      if (this.mounted) this._sessionError.value = this.deps.plainReason(e);
    } finally {
      if (this.mounted) this._sessionLoading.value = false;
    }
  }

  private async openBox<T>(name: string, type?: new (...a: never[]) => T): Promise<Box<T>> {
    const { store } = this.deps;
    if (store.isBoxOpen(name)) return store.box<T>(name, type as never);
    return (await store.openBox<T>(name, type as never)) as Box<T>;
  }

  private bump(): void {
    this.salesVersion.value = this.salesVersion.value + 1;
  }

  private makeSession(key: string, outletId: string, sales: Box<Sale>, meta: Box<unknown>, items: Box<Item>): Session {
    const report = (w: string, e: unknown) => this.deps.report(w, e);
    const rule = new SalesDocRule({ sales, meta }, { report });
    const col = this.deps.paths.salesCol(outletId);
    const common = { orderField: 'updatedAt', clock: this.deps.clock, report, box: async () => sales, isPending: () => false, keepOnRemoval: true, deletesOverridePending: true };
    const s: Session = {
      key, outletId, sales, meta, items, rule, firstPull: null, counted: 0, stopTail: null, stopRefunds: null, offIndex: null,
      salesMirror: null as unknown as CollectionMirror<Sale>,
      refundMirror: null as unknown as CollectionMirror<Sale>,
    };
    const decode = (doc: MirrorDocument) => {
      if (s.firstPull && doc.data.refunded === true) return null;
      const change = rule.decode(doc);
      if (change && 'record' in change) s.counted++;
      return change;
    };
    const settled = (store: CursorStore): CursorStore => ({
      read: () => store.read(),
      // The page's refund marks are stored before the cursor passes them.
      write: async (c) => {
        await rule.settle();
        await store.write(c);
      },
    });
    s.salesMirror = new CollectionMirror<Sale>({
      ...common,
      name: 'sales',
      collection: col,
      decode,
      timeOf: (data) => {
        const t = timestampFrom(data.updatedAt);
        if (s.firstPull && t && (!s.firstPull.newest || t.compareTo(s.firstPull.newest) > 0)) s.firstPull.newest = t;
        return t;
      },
      cursor: settled(metaCursor(meta, OutletMetaKeys.lastSalesSyncAt)),
      deltaPage: SALES_PAGE,
      deltaMaxPages: SALES_MAX_PAGES,
      deltaPauseMs: 0,
      backfillPage: SALES_PAGE,
      backfillPauseMs: 0,
    });
    s.refundMirror = new CollectionMirror<Sale>({
      ...common,
      name: 'refunds',
      collection: query(col, where('refunded', '==', true)),
      decode: (doc) => rule.decode(doc),
      cursor: settled(metaCursor(meta, OutletMetaKeys.lastRefundSyncAt)),
      deltaPage: SALES_PAGE,
      deltaPauseMs: 0,
      backfillPage: SALES_PAGE,
      backfillPauseMs: 0,
    });
    s.offIndex = SalesBoxIndex.for(sales, meta).subscribe(() => {
      if (this.session === s) this.bump();
    });
    return s;
  }

  private async startBackground(s: Session): Promise<void> {
    try {
      this.backfill._queueMonthHistory(this.deps.clock.now());
      await this._catchUpIncremental({ showResult: false });
      if (!this.mounted || this.session !== s) return;
      await this._catchUpRefunds();
      if (!this.mounted || this.session !== s || this.deps.listen === false) return;
      this._startRefundWatcher();
      this._startRealtimeTail();
    } catch (e) {
      // Nobody waits for the background: its failure is logged and shown on the screen.
      this.deps.report('sales history background', e);
      if (this.mounted && this.session === s) this._sessionError.value = this.deps.plainReason(e);
    }
  }

  /** One catch-up pull; with `showResult`, the user hears what came or what failed. */
  async _catchUpIncremental(o: { showResult?: boolean } = {}): Promise<void> {
    const showResult = o.showResult ?? true;
    const s = this.session;
    if (!s || !this.deps.auth.currentUser() || !s.sales.isOpen || !s.meta.isOpen) return;
    if (this.mounted) this._isSyncing.value = true;
    s.counted = 0;
    try {
      const cursor = metaCursor(s.meta, OutletMetaKeys.lastSalesSyncAt);
      if (!cursor.read()) {
        // A first pull reads the newest sales only; older months come with the month backfill.
        s.firstPull = { newest: null };
        try {
          await s.salesMirror.pullRecent(SALES_PAGE);
          await s.rule.settle();
        } finally {
          const newest = s.firstPull.newest;
          s.firstPull = null;
          if (newest) await cursor.write({ time: newest });
        }
      } else {
        await s.salesMirror.catchUp();
      }
      if (this.mounted && showResult && s.counted > 0) this.deps.notify(`Fetched ${s.counted} new sale(s).`);
    } catch (e) {
      this.deps.report('sales catch-up', e);
      if (this.mounted && showResult) this.deps.notify(`Sync error: ${this.deps.plainReason(e)}`);
    } finally {
      if (this.mounted) this._isSyncing.value = false;
    }
  }

  /** The live tail: it attaches again past each full window, so it never goes quiet. */
  _startRealtimeTail(): void {
    const s = this.session;
    if (!s || !this.deps.auth.currentUser() || !s.sales.isOpen) return;
    s.stopTail?.();
    s.stopTail = s.salesMirror.follow(TAIL_WINDOW);
  }

  _startRefundWatcher(): void {
    const s = this.session;
    if (!s || !this.deps.auth.currentUser() || !s.meta.isOpen) return;
    s.stopRefunds?.();
    s.stopRefunds = s.refundMirror.follow(TAIL_WINDOW);
  }

  /** Pages through the refunded documents after the refund cursor. */
  async _catchUpRefunds(): Promise<void> {
    const s = this.session;
    if (!s || !this.deps.auth.currentUser() || !s.meta.isOpen) return;
    await s.refundMirror.catchUp();
    await s.rule.settle();
  }

  _isSaleRefunded(sale: Sale, key?: BrellKey): boolean {
    return isSaleRefunded(this._metaBox, sale, key);
  }

  /** The calendar's month changed or a day was picked. */
  queueMonth(date: Date): void {
    this.backfill._queueMonthHistory(date);
  }

  /** The refresh action: a catch-up with its result, then the shown month, forced. */
  async refresh(focusedMonth: Date): Promise<void> {
    await this._catchUpIncremental({ showResult: true });
    this.backfill._queueMonthHistory(focusedMonth, { force: true, showResult: true });
  }

  dispose(): void {
    this.mounted = false;
    this.backfill.dispose();
    this.closeSession();
    this._authSub?.();
    this._authSub = null;
    this._outletWorker?.();
    this._outletWorker = null;
  }
}
