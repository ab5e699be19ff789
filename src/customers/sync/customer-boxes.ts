// The customer boxes' names and the copy of entries from the names older versions used.
import type { Box, BrellKey } from '../../brell';
import { openedBox, type OutletBoxStore } from '../../models';
import { isMapLike, toPlainMap } from '../../platform/format';
import { _brellSafeMap, CustomerMetaKeys } from '../records';

export type BoxOpener = OutletBoxStore;

export interface LegacyCandidates {
  customers: string[];
  customerSales: string[];
  meta: string[];
}

/**
 * Where older entries may be found. Only the unscoped names of the versions before owners and
 * outlets existed, and only into the main outlet: a box of another user, of "guest" or of
 * another outlet may hold another business's or another outlet's records.
 */
export function legacyCandidates(outletId: string): LegacyCandidates {
  if (outletId !== 'main') return { customers: [], customerSales: [], meta: [] };
  return {
    customers: ['customers', 'customers_main'],
    customerSales: ['customer_sales', 'customer_sales_main'],
    meta: ['customers_meta', 'customers_meta_main'],
  };
}

/** Cursors say how far one scope's pull has come: copied elsewhere they would hide documents. */
const NOT_COPIED_META = new Set<string>([CustomerMetaKeys.lastCustomerSync, CustomerMetaKeys.lastCustomerSaleSync]);

/**
 * Copies into `target` every entry of the candidates that it lacks; entries it holds always
 * win, and so does the first candidate holding a key. A candidate that cannot be read is left.
 */
export async function migrateLegacyBoxes(
  store: BoxOpener, candidates: readonly string[], target: Box<unknown>, idField: string | null,
  log: (where: string, error: unknown) => void,
): Promise<void> {
  if (!target.isOpen) return;
  for (const name of candidates) {
    if (name === target.name) continue;
    try {
      const source = await openedBox(store, name);
      if (source.isEmpty) continue;
      // The box hands its keys out in key order: integers first, then texts.
      for (const key of [...source.keys]) {
        const value = source.get(key);
        if (value === null || value === undefined) continue;
        if (!isMapLike(value)) throw new Error(`A legacy entry of ${name} is not a map`);
        const map = toPlainMap(value);
        if (idField === null && NOT_COPIED_META.has(String(key))) continue;
        const idValue = idField ? map[idField] : undefined;
        const targetKey: BrellKey = idValue !== undefined && idValue !== null && String(idValue) !== '' ? String(idValue) : key;
        if (target.containsKey(targetKey)) continue;
        await target.put(targetKey, _brellSafeMap(map));
      }
    } catch (e) {
      log('customer legacy copy', e);
    }
  }
  await target.flush();
}
