// The outlet's pending sales on their way to the cloud. A sale's own send and the replay
// passes share one in-flight set per pending-sale box, and every send goes through the
// exactly-once commit, so nothing here can count a sale twice: not overlapping passes, not a
// pass racing the sale's own send, not a lost acknowledgement, not a crash before the delete.
import { DateTime, type Box, type BrellKey } from '../../brell';
import type { OutletPaths } from '../../business';
import { safeSegment } from '../../models';
import { doc, type Db } from '../../platform/cloud';
import { mapGet } from '../../platform/format';
import type { Clock } from '../../platform/clock';
import { InFlightIds, QueueReplayer, type ReplayResult } from '../../sync';
import { readPendingSaleEntry, type PendingSaleEntry } from '../local-sale/pending-sale-entry';
import { CALCULATOR_SALE_SOURCE, commitCalculatorEntry, isCalculatorEntry } from './calculator-cloud';
import { commitExactlyOnce, type CommitOutcome, type StockChange } from './exactly-once-commit';
import type { InventoryDocResolver } from './inventory-doc-resolver';
import { isSameSale, saleDocuments, type SaleSendMode } from './sale-documents';

export interface SaleQueueDeps {
  store: { openBox<T = unknown>(name: string): Promise<Box<T>> };
  paths: Pick<OutletPaths, 'pendingSalesBox' | 'salesCol' | 'inventoryCol' | 'paymentCollectionsCol' | 'hasOwnerUid' | 'ownerUid'>;
  db(): Db;
  /** Someone is signed in to the cloud. */
  signedIn(): boolean;
  currentOutletId(): string;
  clock: Clock;
  resolver: InventoryDocResolver;
  /**
   * Moves the sale recorded under `saleId` in the outlet to the next id that is free locally
   * (its local records and entry as one unit) and answers that id.
   */
  rekey(outletId: string, saleId: string): Promise<string>;
  /**
   * Settles what the local unit left half done in the outlet's boxes (an interrupted sale is
   * undone, an interrupted move finished), before a pass reads the pending-sale box.
   */
  settle?(outletId: string): Promise<void>;
  /** Where a kept entry or a failed send is said; never shown to the cashier. */
  report(where: string, key: BrellKey, error: unknown): void;
}

/** How a sale's send ended. */
export type SaleSendOutcome =
  /** The cloud has the sale now (or had it already); its entry is gone. */
  | { status: 'sent'; saleId: string; applied: boolean }
  /** Its entry was gone before the send (a pass sent it meanwhile). */
  | { status: 'gone'; saleId: string };

/** A sale whose id another device keeps taking is not moved on for ever. */
const MAX_REKEYS = 20;

const STOCKTAKE = 'stocktake';
const SALE = 'sale';
const CALCULATOR = 'calculator sale';

class OutletQueue {
  readonly inFlight = new InFlightIds();
  readonly replayer: QueueReplayer<unknown>;

  constructor(readonly boxName: string, open: () => Promise<Box<unknown>>, send: (box: Box<unknown>, key: BrellKey, raw: unknown) => Promise<void>, report: SaleQueueDeps['report']) {
    let current: Box<unknown> | null = null;
    this.replayer = new QueueReplayer<unknown>({
      name: 'pending sale',
      box: async () => (current = await open()),
      kindOf: (key, raw) => {
        const r = readPendingSaleEntry(key, raw);
        if (r.kind === 'stocktake') return STOCKTAKE;
        // The point of sale's entries carry neither mark and the calculator's carry its source;
        // an entry that carries another one is some other writer's, kept for a version that knows it.
        const mark = mapGet(raw, 'type') ?? mapGet(raw, 'source');
        if (mark === CALCULATOR_SALE_SOURCE) {
          if (r.kind === 'unreadable') throw new TypeError(`Unreadable calculator sale: ${r.reason}`);
          return CALCULATOR;
        }
        if (mark !== undefined && mark !== null) return `marked ${String(mark)}`;
        if (r.kind === 'unreadable') throw new TypeError(`Unreadable pending sale: ${r.reason}`);
        return SALE;
      },
      senders: { [SALE]: (key, raw) => send(current!, key, raw), [CALCULATOR]: (key, raw) => send(current!, key, raw) },
      untouched: [STOCKTAKE],
      inFlight: this.inFlight,
      idOf: (key) => String(key),
      report,
    });
  }
}

