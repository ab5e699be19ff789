// "Clean duplicates" of the inventory page: the box's duplicate groups, the dialog, then per
// group the local merge and deletions first and the cloud after, each group on its own so a
// failure in one is told and the next still runs.
import type { Box } from '../../brell';
import type { Item } from '../../models';
import {
  CloudError, doc, runTransaction, serverTimestamp, writeBatch,
} from '../../platform/cloud';
import type { Ui } from '../../platform/ui';
import { InventoryEditConflict, isConflict, ItemEditTexts, type ItemEditCloudDeps } from '../edit/item-edit-cloud';
import { InventoryColors } from '../edit/item-editor';
import { _DupeAction, _docIdForItem, _duplicateGroups, extrasCount, sortedByKeeper, type DupeAction } from './duplicate-groups';
import { errorMessage } from '../../platform/format';

export const DuplicateCleaningTexts = Object.freeze({
  noDuplicates: 'No duplicates',
  noDuplicatesMessage: 'No duplicate inventory items were found.',
  dialogTitle: 'Duplicates detected',
  dialogBody: (groups: number, extras: number) =>
    `Found ${groups} duplicate groups and ${extras} extra item(s).\n\nHow would you like to clean them?`,
  cancel: 'Cancel',
  deleteOnly: 'Delete extras only',
  mergeAndDelete: 'Merge + Delete',
  loginRequired: 'Login required',
  loginRequiredMessage: 'Login required to clean duplicates.',
  mergeConflict: 'Merge conflict',
  mergeConflictMessage: 'Item changed on server. Refreshing inventory.',
  remoteIssue: 'Remote cleanup issue',
  complete: 'Cleanup complete',
  deleted: (n: number) => (n === 0 ? 'No extras deleted.' : `Deleted ${n} duplicate item(s).`),
  boxNotOpen: 'Inventory box for the active outlet is not open yet.',
  notFound: (id: string) => `Inventory not found for ${id}`,
});

/** How long a keeper's id stays in flight after its group's cloud step, so the listener's older quantity is not taken. */
export const KEEPER_RELEASE_MS = 250;

/** What the cleaning needs of the inventory page it runs for. */
export interface DuplicateCleaningDeps {
  ui: Ui;
  cloud: ItemEditCloudDeps;
  outletId(): string;
  /** The outlet's items box, or null before it is open. */
  itemBox(): Box<Item> | null;
  addInFlight(id: string): void;
  removeInFlight(id: string): void;
  /** After `ms` on the clock port. */
  later(fn: () => void, ms: number): void;
  /** The mirror's last server `updatedAt` of the document, or null. */
  baseTime(id: string): unknown;
  forgetBase?(id: string): void;
  isOpen(): boolean;
  /** Asks for `inventoryEdit` again once the dialog is answered; a refusal is told. */
  mayEdit?(): boolean;
  rebuild(): void;
  /** Where a failure that shows nothing is reported. */
  report?(where: string, e: unknown): void;
}


function isConflictError(e: unknown): boolean {
  return e instanceof Error && e.name === 'StateError' && e.message.includes(ItemEditTexts.conflict);
}

export class PageDuplicateCleaning {
  constructor(private readonly deps: DuplicateCleaningDeps) {}

  private snack(title: string, message: string, bg?: string): void {
    void this.deps.ui.snackbars.show({
      title, message, position: 'bottom', backgroundColor: bg, textColor: bg ? InventoryColors.white : undefined,
    });
  }

