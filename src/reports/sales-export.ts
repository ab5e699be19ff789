// "Export to Excel" of the sales history: every line of the kept sales of the whole box, newest
// sale first, in the sheet "SalesHistory" after an empty "Sheet1", handed to the share sheet.
// Cells are typed values only: a product named "=1+1" stays text, never a formula.
import { dayKeyOf } from '../business';
import type { Sale } from '../models';
import type { Clock } from '../platform/clock';
import type { Share } from '../platform/share';
import type { Snackbars } from '../platform/ui';
import { XLSX_MIME_TYPE, type Xlsx, type XlsxWriteValue } from '../platform/xlsx';
import { logSafely } from '../sales';
import { saleTimeText } from './sale-cards';
import { lineProfit } from './sales-figures';

export const SalesExportTexts = Object.freeze({
  tooltip: 'Export to Excel',
  failed: 'Failed to create Excel file.',
  exported: 'Sales history exported successfully.',
  shareText: 'Sales History Export',
  sheet: 'SalesHistory',
  header: ['Date', 'Time', 'Product', 'Qty', 'Unit Price', 'Subtotal', 'Buying Price', 'Profit'] as readonly string[],
});

const SNACK_MS = 4000;

/** The header, then one row per line of each sale in the given order. */
export function salesHistoryRows(sales: Iterable<Sale>): XlsxWriteValue[][] {
  const rows: XlsxWriteValue[][] = [[...SalesExportTexts.header]];
  for (const sale of sales) {
    const date = dayKeyOf(sale.date);
    const time = `${date} ${saleTimeText(sale)}`;
    for (const l of sale.items) rows.push([date, time, l.name, l.quantity, l.price, l.subtotal, l.buyingPrice, lineProfit(l)]);
  }
  return rows;
}

export interface SalesExportDeps {
  xlsx: Xlsx;
  share: Share;
  clock: Clock;
  snackbars?: Pick<Snackbars, 'show'> | null;
  log?(message: string, error?: unknown): void;
}

export type SalesExportOutcome = 'exported' | 'failed' | 'not-open';

/**
 * Writes the kept sales (`keptSales`, null while the sales box is not open) to a workbook named
 * `sales_history_{ms}.xlsx` and shares it. A dismissed share sheet is no failure; any failure
 * says "Failed to create Excel file." and logs the details.
 */
export async function exportSalesHistory(deps: SalesExportDeps, keptSales: (() => Iterable<Sale>) | null): Promise<SalesExportOutcome> {
  if (!keptSales) return 'not-open';
  const say = (title: string) => {
    void deps.snackbars?.show({ title, durationMs: SNACK_MS }).catch((e: unknown) => logSafely(deps.log, 'sales history export snackbar', e));
  };
  try {
    const rows = salesHistoryRows(keptSales());
    const bytes = await deps.xlsx.write([{ name: 'Sheet1', rows: [] }, { name: SalesExportTexts.sheet, rows }]);
    if (!bytes || bytes.length === 0) throw new Error('The workbook came out empty.');
    const name = `sales_history_${deps.clock.nowMs()}.xlsx`;
    await deps.share.shareFile({ name, bytes, mimeType: XLSX_MIME_TYPE }, { title: SalesExportTexts.shareText, text: SalesExportTexts.shareText });
  } catch (e) {
    logSafely(deps.log, 'sales history export', e);
    say(SalesExportTexts.failed);
    return 'failed';
  }
  say(SalesExportTexts.exported);
  return 'exported';
}
