// The stock take's drain: its own entries of the outlet's pending-sale box to the cloud. The
// day's money is merged into `stocktakes/{dayKey}`; a post's stock changes go through the sale
// road's exactly-once commit in chunks, each chunk recorded under the post's sales document,
// so a replay, a lost acknowledgement or a second device never moves a product twice, and
// every other device's sales in between stay counted. The point of sale's entries are left
// exactly as they are.
import { DateTime, type Box, type BrellKey } from '../brell';
import type { OutletPaths } from '../business';
import { openedBox, Sale, SaleItem, safeSegment, toTimestamp, type OutletBoxStore } from '../models';
import { doc, serverTimestamp, setDoc, type CollectionReference, type Db, type DocumentData, type DocumentReference } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { errorMessage, isMapLike, mapGet, readString, toPlainMap } from '../platform/format';
import { commitExactlyOnce, logSafely, type StockChange } from '../sales';
import { InFlightIds, QueueReplayer, type ReplayResult } from '../sync';
import {
  endOfDayCloudDoc, entryDate, FINANCIALS_TYPE, STOCKTAKE_PREFIX, STOCKTAKE_SOURCE, type CloudOwner,
} from './end-of-day-records';
import { stockTakeCol, type StockTakeCollection } from './stock-take-cloud';

/** Inventory documents per commit. */
export const STOCKTAKE_CHUNK = 350;

export const DrainTexts = Object.freeze({
  financialFailed: 'Stocktake financial sync failed: ',
  saleFailed: (id: string) => `Stocktake sale sync failed for ${id}: `,
});

export interface StockTakeSyncDeps {
  store: OutletBoxStore;
  paths: Pick<OutletPaths, 'pendingSalesBox' | 'salesBox' | 'salesCol' | 'inventoryCol' | 'stocktakesCol' | 'hasOwnerUid' | 'ownerUid' | 'currentUserUid'>;
  db(): Db;
  signedIn(): boolean;
  clock: Clock;
  /**
   * The sale road's settling of the outlet's unfinished local units (a post cut off half-way
   * among them), run before a pass reads the box, so no entry about to be undone is sent.
   */
  settle?(outletId: string): Promise<void>;
  log?(message: string, error?: unknown): void;
}

const FINANCIALS = 'financials';
const SALE = 'stocktake sale';
const POINT_OF_SALE = 'point of sale';

/** One inventory document's share of a post: the changes naming it, summed. */
interface DocChange {
  ref: DocumentReference;
  name: string;
  delta: number;
  /** The last counted value, for a document the cloud does not hold yet. */
  closing: number | null;
  changes: number;
  fields: DocumentData;
}

function listOfMaps(v: unknown, what: string): Record<string, unknown>[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every(isMapLike)) throw new TypeError(`\`${what}\` is not a list of maps`);
  return v.map((m) => toPlainMap(m));
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Which of the box's entries this drain takes: the stock take's two kinds; the rest is the point of sale's. */
function kindOf(key: BrellKey, value: unknown): string {
  if (mapGet(value, 'type') === FINANCIALS_TYPE) {
    const day = mapGet(value, 'dayKey');
    if (typeof day !== 'string' || day.trim() === '') throw new TypeError('The financials entry has no `dayKey`');
    return FINANCIALS;
  }
  if (mapGet(value, 'source') === STOCKTAKE_SOURCE) {
    listOfMaps(mapGet(value, 'items'), 'items');
    listOfMaps(mapGet(value, 'inventoryDeltas'), 'inventoryDeltas');
    return SALE;
  }
  // A stock take key without the stock take's marks is no point-of-sale entry either: kept and said.
  if (typeof key === 'string' && key.startsWith(STOCKTAKE_PREFIX)) throw new TypeError('A stock take entry without its `type` or `source`');
  return POINT_OF_SALE;
}

/** Whether the box still holds the entry that was sent (a newer post of the day rewrites the key). */
function stillSame(sent: unknown, now: unknown): boolean {
  if (now === sent) return true;
  if (!isMapLike(sent) || !isMapLike(now)) return false;
  const a = toPlainMap(sent);
  const b = toPlainMap(now);
  if (a.createdAtMs !== b.createdAtMs) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => typeof a[k] === 'object' || Object.is(a[k], b[k]));
}

class OutletDrain {
  readonly replayer: QueueReplayer<unknown>;
  readonly progress = new Set<(synced: number, of: number) => void>();
  private readonly logged = new WeakSet<object>();

