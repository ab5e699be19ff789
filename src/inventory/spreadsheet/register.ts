// The import chunks' kind on the stock change queue, so chunks left waiting by an earlier run
// are sent by its replays.
import { OutletPaths } from '../../business';
import type { FeatureContext } from '../../models';
import { StockChangeQueueToken } from '../stock-changes/register-stock-changes';
import type { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { IMPORT_CHUNK_KIND, importChunkKind } from './import-cloud';

export function withImportKind(ctx: FeatureContext, queue: StockChangeQueue): StockChangeQueue {
  queue.addKind(IMPORT_CHUNK_KIND, importChunkKind(() => ctx.cloud().db));
  return queue;
}

/** Adds the import chunks' kind to the outlet's stock change queue (at the feature's start). */
export function registerImportChunks(ctx: FeatureContext): void {
  const r = ctx.registry;
  if (!r.isRegistered(OutletPaths) || !r.isRegistered(StockChangeQueueToken)) return;
  try {
    withImportKind(ctx, r.find(StockChangeQueueToken));
  } catch (e) {
    // Without a cloud yet: the kind is added when an import first runs.
    console.warn('Inventory: the import chunks could not join the stock change queue:', e);
  }
}
