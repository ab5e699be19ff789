// The duplicates cleaner page without a DOM: the current outlet's items box and its live cloud
// documents, each grouped on its own, and one action that keeps one member per group and
// removes the rest. Nothing is merged: local extras leave the box, cloud extras are marked deleted.
import type { Box } from '../../brell';
import type { Item } from '../../models';
import {
  documentId, getDocs, limit, orderBy, query, serverTimestamp, startAfter, where, writeBatch,
  type CollectionReference, type Db, type QueryConstraint, type QueryDocumentSnapshot,
} from '../../platform/cloud';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import {
  _chooseBrellKeeper, _chooseFirestoreKeeper, _dupeKeyForFirestoreDoc, _dupeKeyForItem, extrasCount, groupBy,
} from './duplicate-groups';
import { errorMessage } from '../../platform/format';

export const DuplicatesCleanerTexts = Object.freeze({
  title: 'Duplicates Cleaner',
  refresh: 'Refresh',
  signedOut: 'Please login to view duplicates.',
  cleanButton: 'Delete extra duplicates (keep one)',
  localSection: 'Brell duplicates (local)',
  cloudSection: 'Firestore duplicates (cloud)',
  noLocal: 'No Brell duplicates found.',
  noCloud: 'No Firestore duplicates found.',
  pill: (groups: number, extras: number) => `Groups: ${groups} • Extras: ${extras}`,
  loadFailed: (e: string) => `Load failed: ${e}`,
  nothingToClean: 'No duplicates to clean.',
  confirmTitle: 'Clean all duplicates?',
  confirmBody: (local: number, cloud: number) =>
    `Brell duplicate groups: ${local}\nFirestore duplicate groups: ${cloud}\n\nThis will delete extra duplicates and keep one item per group.`,
  cancel: 'Cancel',
  clean: 'Clean',
  complete: (local: number, cloud: number) => `Clean complete. Brell deleted: ${local}, Firestore removed: ${cloud}`,
  cleanFailed: (e: string) => `Clean failed: ${e}`,
  keep: 'KEEP',
  delete: 'DELETE',
});

/** Writes in one cloud batch, under the store's own limit of 500. */
export const CLEAN_BATCH_WRITES = 450;
/** Documents read per page of the live documents. */
export const CLEANER_PAGE_SIZE = 500;

export interface DuplicatesCleanerDeps {
  ui: Ui;
  db(): Db;
  /** The outlet's inventory collection (`OutletPaths.inventoryCol`). */
  inventoryCol(outletId: string): CollectionReference;
  /** The outlet's items box (`OutletPaths.itemsBox`), opened. */
  openItemBox(outletId: string): Promise<Box<Item>>;
  currentOutletId(): string;
  signedIn(): boolean;
  /** The check at the action: granted, or the refusal told. */
  checkPermission(key: string): boolean;
}

export type CloudDoc = QueryDocumentSnapshot;


export class DuplicatesCleanerPageController {
  readonly signedIn = obs(false);
  readonly loading = obs(false);
  readonly cleaning = obs(false);
  readonly localGroups = obs<ReadonlyMap<string, Item[]>>(new Map());
  readonly cloudGroups = obs<ReadonlyMap<string, CloudDoc[]>>(new Map());
  private closed = false;

  constructor(private readonly deps: DuplicatesCleanerDeps) {}

  /** The page appeared: the first load starts without being waited for. */
  open(): void {
    this.closed = false;
    void this._loadDuplicates();
  }

  close(): void {
    this.closed = true;
  }

  private get shown(): boolean {
    return !this.closed;
  }

  private snack(message: string, durationMs?: number): void {
    void this.deps.ui.snackbars.show({ title: message, durationMs });
  }

  get _extrasCountBrell(): number {
    return extrasCount(this.localGroups.value);
  }

  get _extrasCountFs(): number {
    return extrasCount(this.cloudGroups.value);
  }

