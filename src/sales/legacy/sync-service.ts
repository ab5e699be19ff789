// The drains of the two device-wide queues that older versions filled: "pending_sales" (sales
// whose cloud write failed) and "pending_inventory_upserts" (products the add-product page
// could not push). Each drain runs one pass at a time, keeps and reports an entry it cannot
// send, and deletes an entry only after the cloud confirmed it.
import type { Box, BrellKey } from '../../brell';
import { OwnerUidStateError } from '../../business';
import { safeSegment } from '../../models';
import { CloudError, doc, isTransient, serverTimestamp, type Db, type DocumentData } from '../../platform/cloud';
import { cloudValue, isMapLike, mapGet } from '../../platform/format';
import { InFlightIds, QueueReplayer } from '../../sync';
import { commitExactlyOnce, type StockChange } from '../cloud-sale/exactly-once-commit';
import { sendPendingUpsert } from './inventory-upsert';
import type { PendingSalesReplay } from './pending-sync-sales';

export const LEGACY_SALES_BOX = 'pending_sales';
export const PENDING_UPSERTS_BOX = 'pending_inventory_upserts';

export interface SyncServiceDeps {
  store: { openBox<T = unknown>(name: string): Promise<Box<T>> };
  db(): Db;
  /** The signed-in account, or null. */
  currentUser(): { uid: string } | null;
  /** The business owner, or null until access control has resolved it. */
  ownerUid(): string | null;
  /** Where an entry that was kept is said; the console unless given. */
  report?(where: string, key: BrellKey, error: unknown): void;
}

/** A queued legacy sale, read strictly: a missing or mistyped field keeps the entry. */
interface LegacySale {
  id: string;
  date: string;
  items: unknown[];
  total: number;
  deltas: { id: string; delta: number }[];
}

function readLegacySale(entry: unknown): LegacySale {
  if (!isMapLike(entry)) throw new TypeError('A pending sale is not a map');
  const id = mapGet(entry, 'id');
  const date = mapGet(entry, 'date');
  const items = mapGet(entry, 'items');
  const total = mapGet(entry, 'total');
  const deltas = mapGet(entry, 'inventoryDeltas');
  if (typeof id !== 'string' || id === '') throw new TypeError('A pending sale has no text id');
  if (typeof date !== 'string') throw new TypeError(`The pending sale ${id} has no text date`);
  if (!Array.isArray(items) || !items.every(isMapLike)) throw new TypeError(`The pending sale ${id} has no list of lines`);
  if (typeof total !== 'number' || !Number.isFinite(total)) throw new TypeError(`The pending sale ${id} has no numeric total`);
  if (!Array.isArray(deltas)) throw new TypeError(`The pending sale ${id} has no list of stock changes`);
  return {
    id, date, items, total,
    deltas: deltas.map((d) => {
      const docId = mapGet(d, 'id');
      const delta = mapGet(d, 'delta');
      if (typeof docId !== 'string' || typeof delta !== 'number' || !Number.isFinite(delta)) {
        throw new TypeError(`The pending sale ${id} has a stock change without a text id and a numeric delta`);
      }
      return { id: docId, delta };
    }),
  };
}

/** The drains of the device-wide queues, registered under `PendingSalesReplayToken`. */
export class SyncService implements PendingSalesReplay {
  private readonly sales: QueueReplayer<unknown>;
  private readonly upserts: QueueReplayer<unknown>;
  /** Whose collections the current sales pass writes to, taken once when it starts. */
  private salesUid = '';
  private upsertOwner: string | null = null;

  constructor(private readonly deps: SyncServiceDeps) {
    const report = deps.report ?? ((where, key, e) => console.error(`${where} ${String(key)}:`, e));
    this.sales = new QueueReplayer<unknown>({
      name: 'Pending sale',
      box: async () => {
        this.salesUid = this.signedInUid();
        return deps.store.openBox(LEGACY_SALES_BOX);
      },
      kindOf: () => 'sale',
      senders: { sale: (_key, entry) => this.sendSale(entry) },
      inFlight: new InFlightIds(),
      report,
    });
    this.upserts = new QueueReplayer<unknown>({
      name: 'Pending product',
      box: async () => {
        this.signedInUid();
        this.upsertOwner = deps.ownerUid();
        return deps.store.openBox(PENDING_UPSERTS_BOX);
      },
      kindOf: () => 'product',
      senders: { product: (_key, entry) => this.sendUpsert(entry) },
      inFlight: new InFlightIds(),
      report,
      // Without a known owner no older entry can be placed: the next drain tries again.
      endsPass: (e) => e instanceof OwnerUidStateError || isTransient(e),
    });
  }

  private signedInUid(): string {
    const uid = this.deps.currentUser()?.uid;
    if (!uid) throw new Error('Nobody is signed in');
    return uid;
  }

  /** One pass over "pending_sales" into the signed-in user's own collections. */
  async processPendingSales(): Promise<void> {
    if (!this.deps.currentUser()) return;
    const box = await this.deps.store.openBox(LEGACY_SALES_BOX);
    if (box.isEmpty) return;
    await this.sales.replay();
  }

  /** One pass over "pending_inventory_upserts" into the outlets the products were saved in. */
  async processPendingInventoryUpserts(): Promise<void> {
    if (!this.deps.currentUser()) return;
    const box = await this.deps.store.openBox(PENDING_UPSERTS_BOX);
    if (box.isEmpty) return;
    await this.upserts.replay();
  }

  /** Resolves when neither drain runs. */
  async idle(): Promise<void> {
    await Promise.all([this.sales.idle(), this.upserts.idle()]);
  }

  private async sendSale(entry: unknown): Promise<void> {
    const sale = readLegacySale(entry);
    const db = this.deps.db();
    const base = `users/${this.salesUid}`;
    const record: DocumentData = {
      date: sale.date,
      items: cloudValue(sale.items),
      total: sale.total,
      createdAt: serverTimestamp(),
      syncedFromOffline: true,
    };
    const stock: StockChange[] = sale.deltas.map((d) => ({
      ref: doc(db, `${base}/inventory/${safeSegment(d.id)}`), change: d.delta, rule: 'refuse', name: d.id,
    }));
    const outcome = await commitExactlyOnce(db, {
      record: { ref: doc(db, `${base}/sales/${safeSegment(sale.id)}`), data: record, merge: true },
      stock,
      isSameRecord: (stored) => stored.date === sale.date && stored.total === sale.total,
    });
    if (outcome.status === 'taken') {
      // Nothing names this sale but its id, so it cannot move: it stays for a person to look at.
      throw new Error(`Another sale is stored under ${sale.id}`);
    }
  }

  private async sendUpsert(entry: unknown): Promise<void> {
    if ((await sendPendingUpsert(this.deps.db(), entry, this.upsertOwner)) === null) throw new OwnerUidStateError();
  }
}

