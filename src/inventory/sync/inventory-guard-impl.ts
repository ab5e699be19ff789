// The guard the inventory mirror asks before it writes an item: each feature that keeps local
// changes of items waiting adds a source, and an item is held while any source holds it.
import type { InventoryGuard, InventoryHoldSource } from '../../business';
import type { Disposer } from '../../platform/state';

export class InventoryGuardImpl implements InventoryGuard {
  private readonly sources = new Set<InventoryHoldSource>();

  constructor(private readonly report: (where: string, error: unknown) => void = () => {}) {}

  addSource(source: InventoryHoldSource): Disposer {
    this.sources.add(source);
    return () => {
      this.sources.delete(source);
    };
  }

  heldQuantity(outletId: string, itemId: string): boolean {
    return this.ask(outletId, itemId, (s) => s.holdsQuantity) || this.heldWhole(outletId, itemId);
  }

  heldWhole(outletId: string, itemId: string): boolean {
    return this.ask(outletId, itemId, (s) => s.holdsWhole);
  }

  async prepare(outletId: string): Promise<void> {
    await Promise.all([...this.sources].map(async (s) => {
      try {
        await s.prepare?.(outletId);
      } catch (e) {
        this.report(`inventory guard ${s.name}`, e);
      }
    }));
  }

  /**
   * A source that cannot answer holds nothing: it is reported, and the cloud's version is
   * taken rather than the whole pull stopping at it.
   */
  private ask(
    outletId: string,
    itemId: string,
    question: (s: InventoryHoldSource) => ((outletId: string, itemId: string) => boolean) | undefined,
  ): boolean {
    for (const s of this.sources) {
      const q = question(s);
      if (!q) continue;
      try {
        if (q.call(s, outletId, itemId)) return true;
      } catch (e) {
        this.report(`inventory guard ${s.name}`, e);
      }
    }
    return false;
  }
}