  constructor(private readonly deps: StockTakeSyncDeps, private readonly outletId: string, boxName: string) {
    let current: Box<unknown> | null = null;
    this.replayer = new QueueReplayer<unknown>({
      name: 'stock take',
      box: async () => (current = await openedBox(deps.store, boxName)),
      kindOf,
      senders: {
        [FINANCIALS]: (key, entry) => this.sendFinancials(current!, key, entry),
        [SALE]: (key, entry) => this.sendSale(current!, key, entry),
      },
      untouched: [POINT_OF_SALE],
      inFlight: new InFlightIds(),
      report: (where, key, e) => {
        if (e && typeof e === 'object' && this.logged.has(e)) return;
        this.log(`${where} ${String(key)}`, e);
      },
    });
  }

  private log(message: string, error?: unknown): void {
    logSafely(this.deps.log, message, error);
  }

  private said(text: string, e: unknown): unknown {
    this.log(text + errorMessage(e), e);
    if (e && typeof e === 'object') this.logged.add(e);
    return e;
  }

  // Before an owner is known, the signed-in user's own documents, where the page pulls from too.
  private owner(): CloudOwner {
    const { paths } = this.deps;
    return { ownerUid: paths.hasOwnerUid ? paths.ownerUid : paths.currentUserUid, outletId: this.outletId };
  }

  private col(name: StockTakeCollection): CollectionReference {
    return stockTakeCol(this.deps.paths, () => this.deps.db(), this.outletId, this.deps.paths.currentUserUid, name);
  }

  private now = (): DateTime => DateTime.fromDate(this.deps.clock.now());

  private async compareAndDelete(box: Box<unknown>, key: BrellKey, sent: unknown): Promise<void> {
    if (box.isOpen && stillSame(sent, box.get(key))) await box.delete(key);
  }

  private async sendFinancials(box: Box<unknown>, key: BrellKey, entry: unknown): Promise<void> {
    try {
      const dayKey = String(mapGet(entry, 'dayKey')).trim();
      const date = entryDate(entry, this.now, false);
      const ref = doc(this.col('stocktakes'), safeSegment(dayKey));
      await setDoc(ref, endOfDayCloudDoc(entry, date, this.owner()), { merge: true });
      await this.compareAndDelete(box, key, entry);
    } catch (e) {
      throw this.said(DrainTexts.financialFailed, e);
    }
  }

  private async sendSale(box: Box<unknown>, key: BrellKey, entry: unknown): Promise<void> {
    const id = readString(mapGet(entry, 'id'), String(key)) || String(key);
    try {
      await this.sendSaleEntry(box, key, id, entry);
    } catch (e) {
      throw this.said(DrainTexts.saleFailed(id), e);
    }
  }

