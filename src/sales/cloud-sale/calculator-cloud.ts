// A calculator sale in the cloud: the same exactly-once commit as every sale (`sales/{id}` read
// first, so a replay or a lost acknowledgement never counts it twice), with the calculator's own
// rules: an item's document is the one named by its barcode, else by its name; a document that
// does not exist is neither created nor written; and stock that would go below 0 becomes 0.
import { safeSegment } from '../../models';
import { doc, type CollectionReference, type Db, type DocumentReference, type DocumentSnapshot } from '../../platform/cloud';
import { mapGet } from '../../platform/format';
import type { OutletPaths } from '../../business';
import { commitExactlyOnce, type CommitOutcome, type StockChange } from './exactly-once-commit';
import { calculatorSaleDocument, isSameSale, type SaleSendMode } from './sale-documents';
import type { InventoryDelta, PendingSaleEntry } from '../local-sale/pending-sale-entry';

/** The mark of a calculator sale's pending entry; the stock take's drain leaves such entries alone. */
export const CALCULATOR_SALE_SOURCE = 'calculator_sale';

/** The pending entry of a calculator sale, keys in this order. */
export interface CalculatorPendingEntry {
  id: string;
  date: string;
  /** The calculator's cloud lines: name, price, quantity, subtotal, buyingPrice, barcode. */
  items: Record<string, unknown>[];
  total: number;
  cashGiven: number;
  change: number;
  inventoryDeltas: InventoryDelta[];
  source: typeof CALCULATOR_SALE_SOURCE;
}

export function isCalculatorEntry(raw: unknown): boolean {
  return mapGet(raw, 'source') === CALCULATOR_SALE_SOURCE;
}

/** The inventory document id of a calculator line: the trimmed barcode, else the trimmed name, as one safe segment. */
export function calculatorInventoryId(barcode: string | null | undefined, name: string): string {
  const code = (barcode ?? '').trim();
  return safeSegment(code !== '' ? code : name.trim());
}

/**
 * The document a delta decreases: the one under its id when the id is the barcode's and that
 * document exists, else the one under the item's name (which may not exist either).
 */
async function documentOf(
  col: CollectionReference, delta: InventoryDelta, read: (ref: DocumentReference) => Promise<DocumentSnapshot>,
): Promise<DocumentReference> {
  const byName = doc(col, calculatorInventoryId('', delta.name));
  if (delta.id === byName.id) return byName;
  const byBarcode = doc(col, delta.id);
  return (await read(byBarcode)).exists() ? byBarcode : byName;
}

export interface CalculatorCommitDeps {
  db: Db;
  paths: Pick<OutletPaths, 'inventoryCol' | 'salesCol'>;
}

/** Commits a calculator entry once: stock clamped at 0 per document (lines on one document summed), the sales document merged. */
export async function commitCalculatorEntry(
  d: CalculatorCommitDeps, outletId: string, entry: PendingSaleEntry, mode: SaleSendMode,
): Promise<CommitOutcome> {
  const col = d.paths.inventoryCol(outletId);
  return commitExactlyOnce(d.db, {
    record: { ref: doc(d.paths.salesCol(outletId), safeSegment(entry.id)), data: calculatorSaleDocument(entry, mode), merge: true },
    stock: [],
    // Chosen in the transaction, after the sale was found missing: a retried attempt chooses again.
    resolveStock: async (read) => {
      const stock: StockChange[] = [];
      for (const delta of entry.inventoryDeltas) {
        stock.push({ ref: await documentOf(col, delta, read), change: delta.delta, rule: 'clamp', name: delta.name, ifMissing: 'skip', readsText: true });
      }
      return stock;
    },
    isSameRecord: (stored) => isSameSale(entry, stored),
  });
}