  /** Groups the box, asks, and cleans with or without merging as answered. */
  async _confirmAndCleanDuplicates(): Promise<void> {
    const box = this.deps.itemBox();
    if (!box || !box.isOpen) {
      this.deps.report?.('clean duplicates', new Error(DuplicateCleaningTexts.boxNotOpen));
      return;
    }
    const groups = _duplicateGroups(box.values);
    if (groups.size === 0) {
      this.snack(DuplicateCleaningTexts.noDuplicates, DuplicateCleaningTexts.noDuplicatesMessage);
      return;
    }
    const answer = await this.deps.ui.overlays.showDialog<DupeAction>({
      title: DuplicateCleaningTexts.dialogTitle,
      message: DuplicateCleaningTexts.dialogBody(groups.size, extrasCount(groups)),
      actions: [
        { label: DuplicateCleaningTexts.cancel, value: _DupeAction.cancel },
        { label: DuplicateCleaningTexts.deleteOnly, value: _DupeAction.deleteOnly },
        { label: DuplicateCleaningTexts.mergeAndDelete, value: _DupeAction.mergeAndDelete, primary: true },
      ],
    });
    if (answer !== _DupeAction.deleteOnly && answer !== _DupeAction.mergeAndDelete) return;
    // The permission may have been withdrawn while the dialog was open.
    if (this.deps.mayEdit && !this.deps.mayEdit()) return;
    await this._cleanDuplicates(groups, answer === _DupeAction.mergeAndDelete);
  }

  /** Per group: the keeper stays, the extras go from the box and their documents are marked deleted. */
  async _cleanDuplicates(groups: ReadonlyMap<string, readonly Item[]>, merge: boolean): Promise<void> {
    const { cloud } = this.deps;
    if (!cloud.signedIn()) {
      this.snack(DuplicateCleaningTexts.loginRequired, DuplicateCleaningTexts.loginRequiredMessage);
      return;
    }
    const outletId = this.deps.outletId();
    const col = cloud.inventoryCol(outletId);
    let deleted = 0;
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const [keeper, ...extras] = sortedByKeeper(group);
      const keeperId = _docIdForItem(keeper);
      this.deps.addInFlight(keeperId);
      try {
        let total = keeper.quantity;
        if (merge) {
          // An extra stored under the keeper's own document id is the same stock seen twice.
          for (const extra of extras) if (_docIdForItem(extra) !== keeperId) total += extra.quantity;
          keeper.quantity = total;
          if (keeper.initialQuantity <= 0) keeper.initialQuantity = total;
          await keeper.save();
        }
        for (const extra of extras) {
          // The mirror may have taken it out already, on reading its document marked deleted.
          if (extra.isInBox) await extra.delete();
          deleted++;
        }
        try {
          if (merge) {
            const base = this.deps.baseTime(keeperId);
            await this._setServerQuantityChecked(keeperId, base, total);
            if (this.deps.baseTime(keeperId) === base) this.deps.forgetBase?.(keeperId);
          }
          const batch = writeBatch(cloud.db());
          const marked = new Set<string>();
          for (const extra of extras) {
            const id = _docIdForItem(extra);
            if (id === keeperId || marked.has(id)) continue;
            marked.add(id);
            batch.set(doc(col, id), { deleted: true, updatedAt: serverTimestamp() }, { merge: true });
          }
          await batch.commit();
        } catch (e) {
          if (isConflictError(e)) this.snack(DuplicateCleaningTexts.mergeConflict, DuplicateCleaningTexts.mergeConflictMessage);
          else this.snack(DuplicateCleaningTexts.remoteIssue, errorMessage(e));
        }
      } finally {
        this.deps.later(() => this.deps.removeInFlight(keeperId), KEEPER_RELEASE_MS);
      }
    }
    if (this.deps.isOpen()) {
      this.deps.rebuild();
      this.snack(DuplicateCleaningTexts.complete, DuplicateCleaningTexts.deleted(deleted), InventoryColors.green);
    }
  }

  /**
   * Sets the document's quantity in one transaction, unless the server's version is newer than
   * `knownUpdatedAt` (a state error "conflict") or the document is missing ("not-found").
   */
  async _setServerQuantityChecked(docId: string, knownUpdatedAt: unknown, quantity: number): Promise<void> {
    const { cloud } = this.deps;
    if (!cloud.signedIn()) throw new Error(ItemEditTexts.notLoggedIn);
    const ref = doc(cloud.inventoryCol(this.deps.outletId()), docId);
    await runTransaction(cloud.db(), async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) throw new CloudError('not-found', DuplicateCleaningTexts.notFound(docId));
      if (isConflict(knownUpdatedAt, snap.get('updatedAt'))) throw new InventoryEditConflict();
      tx.update(ref, { quantity, updatedAt: serverTimestamp() });
    });
  }
}