export class SaleQueue {
  private readonly queues = new Map<string, OutletQueue>();
  private offOnline: (() => void) | null = null;

  constructor(private readonly deps: SaleQueueDeps) {}

  private queueOf(outletId: string): OutletQueue {
    // Keyed by the box name, which carries the owner: another business's "main" is another queue.
    const boxName = this.deps.paths.pendingSalesBox(outletId);
    let q = this.queues.get(boxName);
    if (!q) {
      q = new OutletQueue(
        boxName,
        async () => {
          await this.deps.settle?.(outletId);
          return this.deps.store.openBox(boxName);
        },
        (box, key, raw) => this.sendKept(outletId, box, key, raw, q!.inFlight),
        this.deps.report,
      );
      this.queues.set(boxName, q);
    }
    return q;
  }

  /**
   * Starts passes when the cloud connection comes back. A dropped socket says nothing about
   * the device's connectivity, so only the connection itself is watched.
   */
  watch(onOnlineChange: (listener: (online: boolean) => void) => () => void): void {
    this.offOnline?.();
    this.offOnline = onOnlineChange((online) => {
      if (online) void this.processPendingSales().catch((e) => this.deps.report('pending sale pass', '', e));
    });
  }

  stop(): void {
    this.offOnline?.();
    this.offOnline = null;
  }

  /** The outlet's boxes were opened: a pass when the cloud can be reached. */
  outletOpened(outletId: string, online: boolean): void {
    if (online) void this.processPendingSales(outletId).catch((e) => this.deps.report('pending sale pass', '', e));
  }

  /**
   * One pass over the outlet's pending sales (the current outlet unless given): every sale
   * entry not in flight is sent, in key order; stock-take entries are left alone; entries
   * that cannot be read or are refused are kept, said, and passed by. Null when nobody is
   * signed in or the owner is not known yet, so no cloud location can be named.
   */
  async processPendingSales(outletId: string = this.deps.currentOutletId()): Promise<ReplayResult | null> {
    if (!this.deps.signedIn() || !this.deps.paths.hasOwnerUid) return null;
    return this.queueOf(outletId).replayer.replay();
  }

  /** Resolves when no pass of the outlet runs or waits. */
  idle(outletId: string = this.deps.currentOutletId()): Promise<void> {
    return this.queueOf(outletId).replayer.idle();
  }

  /** Whether the sale still waits to be confirmed by the cloud (its entry is kept, or it is on its way). */
  async stillWaits(outletId: string, saleId: string): Promise<boolean> {
    const q = this.queueOf(outletId);
    if (q.inFlight.has(saleId)) return true;
    const box = await this.deps.store.openBox(q.boxName);
    return box.containsKey(saleId);
  }

  /**
   * The outlet's set of sale ids on their way to the cloud (or being written by the local
   * unit, which holds its id here while it writes), shared by every send and pass.
   */
  inFlight(outletId: string): InFlightIds {
    return this.queueOf(outletId).inFlight;
  }

  /**
   * The sale's own send, right after its records were written: the id is held in flight (after
   * a pass that holds it has let it go), the entry read again, sent, and deleted once the
   * cloud confirmed it. An entry already gone was sent by a pass meanwhile.
   */
  sendRecorded(outletId: string, saleId: string): Promise<SaleSendOutcome> {
    const q = this.queueOf(outletId);
    return q.inFlight.while(saleId, async () => {
      const box = await this.deps.store.openBox(q.boxName);
      const raw = box.get(saleId);
      if (raw === undefined) return { status: 'gone', saleId };
      return this.sendHeld(outletId, box, saleId, raw, 'live', q.inFlight, true);
    });
  }

