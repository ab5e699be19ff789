// Moves an outlet's expense book between this device and its cloud collection. The push sends
// the op queue in read-then-write transactions, so a replay after a lost acknowledgement writes
// nothing and an old op never overwrites another device's newer change; the pull and the live
// tail mirror the collection by (updatedAt, document id) into the stored list.
import type { Box, BrellKey } from '../brell';
import { isSafeSegment } from '../business';
import { asDouble, doc, runTransaction, Timestamp, type CollectionReference, type Db } from '../platform/cloud';
import type { Clock, TimerHandle } from '../platform/clock';
import { cloudValue, isMapLike, readMillis, toPlainMap } from '../platform/format';
import { CollectionMirror, InFlightIds, millisOf, QueueReplayer, type CursorStore, type MirrorChange, type MirrorDocument } from '../sync';
import {
  EXPENSES_CURSOR_ID_KEY, EXPENSES_CURSOR_KEY, readExpenseCursor, readExpenseOps, readExpenseViews, rewriteExpenseList,
  rewriteExpenseOps, sortExpensesByDateDesc, type ExpensePendingOp, type ExpenseRecord,
} from './expense-record';

/** Ops sent in one transaction: the cloud's limit of writes in one commit. */
export const PUSH_CHUNK = 500;
/** Documents per pull page and per live window. */
export const PULL_WINDOW = 80;
export const SYNC_INTERVAL_MS = 20_000;

/** Everything one opened book is bound to; a run only ever touches these. */
export interface ExpenseBinding {
  readonly uid: string;
  /** The owner written into documents: the owner when known, else the signed-in user. */
  readonly ownerUid: string;
  readonly outletId: string;
  readonly list: Box<unknown>;
  readonly pending: Box<unknown>;
  readonly meta: Box<unknown>;
  readonly col: CollectionReference;
}

export interface ExpenseSyncDeps {
  db(): Db;
  clock: Clock;
  /** Uploads a record's own receipt copy; its download link, or null. */
  uploadReceipt(record: ExpenseRecord): Promise<string | null>;
  /** Told after the stored list or queue changed, so the screens follow. */
  listChanged(): void;
  queueChanged(count: number): void;
  syncing(on: boolean): void;
  log(message: string, error?: unknown): void;
}

const opKey = (op: ExpensePendingOp) => `${op.type}\u0000${op.id}\u0000${op.updatedAt}`;

/** Why an op cannot be sent, or null when it can. */
export function malformedOp(op: ExpensePendingOp): string | null {
  if (!isSafeSegment(op.id)) return 'no usable id';
  if (op.type !== 'delete' && !isMapLike(op.data)) return 'data that is not a map';
  if (readMillis(op.updatedAt) === null) return 'no readable updatedAt';
  return null;
}

/** A record as the cloud stores it: amount a double, nothing the cloud cannot hold, no bytes. */
function cloudFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out = cloudValue(fields) as Record<string, unknown>;
  delete out.receiptBytes;
  if (typeof out.amount === 'number') out.amount = asDouble(out.amount);
  return out;
}

/** What an op writes into its document. */
function opFields(op: ExpensePendingOp, b: ExpenseBinding): Record<string, unknown> {
  const updatedAt = readMillis(op.updatedAt)!;
  if (op.type === 'delete') return { id: op.id, ownerUid: b.ownerUid, outletId: b.outletId, deleted: true, updatedAt };
  const data = { ...toPlainMap(op.data as Record<string, unknown>) };
  delete data.receiptBytes;
  return { ...data, updatedAt, ownerUid: b.ownerUid, outletId: b.outletId, deleted: false };
}

/** The record's receipt link and local file path, trimmed; "" where missing. */
function receiptRefs(r: ExpenseRecord): { url: string; path: string } {
  const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { url: trimmed(r.receiptUrl), path: trimmed(r.receiptLocalPath) };
}

