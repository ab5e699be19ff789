// The deleted items page without a DOM: the current outlet's inventory documents marked
// deleted, followed live, searched, and restored one by one or all together in batches.
// Only cloud documents are written; the inventory mirror brings restored items back into the box.
import {
  doc, onSnapshot, query, serverTimestamp, setDoc, where, writeBatch,
  type CollectionReference, type Db, type DocumentData, type QueryDocumentSnapshot,
} from '../../platform/cloud';
import { obs, type Disposer } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { errorMessage } from '../../platform/format';

export const DeletedInventoryTexts = Object.freeze({
  title: 'Deleted Inventory',
  signedOut: 'Please login to view deleted items.',
  searchHint: 'Search deleted items...',
  error: (e: string) => `Error: ${e}`,
  header: (n: number) => `Deleted items: ${n}`,
  restoreAll: 'Restore All',
  restore: 'Restore',
  noneFound: 'No deleted items found.',
  noName: '(No name)',
  restored: 'Item restored',
  restoreFailed: (e: string) => `Restore failed: ${e}`,
  nothingToRestore: 'No deleted items to restore.',
  confirmTitle: 'Restore all items?',
  confirmBody: (n: number) => `This will restore ${n} item(s) to inventory.`,
  cancel: 'Cancel',
  restoredAll: (n: number) => `Restored ${n} item(s).`,
});

/** Restore writes in one cloud batch, under the store's own limit of 500. */
export const RESTORE_BATCH_WRITES = 450;

export interface DeletedInventoryDeps {
  ui: Ui;
  db(): Db;
  /** The outlet's inventory collection (`OutletPaths.inventoryCol`). */
  inventoryCol(outletId: string): CollectionReference;
  currentOutletId(): string;
  /** Calls `onChange` when the current outlet changes. */
  watchOutlet?(onChange: () => void): Disposer;
  signedIn(): boolean;
  /** The check at the action: granted, or the refusal told. */
  checkPermission(key: string): boolean;
}

export type DeletedDoc = QueryDocumentSnapshot;


function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const RESTORE = () => ({ deleted: false, updatedAt: serverTimestamp() });

export class DeletedInventoryPageController {
  readonly signedIn = obs(false);
  readonly searchQuery = obs('');
  readonly restoring = obs(false);
  /** The listener's latest result, null before the first. */
  readonly docs = obs<readonly DeletedDoc[] | null>(null);
  /** The listener's failure, shown in place of the list. */
  readonly error = obs<string | null>(null);
  private unlisten: (() => void) | null = null;
  private unwatch: Disposer | null = null;
  private closed = false;

  constructor(private readonly deps: DeletedInventoryDeps) {}

  open(): void {
    this.closed = false;
    this.listen();
    this.unwatch = this.deps.watchOutlet?.(() => this.listen()) ?? null;
  }

  close(): void {
    this.closed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  private listen(): void {
    if (this.closed) return;
    this.unlisten?.();
    this.unlisten = null;
    this.docs.value = null;
    this.error.value = null;
    this.signedIn.value = this.deps.signedIn();
    if (!this.signedIn.value) return;
    try {
      const q = query(this.deps.inventoryCol(this.deps.currentOutletId()), where('deleted', '==', true));
      this.unlisten = onSnapshot(q, (snap) => {
        this.error.value = null;
        this.docs.value = snap.docs;
      }, (e) => {
        this.error.value = errorMessage(e);
      });
    } catch (e) {
      this.error.value = errorMessage(e);
    }
  }

  setSearchQuery(text: string): void {
    this.searchQuery.value = text;
  }

  clearSearch(): void {
    this.searchQuery.value = '';
  }

  /** A blank query passes everything; otherwise the name or barcode contains it, letter case aside. */
  _matchesSearch(data: DocumentData): boolean {
    const q = this.searchQuery.value;
    if (q.trim() === '') return true;
    const needle = q.toLowerCase();
    return asText(data.name).toLowerCase().includes(needle) || asText(data.barcode).toLowerCase().includes(needle);
  }

  /** The documents the list shows; the header and "Restore All" take all of {@link docs}. */
  visibleDocs(): DeletedDoc[] {
    return (this.docs.value ?? []).filter((d) => this._matchesSearch(d.data()));
  }

  private snack(message: string, durationMs?: number): void {
    void this.deps.ui.snackbars.show({ title: message, durationMs });
  }

  async _restoreDoc(docId: string): Promise<void> {
    if (!this.deps.signedIn()) return;
    if (!this.deps.checkPermission('inventoryEdit')) return;
    try {
      await setDoc(doc(this.deps.inventoryCol(this.deps.currentOutletId()), docId), RESTORE(), { merge: true });
    } catch (e) {
      if (!this.closed) this.snack(DeletedInventoryTexts.restoreFailed(errorMessage(e)));
      return;
    }
    if (!this.closed) this.snack(DeletedInventoryTexts.restored, 4000);
  }

  /** Asks, then restores the documents in batches of {@link RESTORE_BATCH_WRITES}, in order. */
  async _restoreAll(docs: readonly DeletedDoc[]): Promise<void> {
    if (!this.deps.signedIn()) return;
    if (!this.deps.checkPermission('inventoryEdit')) return;
    if (docs.length === 0) {
      this.snack(DeletedInventoryTexts.nothingToRestore, 4000);
      return;
    }
    const yes = await this.deps.ui.overlays.showDialog<boolean>({
      title: DeletedInventoryTexts.confirmTitle,
      message: DeletedInventoryTexts.confirmBody(docs.length),
      actions: [
        { label: DeletedInventoryTexts.cancel, value: false },
        { label: DeletedInventoryTexts.restoreAll, value: true, primary: true },
      ],
    });
    if (yes !== true) return;
    if (!this.deps.checkPermission('inventoryEdit')) return;
    this.restoring.value = true;
    try {
      const db = this.deps.db();
      for (let offset = 0; offset < docs.length; offset += RESTORE_BATCH_WRITES) {
        const batch = writeBatch(db);
        for (const d of docs.slice(offset, offset + RESTORE_BATCH_WRITES)) batch.set(d.ref, RESTORE(), { merge: true });
        await batch.commit();
      }
      if (!this.closed) this.snack(DeletedInventoryTexts.restoredAll(docs.length));
    } catch (e) {
      if (!this.closed) this.snack(DeletedInventoryTexts.restoreFailed(errorMessage(e)));
    } finally {
      if (!this.closed) this.restoring.value = false;
    }
  }
}
