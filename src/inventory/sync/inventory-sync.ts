// What the inventory page gets of the inventory mirror: its boxes opened, catch-ups run or
// joined, the mirror's one tail kept on the outlet and the server times an edit checks
// against. The page keeps no listener of its own, so closing it stops no pull.
import { OutletPaths, type OutletScopedDataService } from '../../business';
import type { BrellImpl } from '../../brell';
import { Item } from '../../models';
import {
  getDocs, limit, query, serverTimestamp, Timestamp, where, writeBatch, type Db,
} from '../../platform/cloud';
import { createToken } from '../../platform/state';
import { timestampFrom } from '../../sync';
import type { InventoryPageSync, OpenedInventory } from '../page/inventory-page-sync';

/** Documents stamped per opening: enough for the few older writers that left the time out. */
const STAMP_LIMIT = 100;

export interface InventorySyncDeps {
  store: BrellImpl;
  paths: () => OutletPaths;
  /** The outlet mirror; null while nobody is signed in (the page then works on local data). */
  mirror: () => OutletScopedDataService | null;
  db: () => Db | null;
  report?: (where: string, error: unknown) => void;
}

export class InventorySync implements InventoryPageSync {
  constructor(private readonly deps: InventorySyncDeps) {}

  private report(where: string, e: unknown): void {
    try {
      this.deps.report?.(where, e);
    } catch {
      // Reporting never stops an opening.
    }
  }

  /**
   * Opens the outlet's item and meta boxes, runs a catch-up (a failure is reported: the page
   * shows what the box holds), has the mirror keep its tail on the outlet, and stamps the
   * documents that carry no `updatedAt`, which no pass ordered by it would ever read.
   */
  async _openActiveInventoryBox(outletId: string): Promise<OpenedInventory> {
    const paths = this.deps.paths();
    // The store hands back a box that is open already.
    const itemBox = await this.deps.store.openBox<Item>(paths.itemsBox(outletId), Item);
    const metaBox = await this.deps.store.openBox<unknown>(paths.metaBox(outletId));
    const mirror = this.deps.mirror();
    if (mirror) {
      await mirror.catchUpInventory(outletId).catch((e: unknown) => this.report('inventory catch-up', e));
      mirror.followInventory(outletId);
      await this._backfillMissingUpdatedAt(outletId);
    }
    // The tail is the mirror's, kept while the outlet is current; the page has nothing to end.
    return { itemBox, metaBox, release: () => {} };
  }

  catchUpInventory(outletId: string): Promise<void> {
    return this.deps.mirror()?.catchUpInventory(outletId) ?? Promise.resolve();
  }

  serverUpdatedAt(outletId: string, docId: string): Timestamp | null {
    return this.deps.mirror()?.serverUpdatedAt(outletId, docId) ?? null;
  }

  forgetServerUpdatedAt(outletId: string, docId: string): void {
    this.deps.mirror()?.forgetServerUpdatedAt(outletId, docId);
  }

  noteServerUpdatedAt(outletId: string, docId: string, updatedAt: unknown): void {
    const t = updatedAt instanceof Timestamp ? updatedAt : timestampFrom(updatedAt);
    if (t) this.deps.mirror()?.noteServerUpdatedAt(outletId, docId, t);
  }

  /**
   * Gives documents whose `updatedAt` is null a server time. Best effort: a document that
   * lacks the field altogether is not found by the query, and any failure is only reported.
   */
  async _backfillMissingUpdatedAt(outletId: string): Promise<void> {
    try {
      const db = this.deps.db();
      const paths = this.deps.paths();
      if (!db || !paths.hasOwnerUid) return;
      const snap = await getDocs(query(paths.inventoryCol(outletId), where('updatedAt', '==', null), limit(STAMP_LIMIT)));
      if (snap.docs.length === 0) return;
      const batch = writeBatch(db);
      for (const d of snap.docs) batch.set(d.ref, { updatedAt: serverTimestamp() }, { merge: true });
      await batch.commit();
    } catch (e) {
      this.report('inventory updatedAt stamp', e);
    }
  }
}

export const InventorySyncToken = createToken<InventorySync>('InventorySync');
