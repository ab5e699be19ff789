// Editing and deleting a product from the inventory page: the local item first, then the
// cloud in one transaction, and the outcome told in a snackbar.
import { mergeInventoryDoc, readInventoryDoc } from '../../business';
import { inventoryDocId, type Item } from '../../models';
import { doc, getDoc, type DocumentData } from '../../platform/cloud';
import { obs } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { EDIT_SAVE, EditItemForm, EditItemTexts } from './edit-item-form';
import {
  InventoryEditConflict, _commitItemEditChecked, baseMicrosOf, markItemDeleted, type ItemEditCloudDeps,
} from './item-edit-cloud';
import { errorMessage } from '../../platform/format';

export const InventoryColors = Object.freeze({
  green: '#087A18',
  red: '#E53935',
  amber: '#F59E0B',
  blue: '#1976D2',
  white: '#FFFFFF',
});

export const ItemEditorTexts = Object.freeze({
  updated: 'Item updated',
  updatedMessage: 'Inventory item saved successfully.',
  conflict: 'Conflict detected',
  conflictMessage: 'This item was updated elsewhere. Latest server version has been restored.',
  updateFailed: 'Update failed',
  deleteTitle: 'Delete Item',
  deleteQuestion: (name: string) => `Delete "${name}" from inventory? This action cannot be undone.`,
  cancel: 'Cancel',
  delete: 'Delete',
  deleted: 'Deleted',
  deletedMessage: (name: string) => `"${name}" was removed.`,
  deleteFailed: 'Delete failed',
});

/** Time an edited id stays in flight after the edit ended, so a snapshot of the edit's own write is not taken for news. */
export const IN_FLIGHT_RELEASE_MS = 300;

/** The route that scans one barcode and answers its raw text. */
export const SCANNER_ROUTE = 'BarcodeScannerScreen';

/** What the editor needs of the inventory page it works for. */
export interface ItemEditorPage {
  outletId(): string;
  isOpen(): boolean;
  /** The page's in-flight ids: the mirror leaves their quantity alone. */
  addInFlight(id: string): void;
  removeInFlight(id: string): void;
  /** After `ms` on the clock port; cancelled when the page closes. */
  later(fn: () => void, ms: number): void;
  /** The last server `updatedAt` seen for the document, the base of the conflict check. */
  baseTime(id: string): unknown;
  /** Drops the base after a commit: the next snapshot of the document brings the server's time. */
  forgetBase(id: string): void;
  /** Records a server time read by the editor itself (after restoring a conflict). */
  noteBase?(id: string, updatedAt: unknown): void;
  /** Asks for `inventoryEdit` at the action; a refusal is told. */
  mayEdit(): boolean;
  rebuild(): void;
}

export interface ItemEditorDeps {
  ui: Ui;
  cloud: ItemEditCloudDeps;
  page: ItemEditorPage;
  /** The dialog body; the screen gives it (plain code renders nothing). */
  renderEditForm?: (form: EditItemForm, close: (result?: unknown) => void, editor: ItemEditor) => unknown;
}

/** True when `now` is a base strictly later than `before` (or there was none before). */
function isLaterBase(now: unknown, before: unknown): boolean {
  const n = baseMicrosOf(now);
  if (n === null) return false;
  const b = baseMicrosOf(before);
  return b === null || n > b;
}


export class ItemEditor {
  /** The form of the open edit dialog, if any. */
  readonly form = obs<EditItemForm | null>(null);

  constructor(private readonly deps: ItemEditorDeps) {}

  private snack(title: string, message: string, colors?: { bg: string; fg: string }): void {
    void this.deps.ui.snackbars.show({
      title, message, position: 'bottom', backgroundColor: colors?.bg, textColor: colors?.fg,
    });
  }