function sameRecord(a: ExpenseRecord | undefined, b: ExpenseRecord): boolean {
  if (!a) return false;
  const keys = Object.keys(b);
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((k) => a[k] === b[k] || JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

/**
 * The stored list seen as a box of records keyed by id, for the collection mirror. Changes are
 * staged and land in one rewrite of the list at each flush, after the cloud read arrived; a
 * record whose change still waits in the queue is left for the push to settle.
 */
class ListAsBox {
  private staged = new Map<string, ExpenseRecord | null>();
  private index: Map<string, ExpenseRecord> | null = null;

  constructor(private readonly b: ExpenseBinding, private readonly saved: () => void) {}

  get isOpen(): boolean {
    return this.b.list.isOpen;
  }

  get(key: BrellKey): ExpenseRecord | undefined {
    const id = String(key);
    if (this.staged.has(id)) return this.staged.get(id) ?? undefined;
    this.index ??= new Map(readExpenseViews(this.b.list).map((r) => [String(r.id), r]));
    return this.index.get(id);
  }

  async put(key: BrellKey, record: ExpenseRecord): Promise<void> {
    this.staged.set(String(key), record);
  }

  async delete(key: BrellKey): Promise<void> {
    this.staged.set(String(key), null);
  }

  async flush(): Promise<void> {
    if (this.staged.size === 0) return;
    const changes = this.staged;
    this.staged = new Map();
    const index = this.index;
    this.index = null;
    if (!this.b.list.isOpen) return;
    // A document that only echoes the record as stored (this device's own push read back) needs no rewrite.
    if (index && [...changes].every(([id, r]) => r !== null && sameRecord(index.get(id), r))) return;
    await rewriteExpenseList(this.b.list, (list) => {
      const queued = new Set(readExpenseOps(this.b.pending).map((op) => op.id));
      const byId = new Map<string, ExpenseRecord>();
      for (const r of list) byId.set(String(r.id), r);
      for (const [id, record] of changes) {
        if (queued.has(id)) continue;
        if (record === null) byId.delete(id);
        else byId.set(id, record);
      }
      return sortExpensesByDateDesc([...byId.values()]);
    });
    this.saved();
  }
}

/** The sync engine of one bound book. A stopped engine starts nothing more. */
export class ExpenseSync {
  private readonly mirror: CollectionMirror<ExpenseRecord>;
  private readonly replayer: QueueReplayer<ExpensePendingOp[]>;
  private readonly view: ListAsBox;
  private tail: (() => void) | null = null;
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(readonly binding: ExpenseBinding, private readonly d: ExpenseSyncDeps) {
    this.view = new ListAsBox(binding, () => d.listChanged());
    this.mirror = new CollectionMirror<ExpenseRecord>({
      name: 'Expenses',
      collection: binding.col,
      orderField: 'updatedAt',
      orderValueOf: (t) => millisOf(t),
      timeOf: (data) => {
        const ms = readMillis(data.updatedAt);
        return ms === null ? null : Timestamp.fromMillis(ms);
      },
      box: async () => this.view as unknown as Box<ExpenseRecord>,
      decode: (docu) => this.decode(docu),
      cursor: this.cursorStore(),
      isPending: () => false,
      keepOnRemoval: true,
      clock: d.clock,
      report: (where, e) => d.log(where, e),
      backfillPage: 300,
      deltaPage: PULL_WINDOW,
      // Pages follow one another at once: the book is one list, rewritten once per page anyway.
      backfillPauseMs: 0,
      deltaPauseMs: 0,
    });
    this.replayer = new QueueReplayer<ExpensePendingOp[]>({
      name: 'Expense ops',
      box: async () => this.queueAsBox(),
      kindOf: () => 'chunk',
      senders: { chunk: async (_key, chunk) => this.sendChunk(chunk) },
      inFlight: new InFlightIds(),
      idOf: (key) => `chunk:${String(key)}`,
      report: (where, _key, e) => d.log(where, e),
    });
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** A run, the live tail and the 20-second timer that retries while ops wait. */
  start(): void {
    if (this.stopped) return;
    void this.syncNow().catch((e: unknown) => this.d.log('Expense sync', e));
    this.tail?.();
    this.tail = this.mirror.follow(PULL_WINDOW);
    this.d.clock.clearInterval(this.timer);
    this.timer = this.d.clock.setInterval(() => {
      if (this.stopped || this.running || readExpenseOps(this.binding.pending).length === 0) return;
      void this.syncNow().catch((e: unknown) => this.d.log('Expense sync', e));
    }, SYNC_INTERVAL_MS);
  }

  /** Ends the tail and the timer; a run under way finishes on its own boxes. */
  stop(): void {
    this.stopped = true;
    this.tail?.();
    this.tail = null;
    this.mirror.stopTails();
    this.d.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One run: push, then pull. A call during a run returns at once; when ops are still queued
   * at that run's end (a change made while it ran), one more run follows instead of the timer.
   */
  syncNow(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return Promise.resolve();
    }
    const run = (async () => {
      this.d.syncing(true);
      try {
        await this.push();
        if (!this.stopped) await this.mirror.catchUp();
      } finally {
        this.running = null;
        this.d.syncing(false);
        this.d.queueChanged(readExpenseOps(this.binding.pending).length);
      }
    })();
    this.running = run;
    void run.then(
      () => this.followUp(),
      () => this.followUp(),
    );
    return run;
  }

  private again = false;

  private followUp(): void {
    const again = this.again;
    this.again = false;
    if (!again || this.stopped || this.running || readExpenseOps(this.binding.pending).length === 0) return;
    void this.syncNow().catch((e: unknown) => this.d.log('Expense sync', e));
  }

  /** Resolves once no run is under way. */
  async idle(): Promise<void> {
    for (;;) {
      while (this.running) await this.running.catch(() => undefined);
      // A follow-up run starts a few reactions after the last one ended.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      if (!this.running) return;
    }
  }

  private cursorStore(): CursorStore {
    const meta = this.binding.meta;
    return {
      read: () => {
        if (!meta.isOpen) return null;
        const c = readExpenseCursor(meta);
        return c.ms > 0 ? { time: Timestamp.fromMillis(c.ms), id: c.id || undefined } : null;
      },
      write: async (c) => {
        if (!meta.isOpen) return;
        await meta.put(EXPENSES_CURSOR_KEY, millisOf(c.time));
        await meta.put(EXPENSES_CURSOR_ID_KEY, c.id ?? '');
      },
    };
  }

  private decode(d: MirrorDocument): MirrorChange<ExpenseRecord> | null {
    if (!isSafeSegment(d.id)) return null;
    const record: ExpenseRecord = { ...toPlainMap(d.data), id: d.id };
    if (record.deleted === true) return { key: d.id, deleted: true };
    return { key: d.id, record };
  }

  // -------------------------------------------------------------------------------- push

  private async push(): Promise<void> {
    if (readExpenseOps(this.binding.pending).length === 0) return;
    await this.uploadReceipts();
    await this.replayer.replay();
  }

  /**
   * One upload per record per run, before any op is sent: the link goes into every queued op
   * that carries the same copy and into the stored record, and the queue is saved first, so a
   * failed commit never uploads the same file again.
   */
  private async uploadReceipts(): Promise<void> {
    const b = this.binding;
    const latest = new Map<string, ExpenseRecord>();
    for (const op of readExpenseOps(b.pending)) {
      if (op.type === 'delete' || malformedOp(op)) continue;
      latest.set(op.id, op.data as ExpenseRecord);
    }
    const links = new Map<string, { path: string; url: string }>();
    for (const [id, data] of latest) {
      const { url, path } = receiptRefs(data);
      if (url !== '' || path === '') continue;
      const uploaded = await this.d.uploadReceipt(data);
      if (uploaded) links.set(id, { path, url: uploaded });
    }
    if (links.size === 0) return;
    const patch = (r: ExpenseRecord | undefined, id: string): ExpenseRecord | undefined => {
      const link = links.get(id);
      if (!r || !link) return r;
      const { url, path } = receiptRefs(r);
      if (url !== '' || path !== link.path) return r;
      const next: ExpenseRecord = { ...r, receiptUrl: link.url };
      delete next.receiptBytes;
      return next;
    };
    await rewriteExpenseOps(b.pending, (ops) => ops.map((op) => (op.type === 'delete' ? op : { ...op, data: patch(op.data, op.id) })));
    if (b.list.isOpen) {
      await rewriteExpenseList(b.list, (list) => list.map((r) => patch(r, String(r.id))!));
      this.d.listChanged();
    }
  }

  /** The queue seen as a box of chunks of at most 500 sendable ops; a malformed op is kept, logged and left out. */
  private queueAsBox(): Box<ExpensePendingOp[]> {
    const b = this.binding;
    const chunks: ExpensePendingOp[][] = [];
    let current: ExpensePendingOp[] = [];
    for (const op of readExpenseOps(b.pending)) {
      const why = malformedOp(op);
      if (why) {
        this.d.log(`Expense op skipped (${why})`);
        continue;
      }
      current.push(op);
      if (current.length === PUSH_CHUNK) {
        chunks.push(current);
        current = [];
      }
    }
    if (current.length) chunks.push(current);
    const view = {
      get isOpen() {
        return b.pending.isOpen;
      },
      keys: chunks.map((_c, i) => i),
      get: (key: BrellKey) => chunks[Number(key)],
      delete: async (key: BrellKey) => {
        const sent = chunks[Number(key)];
        if (!sent) return;
        const gone = new Map<string, number>();
        for (const op of sent) gone.set(opKey(op), (gone.get(opKey(op)) ?? 0) + 1);
        // Exactly the ops this chunk carried go: ops queued meanwhile stay.
        await rewriteExpenseOps(b.pending, (ops) => ops.filter((op) => {
          const n = gone.get(opKey(op)) ?? 0;
          if (n === 0) return true;
          gone.set(opKey(op), n - 1);
          return false;
        }));
        this.d.queueChanged(readExpenseOps(b.pending).length);
      },
    };
    return view as unknown as Box<ExpensePendingOp[]>;
  }

  /**
   * One transaction: every document of the chunk is read first; the ops then apply in queue
   * order, each against what the earlier ones left, and an op whose document already holds an
   * equal or newer updatedAt is skipped. Where the cloud's copy wins, it is stored locally.
   */
  private async sendChunk(chunk: ExpensePendingOp[]): Promise<void> {
    const b = this.binding;
    const ids = [...new Set(chunk.map((op) => op.id))];
    const cloudWins = await runTransaction(this.d.db(), async (tx) => {
      const snaps = await Promise.all(ids.map((id) => tx.get(doc(b.col, id))));
      const state = new Map<string, Record<string, unknown> | null>();
      ids.forEach((id, i) => state.set(id, snaps[i]!.exists() ? { ...(snaps[i]!.data() as Record<string, unknown>) } : null));
      const writes = new Map<string, Record<string, unknown>>();
      const lastSkipped = new Map<string, boolean>();
      for (const op of chunk) {
        const cur = state.get(op.id) ?? null;
        const cloudAt = cur ? readMillis(cur.updatedAt) : null;
        if (cloudAt !== null && cloudAt >= readMillis(op.updatedAt)!) {
          lastSkipped.set(op.id, true);
          continue;
        }
        const fields = opFields(op, b);
        state.set(op.id, { ...(cur ?? {}), ...fields });
        writes.set(op.id, { ...(writes.get(op.id) ?? {}), ...fields });
        lastSkipped.set(op.id, false);
      }
      for (const [id, fields] of writes) tx.set(doc(b.col, id), cloudFields(fields), { merge: true });
      const wins = new Map<string, Record<string, unknown> | null>();
      for (const [id, skipped] of lastSkipped) if (skipped) wins.set(id, state.get(id) ?? null);
      return wins;
    });
    if (cloudWins.size === 0 || !b.list.isOpen) return;
    const sent = new Set(chunk.map(opKey));
    const stillQueued = new Set(readExpenseOps(b.pending).filter((op) => !sent.has(opKey(op))).map((op) => op.id));
    await rewriteExpenseList(b.list, (list) => {
      const byId = new Map(list.map((r) => [String(r.id), r]));
      for (const [id, data] of cloudWins) {
        if (stillQueued.has(id) || data === null) continue;
        if (data.deleted === true) byId.delete(id);
        else byId.set(id, { ...data, id });
      }
      return sortExpensesByDateDesc([...byId.values()]);
    });
    this.d.listChanged();
  }
}
