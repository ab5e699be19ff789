// What the inventory page asks of the inventory mirror. The mirror is the one pull of
// inventory documents; the page only opens the outlet's boxes through it, asks it to catch up,
// and reads the last server time it saw per document for the edit's conflict check.
import type { Box } from '../../brell';
import type { Item } from '../../models';

/** The outlet's boxes, opened for the page, and the live tail kept while the page shows them. */
export interface OpenedInventory {
  readonly itemBox: Box<Item>;
  readonly metaBox: Box<unknown>;
  /** Stops what the opening started for the page (its live listener); the boxes stay open. */
  release(): void;
}

export interface InventoryPageSync {
  /** Opens the outlet's item and meta boxes, catches up with the cloud and keeps the tail. */
  _openActiveInventoryBox(outletId: string): Promise<OpenedInventory>;
  /** Runs a catch-up pass of the outlet, or joins the one running; fails with a read that failed. */
  catchUpInventory(outletId: string): Promise<void>;
  /** The last server `updatedAt` seen for the document, or null. */
  serverUpdatedAt(outletId: string, docId: string): unknown;
  /** Forgets it after the page's own commit: the next snapshot brings the server's time. */
  forgetServerUpdatedAt(outletId: string, docId: string): void;
  /** Records a server time the page read itself. */
  noteServerUpdatedAt?(outletId: string, docId: string, updatedAt: unknown): void;
}