  private async sendSaleEntry(box: Box<unknown>, key: BrellKey, id: string, entry: unknown): Promise<void> {
    const db = this.deps.db();
    const owner = this.owner();
    const lines = listOfMaps(mapGet(entry, 'items'), 'items');
    const changes = listOfMaps(mapGet(entry, 'inventoryDeltas'), 'inventoryDeltas');
    const total = finite(mapGet(entry, 'total')) ?? 0;
    const date = entryDate(entry, this.now, true);
    const createdAtMs = finite(mapGet(entry, 'createdAtMs')) ?? date.millisecondsSinceEpoch;
    const saleId = safeSegment(id);
    const inventory = this.col('inventory');
    const sales = this.col('sales');

    // Changes naming one document are summed, so it moves once per post; documents keep the
    // order in which the entry first names them, so every run cuts the same chunks.
    const byDoc = new Map<string, DocChange>();
    let blank = 0;
    for (const c of changes) {
      const docId = readString(c.id).trim();
      if (docId === '') {
        blank++;
        continue;
      }
      const delta = finite(c.delta);
      if (delta === null) throw new TypeError(`The change of ${docId} has no numeric \`delta\``);
      const fields: DocumentData = {
        name: readString(c.name), barcode: readString(c.barcode), ownerUid: owner.ownerUid, outletId: owner.outletId,
        lastStockTakeSaleId: id, lastStockTakeAt: toTimestamp(date),
      };
      for (const k of ['unitSellingPrice', 'unitBuyingPrice', 'initialQuantity'] as const) {
        const v = finite(c[k]);
        if (v !== null) fields[k] = v;
      }
      const seg = safeSegment(docId);
      const seen = byDoc.get(seg);
      if (seen) {
        seen.delta += delta;
        seen.changes++;
        seen.closing = finite(c.closing) ?? seen.closing;
        Object.assign(seen.fields, fields);
      } else {
        byDoc.set(seg, { ref: doc(inventory, seg), name: readString(c.name, docId), delta, closing: finite(c.closing), changes: 1, fields });
      }
    }
    const docs = [...byDoc.values()];
    const chunks: DocChange[][] = [];
    for (let i = 0; i < docs.length; i += STOCKTAKE_CHUNK) chunks.push(docs.slice(i, i + STOCKTAKE_CHUNK));
    if (chunks.length === 0 && lines.length > 0) chunks.push([]);
    const saleDoc: DocumentData = {
      id, items: lines, total, cashGiven: 0.0, change: 0.0, source: STOCKTAKE_SOURCE, saleType: STOCKTAKE_SOURCE,
      ownerUid: owner.ownerUid, outletId: owner.outletId, createdAt: toTimestamp(date), date: toTimestamp(date),
      dateIso: date.toLocal().toIso8601String(), syncedFromOffline: true, updatedAt: serverTimestamp(),
    };
    let synced = blank;
    for (let n = 0; n < chunks.length; n++) {
      const chunk = chunks[n];
      const last = n === chunks.length - 1;
      const record = doc(db, `${sales.path}/${saleId}/changes/chunk-${n + 1}`);
      const outcome = await commitExactlyOnce(db, {
        record: {
          ref: record,
          data: {
            stockTakeId: id, chunk: n + 1, chunks: chunks.length, createdAtMs, documents: chunk.length,
            ownerUid: owner.ownerUid, outletId: owner.outletId, createdAt: serverTimestamp(),
          },
        },
        stock: [],
        // A document the cloud does not hold yet starts from the count itself; one it holds
        // moves by the change, so sales that reached it meanwhile stay counted.
        resolveStock: async (read) => {
          const snaps = await Promise.all(chunk.map((d) => read(d.ref)));
          return chunk.map((d, i): StockChange => ({
            ref: d.ref, name: d.name, rule: 'none', fields: d.fields, ifMissing: 'create', readsText: true,
            change: !snaps[i].exists() && d.closing !== null ? d.closing : d.delta,
          }));
        },
        writes: last && lines.length > 0 ? [{ ref: doc(sales, saleId), data: saleDoc, merge: true }] : [],
        isSameRecord: (stored) => stored.stockTakeId === id && stored.createdAtMs === createdAtMs,
      });
      if (outcome.status === 'taken') throw new Error(`Another post holds the change record ${record.path}`);
      synced += chunk.reduce((s, d) => s + d.changes, 0);
      for (const listener of [...this.progress]) {
        try {
          listener(synced, changes.length);
        } catch (e) {
          this.log('The stock take progress could not be shown.', e);
        }
      }
    }
    if (lines.length > 0) await this.rebuildLocalSale(id, date, lines, total);
    await this.compareAndDelete(box, key, entry);
  }

  /** The post's local sale again from the queued lines, which keep each product's barcode. */
  private async rebuildLocalSale(id: string, date: DateTime, lines: Record<string, unknown>[], total: number): Promise<void> {
    const items = lines.map((m) => SaleItem.fromMap(m));
    if (items.length === 0) return;
    const salesBox = await openedBox<Sale>(this.deps.store, this.deps.paths.salesBox(this.outletId), Sale);
    await salesBox.put(id, new Sale({ date, items, total, cashGiven: 0, change: 0 }));
  }
}

export class StockTakeSync {
  private readonly drains = new Map<string, OutletDrain>();

  constructor(private readonly deps: StockTakeSyncDeps) {}

  private drainOf(outletId: string): OutletDrain {
    // Keyed by the box name, which carries the owner: another business's "main" is another drain.
    const boxName = this.deps.paths.pendingSalesBox(outletId);
    let d = this.drains.get(boxName);
    if (!d) this.drains.set(boxName, (d = new OutletDrain(this.deps, outletId, boxName)));
    return d;
  }

  /**
   * One pass over the outlet's stock-take entries, in key order (a day's financials key sorts
   * before the day's posts). A pass asked for during one runs once after it. Failed uploads
   * are logged and their entries stay; null when nobody is signed in or no owner is known,
   * so no cloud location can be named.
   */
  async drain(outletId: string, onProgress?: (synced: number, of: number) => void): Promise<ReplayResult | null> {
    if (!this.deps.signedIn() || (!this.deps.paths.hasOwnerUid && this.deps.paths.currentUserUid === '')) return null;
    try {
      await this.deps.settle?.(outletId);
    } catch (e) {
      logSafely(this.deps.log, `The unfinished sales of outlet ${outletId} could not be settled; the stock take waits.`, e);
      return null;
    }
    const d = this.drainOf(outletId);
    if (onProgress) d.progress.add(onProgress);
    try {
      return await d.replayer.replay();
    } finally {
      if (onProgress) d.progress.delete(onProgress);
    }
  }

  idle(outletId: string): Promise<void> {
    return this.drainOf(outletId).replayer.idle();
  }
}
