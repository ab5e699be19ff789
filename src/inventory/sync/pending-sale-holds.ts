// Sales recorded on this device whose stock change the cloud has not taken yet: while one
// waits in the outlet's pending-sale box, the cloud's quantity of its items is older than the
// local one, and the mirror must not put it back.
import type { InventoryHoldSource } from '../../business';
import type { Box, BrellImpl } from '../../brell';
import { safeSegment } from '../../models';
import { readPendingSaleEntry } from '../../sales';

export interface PendingSaleHoldsDeps {
  store: BrellImpl;
  /** The outlet's pending-sale box name (`OutletPaths.pendingSalesBox`). */
  boxName(outletId: string): string;
}

interface Cached {
  box: Box<unknown>;
  ids: Set<string>;
  length: number;
  dirty: boolean;
  cancel(): void;
}

export class PendingSaleHolds implements InventoryHoldSource {
  readonly name = 'pending sales';
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly deps: PendingSaleHoldsDeps) {}

  async prepare(outletId: string): Promise<void> {
    const name = this.deps.boxName(outletId);
    if (this.deps.store.isBoxOpen(name)) return;
    await this.deps.store.openBox(name);
  }

  holdsQuantity(outletId: string, itemId: string): boolean {
    return this.idsOf(outletId).has(itemId);
  }

  /** The ids of the queued sales' stock changes, read again whenever the box changed. */
  private idsOf(outletId: string): Set<string> {
    const name = this.deps.boxName(outletId);
    if (!this.deps.store.isBoxOpen(name)) return new Set();
    const box = this.deps.store.box<unknown>(name) as Box<unknown>;
    let c = this.cache.get(outletId);
    if (c && (c.box !== box || !box.isOpen)) {
      c.cancel();
      this.cache.delete(outletId);
      c = undefined;
    }
    if (!c) {
      const made: Cached = { box, ids: new Set(), length: -1, dirty: true, cancel: () => {} };
      made.cancel = box.watch().listen(() => (made.dirty = true)).cancel;
      this.cache.set(outletId, (c = made));
    }
    // The box's own events arrive a moment after a write; its length tells at once.
    if (c.dirty || c.length !== box.length) {
      c.ids = new Set();
      for (const key of box.keys) {
        const reading = readPendingSaleEntry(key, box.get(key));
        if (reading.kind !== 'sale') continue;
        // A till sale names its item by barcode or name, a calculator sale by the document id
        // already: both forms count, as neither can be told from the other by looking at it.
        for (const d of reading.entry.inventoryDeltas) {
          c.ids.add(safeSegment(d.id));
          c.ids.add(d.id);
        }
      }
      c.length = box.length;
      c.dirty = false;
    }
    return c.ids;
  }
}