  /** Every live document of the outlet, read page by page in document id order. */
  private async liveDocs(col: CollectionReference): Promise<CloudDoc[]> {
    const out: CloudDoc[] = [];
    let last: CloudDoc | null = null;
    for (;;) {
      const constraints: QueryConstraint[] = [where('deleted', '==', false), orderBy(documentId()), limit(CLEANER_PAGE_SIZE)];
      if (last) constraints.push(startAfter(last));
      const snap = await getDocs(query(col, ...constraints));
      out.push(...snap.docs);
      if (snap.docs.length < CLEANER_PAGE_SIZE) return out;
      last = snap.docs[snap.docs.length - 1];
    }
  }

  /** Reloads both sides; a failure keeps what was shown and says so. */
  async _loadDuplicates(): Promise<void> {
    this.signedIn.value = this.deps.signedIn();
    if (!this.signedIn.value) {
      this.localGroups.value = new Map();
      this.cloudGroups.value = new Map();
      return;
    }
    this.loading.value = true;
    try {
      const outletId = this.deps.currentOutletId();
      const box = await this.deps.openItemBox(outletId);
      const local = groupBy(box.values, _dupeKeyForItem);
      const docs = await this.liveDocs(this.deps.inventoryCol(outletId));
      const cloud = groupBy(docs, (d) => _dupeKeyForFirestoreDoc(d.id, d.data()));
      this.localGroups.value = local;
      this.cloudGroups.value = cloud;
    } catch (e) {
      if (this.shown) this.snack(DuplicatesCleanerTexts.loadFailed(errorMessage(e)));
    } finally {
      if (this.shown) this.loading.value = false;
    }
  }

  /** Asks, then removes every extra of both sides; the lists are read again afterwards. */
  async _cleanAll(): Promise<void> {
    if (!this.deps.signedIn()) return;
    if (!this.deps.checkPermission('inventoryEdit')) return;
    const localGroups = this.localGroups.value;
    const cloudGroups = this.cloudGroups.value;
    if (localGroups.size === 0 && cloudGroups.size === 0) {
      this.snack(DuplicatesCleanerTexts.nothingToClean, 4000);
      return;
    }
    const yes = await this.deps.ui.overlays.showDialog<boolean>({
      title: DuplicatesCleanerTexts.confirmTitle,
      message: DuplicatesCleanerTexts.confirmBody(localGroups.size, cloudGroups.size),
      actions: [
        { label: DuplicatesCleanerTexts.cancel, value: false },
        { label: DuplicatesCleanerTexts.clean, value: true, primary: true, destructive: true },
      ],
    });
    if (yes !== true) return;
    // The permission may have been withdrawn while the dialog was open.
    if (!this.deps.checkPermission('inventoryEdit')) return;
    this.cleaning.value = true;
    try {
      let localDeleted = 0;
      for (const group of localGroups.values()) {
        if (group.length < 2) continue;
        const keeper = _chooseBrellKeeper(group);
        for (const item of group) {
          if (item === keeper) continue;
          if (item.isInBox) await item.delete();
          localDeleted++;
        }
      }
      const extras: CloudDoc[] = [];
      for (const group of cloudGroups.values()) {
        if (group.length < 2) continue;
        const keeper = _chooseFirestoreKeeper(group);
        for (const d of group) if (d.id !== keeper.id) extras.push(d);
      }
      const db = this.deps.db();
      for (let offset = 0; offset < extras.length; offset += CLEAN_BATCH_WRITES) {
        const batch = writeBatch(db);
        for (const d of extras.slice(offset, offset + CLEAN_BATCH_WRITES)) batch.set(d.ref, { deleted: true, updatedAt: serverTimestamp() }, { merge: true });
        await batch.commit();
      }
      const cloudRemoved = extras.length;
      if (this.shown) {
        this.snack(DuplicatesCleanerTexts.complete(localDeleted, cloudRemoved));
        await this._loadDuplicates();
      }
    } catch (e) {
      if (this.shown) this.snack(DuplicatesCleanerTexts.cleanFailed(errorMessage(e)));
    } finally {
      if (this.shown) this.cleaning.value = false;
    }
  }
}
