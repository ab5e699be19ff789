// The register's cloud writes of customers and of the loyalty rule. Both read the document
// first, in one transaction, so that what another device wrote meanwhile is not rolled back.
import {
  asDouble, runTransaction, serverTimestamp, type Db, type DocumentReference,
} from '../../platform/cloud';
import { _readDouble } from '../records';
import { _readMs } from './customer-times';

/** Fields only customer sales change, each by its own increment. */
const COUNTERS = ['purchaseCount', 'totalSpent', 'lastPurchaseAtMs'] as const;

/** Sales of this customer that are counted locally and whose own commit will count them in the cloud too. */
export interface UncommittedSales {
  count: number;
  total: number;
}

/**
 * Writes the editor's fields of a customer. Into an existing document only the fields the
 * editor owns go: the counters there are the cloud's, which sales on other devices move on.
 * A new document starts from the local counters, less the sales still queued for it.
 */
export async function writeCustomerDoc(
  db: Db, ref: DocumentReference, local: Record<string, unknown>, queued: UncommittedSales = { count: 0, total: 0 },
): Promise<Record<string, unknown>> {
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    const data: Record<string, unknown> = { ...local };
    let before: Record<string, unknown> = {};
    if (snap.exists()) {
      before = { ...(snap.data() as Record<string, unknown>) };
      for (const k of COUNTERS) delete data[k];
      delete data.createdAtMs;
      // Later than what the cloud holds, so every device's pull sees the edit, whatever this
      // device's clock says.
      data.updatedAtMs = Math.max(_readMs(local.updatedAtMs), _readMs(before.updatedAtMs) + 1);
    } else {
      data.purchaseCount = Math.max(0, Math.trunc(_readDouble(local.purchaseCount)) - queued.count);
      data.totalSpent = Math.max(0, _readDouble(local.totalSpent) - queued.total);
      data.lastPurchaseAtMs = queued.count > 0 || typeof local.lastPurchaseAtMs !== 'number' ? null : local.lastPurchaseAtMs;
    }
    const written = { ...data, totalSpent: typeof data.totalSpent === 'number' ? asDouble(data.totalSpent) : data.totalSpent, updatedAt: serverTimestamp() };
    if (!('totalSpent' in data)) delete written.totalSpent;
    tx.set(ref, written, { merge: true });
    // The document as it stands now, but for the server's time.
    const merged = { ...before, ...data };
    delete merged.updatedAt;
    return merged;
  });
}

export type SettingsWriteOutcome = 'written' | 'older';

/**
 * Writes the loyalty rule as saved at `atMs`. With `unlessNewer`, a rule the cloud holds from a
 * later save stays: a queued save replayed late must not undo it.
 */
export async function writeSettingsDoc(
  db: Db, ref: DocumentReference, values: { frequencyThreshold: number; discountPercent: number }, atMs: number,
  { unlessNewer = false }: { unlessNewer?: boolean } = {},
): Promise<SettingsWriteOutcome> {
  return runTransaction(db, async (tx) => {
    if (unlessNewer) {
      const snap = await tx.get(ref);
      if (snap.exists() && _readMs(snap.get('updatedAtMs')) > atMs) return 'older';
    }
    tx.set(ref, {
      frequencyThreshold: Math.trunc(values.frequencyThreshold),
      discountPercent: asDouble(values.discountPercent),
      updatedAt: serverTimestamp(),
      updatedAtMs: atMs,
    }, { merge: true });
    return 'written';
  });
}
