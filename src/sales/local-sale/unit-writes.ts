// The writes of one local sale unit, shared by every selling path that writes one: they start
// together once the journal note is on the disk, and the unit waits for all of them before it
// either ends or is undone.
import type { Box, BrellKey } from '../../brell';
import type { Item } from '../../models';
import type { JournalBoxes, StockStep } from './sale-journal';

/** Waits for every write, then fails with the first failure: an undo must not start while a write is still under way. */
export async function allWritten<T extends readonly Promise<unknown>[]>(writes: T): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { [K in keyof T]: Awaited<T[K]> };
}

/**
 * Gives each sold item its new stock (`stock[i]` is the step of `sold[i]`) and starts the saves,
 * one batch per items box; answers the saves under way and the boxes they go to.
 */
export async function startStockWrites(
  boxes: Pick<JournalBoxes, 'items'>, sold: readonly { item: Item }[], stock: readonly StockStep[],
): Promise<{ writes: Promise<void>[]; boxes: Box<Item>[] }> {
  const byBox = new Map<string, Map<BrellKey, Item>>();
  sold.forEach(({ item }, i) => {
    const step = stock[i]!;
    item.quantity = step.after;
    const batch = byBox.get(step.box) ?? new Map<BrellKey, Item>();
    batch.set(step.key, item);
    byBox.set(step.box, batch);
  });
  const writes: Promise<void>[] = [];
  const opened: Box<Item>[] = [];
  for (const [name, batch] of byBox) {
    const box = await boxes.items(name);
    opened.push(box);
    writes.push(box.putAll(batch));
  }
  return { writes, boxes: opened };
}