  /** The card menu's "Edit": the dialog, the local save, the checked cloud commit. */
  async _editItem(item: Item): Promise<void> {
    const page = this.deps.page;
    if (!page.mayEdit()) return;
    const outletId = page.outletId();
    const oldId = inventoryDocId(item);
    const baseTime = page.baseTime(oldId);
    const form = new EditItemForm(item);
    page.addInFlight(oldId);
    try {
      this.form.value = form;
      const answer = await this.deps.ui.overlays.showDialog({
        title: EditItemTexts.title,
        render: (close) => this.deps.renderEditForm?.(form, close, this) ?? null,
      });
      if (this.form.value === form) this.form.value = null;
      if (answer !== EDIT_SAVE) return;
      // The permission may have been withdrawn while the dialog was open.
      if (!page.mayEdit()) return;
      const edited = form.edited();
      item.name = edited.name;
      item.unitBuyingPrice = edited.unitBuyingPrice;
      item.unitSellingPrice = edited.unitSellingPrice;
      item.quantity = edited.quantity;
      item.barcode = edited.barcode;
      item.expiryDate = edited.expiryDate;
      item.allowsFractionalSale = edited.allowsFractionalSale;
      // Keeps the edit in flight under its new id too, until the release below.
      page.addInFlight(inventoryDocId(item));
      try {
        await item.save();
        const newId = inventoryDocId(edited);
        const basesBefore = new Map([[oldId, baseTime], [newId, page.baseTime(newId)]]);
        const done = await _commitItemEditChecked(this.deps.cloud, outletId, baseTime, oldId, edited);
        // The base becomes the server's time of this commit, which the mirror reads back; one it
        // read already (its snapshot can come before the commit's answer) is kept, an older one dropped.
        for (const id of new Set([done.newId, done.oldId])) {
          if (!isLaterBase(page.baseTime(id), basesBefore.get(id))) page.forgetBase(id);
        }
        if (page.isOpen()) {
          page.rebuild();
          this.snack(ItemEditorTexts.updated, ItemEditorTexts.updatedMessage, { bg: InventoryColors.green, fg: InventoryColors.white });
        }
      } catch (e) {
        if (e instanceof InventoryEditConflict) {
          try {
            await this.restoreFromServer(outletId, oldId, item);
          } catch {
            return;
          }
          if (page.isOpen()) page.rebuild();
          this.snack(ItemEditorTexts.conflict, ItemEditorTexts.conflictMessage);
          return;
        }
        this.snack(ItemEditorTexts.updateFailed, errorMessage(e), { bg: InventoryColors.red, fg: InventoryColors.white });
      }
    } finally {
      if (this.form.value === form) this.form.value = null;
      page.later(() => {
        page.removeInFlight(oldId);
        page.removeInFlight(inventoryDocId(item));
      }, IN_FLIGHT_RELEASE_MS);
    }
  }

  /** The dialog's scan button: the scanner's text, trimmed, replaces the barcode field. */
  async scanBarcode(form: EditItemForm): Promise<void> {
    const raw = await this.deps.ui.navigator.push<unknown>({ name: SCANNER_ROUTE, params: { title: EditItemTexts.scanTitle } });
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text !== '') form.barcode.value = text;
  }

  /** Takes the server's version of the document into the item after a conflict. */
  private async restoreFromServer(outletId: string, oldId: string, item: Item): Promise<void> {
    if (!this.deps.cloud.signedIn()) return;
    const snap = await getDoc(doc(this.deps.cloud.inventoryCol(outletId), oldId));
    if (!snap.exists()) return;
    const data = snap.data() as DocumentData;
    // Read as the mirror reads documents: a wrongly typed one throws and nothing is restored.
    const fields = readInventoryDoc(data);
    // The barcode stays as edited: the merge never takes one.
    mergeInventoryDoc(item, data, fields, false);
    await item.save();
    if (data.updatedAt !== undefined && data.updatedAt !== null) this.deps.page.noteBase?.(oldId, data.updatedAt);
  }

  /** The card menu's "Delete": asks, marks the cloud documents, removes the local item. */
  async _deleteItem(item: Item): Promise<void> {
    const page = this.deps.page;
    if (!page.mayEdit()) return;
    const name = item.name;
    const yes = await this.deps.ui.overlays.showDialog<boolean>({
      title: ItemEditorTexts.deleteTitle,
      message: ItemEditorTexts.deleteQuestion(name),
      actions: [
        { label: ItemEditorTexts.cancel, value: false },
        { label: ItemEditorTexts.delete, value: true, primary: true, destructive: true },
      ],
    });
    if (yes !== true) return;
    if (!page.mayEdit()) return;
    try {
      if (this.deps.cloud.signedIn()) {
        const marked = await markItemDeleted(this.deps.cloud, page.outletId(), item);
        for (const id of marked) page.forgetBase(id);
      }
      // The mirror may have taken the item out already, on reading the document marked deleted.
      if (item.isInBox) await item.delete();
    } catch (e) {
      this.snack(ItemEditorTexts.deleteFailed, errorMessage(e), { bg: InventoryColors.red, fg: InventoryColors.white });
      return;
    }
    if (page.isOpen()) {
      page.rebuild();
      this.snack(ItemEditorTexts.deleted, ItemEditorTexts.deletedMessage(name), { bg: InventoryColors.red, fg: InventoryColors.white });
    }
  }
}