  /** A replay pass's send of one kept entry; the pass deletes the entry itself. */
  private async sendKept(outletId: string, box: Box<unknown>, key: BrellKey, raw: unknown, inFlight: InFlightIds): Promise<void> {
    await this.sendHeld(outletId, box, key, raw, 'replay', inFlight, false);
  }

  /**
   * Sends the entry under `key`, whose id the caller holds in flight. When another device's
   * sale holds the id in the cloud, the sale moves to the next free id and is sent under it
   * (that id is held here and its entry deleted here). `deleteOwn` deletes the entry under
   * `key` once the cloud confirmed it, unless it was rewritten meanwhile.
   */
  private async sendHeld(
    outletId: string,
    box: Box<unknown>,
    key: BrellKey,
    raw: unknown,
    mode: SaleSendMode,
    inFlight: InFlightIds,
    deleteOwn: boolean,
  ): Promise<SaleSendOutcome> {
    let currentKey = key;
    let currentRaw = raw;
    let ownKey = deleteOwn;
    // The id held here after a move; the caller holds `key`.
    let moved: string | null = null;
    try {
      for (let rekeys = 0; ; rekeys++) {
        const reading = readPendingSaleEntry(currentKey, currentRaw);
        if (reading.kind !== 'sale') {
          throw new TypeError(reading.kind === 'unreadable' ? `Unreadable pending sale: ${reading.reason}` : 'Not a sale of the point of sale');
        }
        const outcome = isCalculatorEntry(currentRaw)
          ? await commitCalculatorEntry({ db: this.deps.db(), paths: this.deps.paths }, outletId, reading.entry, mode)
          : await this.commitEntry(outletId, reading.entry, mode);
        if (outcome.status !== 'taken') {
          if (ownKey && box.isOpen && box.get(currentKey) === currentRaw) await box.delete(currentKey);
          return { status: 'sent', saleId: String(currentKey), applied: outcome.status === 'applied' };
        }
        if (rekeys >= MAX_REKEYS) throw new Error(`The sale ${String(key)} could not find a free id in the cloud.`);
        const nextKey = await this.deps.rekey(outletId, String(currentKey));
        if (moved !== null) inFlight.release(moved);
        moved = null;
        // A pass that started meanwhile may hold the new id already; it sends the sale then.
        if (!inFlight.claim(nextKey)) return { status: 'gone', saleId: nextKey };
        moved = nextKey;
        currentKey = nextKey;
        ownKey = true;
        const next = box.get(currentKey);
        if (next === undefined) return { status: 'gone', saleId: nextKey };
        currentRaw = next;
      }
    } finally {
      if (moved !== null) inFlight.release(moved);
    }
  }

  private async commitEntry(outletId: string, entry: PendingSaleEntry, mode: SaleSendMode): Promise<CommitOutcome> {
    const { paths, resolver } = this.deps;
    const ownerUid = paths.ownerUid;
    const db = this.deps.db();
    const stock: StockChange[] = [];
    for (const d of entry.inventoryDeltas) {
      // A delta names its item by barcode, or by name when the item has none.
      const ref = await resolver.resolve(outletId, { barcode: d.id !== d.name ? d.id : '', name: d.name });
      stock.push({ ref, change: d.delta, rule: 'refuse', name: d.name });
    }
    const docs = saleDocuments(entry, mode, { ownerUid, outletId, now: DateTime.fromDate(this.deps.clock.now()) });
    const id = safeSegment(entry.id);
    return commitExactlyOnce(db, {
      record: { ref: doc(paths.salesCol(outletId), id), data: docs.sale, merge: mode === 'replay' },
      stock,
      writes: [{ ref: doc(paths.paymentCollectionsCol(outletId), id), data: docs.payment, merge: true }],
      isSameRecord: (stored) => isSameSale(entry, stored),
    });
  }
}
