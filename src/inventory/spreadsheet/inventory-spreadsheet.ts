// "Export to Excel" and "Import from Excel" of the inventory page. The export writes the
// outlet's items to the sheet "Inventory" and hands the file to the share sheet; the import
// reads such a sheet back, refuses it whole when any row cannot be read, writes the items box
// once and then sends the rows to the cloud through the stock change queue.
import type { Box, BrellKey } from '../../brell';
import { DateTime } from '../../brell';
import type { Item } from '../../models';
import type { Clock } from '../../platform/clock';
import type { Db } from '../../platform/cloud';
import type { Pickers } from '../../platform/pickers';
import type { Share } from '../../platform/share';
import type { Ui } from '../../platform/ui';
import { XLSX_MIME_TYPE, XlsxFormatError, type Xlsx, type XlsxSheetToWrite } from '../../platform/xlsx';
import { InventoryColors } from '../edit/item-editor';
import type { StockChangeQueue } from '../stock-changes/stock-change-queue';
import { chunksOf, type ImportChunk } from './import-cloud';
import { planImport } from './import-plan';
import { HEADERS, MAX_FILE_BYTES, readSheetRows, refusalMessage, RefusalTexts, SHEET_NAME } from './sheet-rows';
import { errorMessage } from '../../platform/format';

export const SpreadsheetTexts = Object.freeze({
  permissionNeeded: 'Permission needed',
  permissionMessage: 'Please allow file access so we can export the Excel file.',
  exportFailed: 'Export failed',
  createFailed: 'Failed to create Excel file.',
  exported: 'Inventory exported',
  exportedMessage: 'Excel file created successfully.',
  shareText: 'Inventory Export',
  importFailed: 'Import failed',
  noSheets: 'No sheets found in Excel file.',
  noSheet: 'Failed to read Excel sheet.',
  nothingImported: 'Nothing was imported: ',
  importComplete: 'Import complete',
  summary: (created: number, updated: number) => `Created ${created}, updated ${updated}.`,
  repeated: (k: number) => ` ${k} rows repeated an earlier barcode or name; the last one counts.`,
  cloudLater: ' Cloud sync will continue when online.',
  boxNotOpen: 'Inventory box for the active outlet is not open yet.',
});

const ACCEPT = `.xlsx,.xls,${XLSX_MIME_TYPE}`;

/** Where the import's rows go in the cloud; null when nobody is signed in (the box only). */
export interface ImportCloud {
  ownerUid: string;
  db(): Db;
  queue: StockChangeQueue;
}

/** The sheet the export builds, its rows open for appending. */
type WorkbookSheet = XlsxSheetToWrite & { rows: Array<XlsxSheetToWrite['rows'][number]> };

export interface InventorySpreadsheetDeps {
  xlsx: Xlsx;
  share: Share;
  pickers: Pickers;
  ui: Ui;
  clock: Clock;
  /** `AppPermissions.ensureExportPermission` on the device's permissions. */
  ensureExportPermission(): Promise<boolean>;
  /** The page's items box of the current outlet, or null while it is not open. */
  itemBox(): Box<Item> | null;
  outletId(): string;
  /** Asked once per import, before anything is written; throws when a signed-in user has no owner. */
  cloud(): ImportCloud | null;
  /** 0 ≤ n < 1; the import id's random part. */
  random?: () => number;
  /** Gives the page a turn during a long import (not a delay); none in tests. */
  pause?: () => Promise<void>;
}


/** A refusal of the picked file, shown as it stands. */
class ImportRefused extends Error {}

export class InventorySpreadsheet {
  constructor(private readonly deps: InventorySpreadsheetDeps) {}

  private snack(title: string, message: string, bg: string): void {
    void this.deps.ui.snackbars.show({ title, message, position: 'bottom', backgroundColor: bg, textColor: InventoryColors.white });
  }

  private openBox(): Box<Item> {
    const box = this.deps.itemBox();
    if (!box || !box.isOpen) throw new Error(SpreadsheetTexts.boxNotOpen);
    return box;
  }

  /** The sheet the export writes: the headers, then the box's items in key order. */
  exportSheet(items: Iterable<Item>): WorkbookSheet {
    const rows: WorkbookSheet['rows'] = [HEADERS.map((h) => h)];
    for (const item of items) {
      rows.push([
        item.name,
        item.barcode ?? '',
        item.unitBuyingPrice,
        item.unitSellingPrice,
        item.quantity,
        item.initialQuantity,
        item.allowsFractionalSale ? 'true' : 'false',
        item.expiryDate ? item.expiryDate.toIso8601String() : '',
        item.dateAdded.toIso8601String(),
      ]);
    }
    return { name: SHEET_NAME, rows };
  }

  async _exportInventoryToExcel(): Promise<void> {
    try {
      if (!(await this.deps.ensureExportPermission())) {
        this.snack(SpreadsheetTexts.permissionNeeded, SpreadsheetTexts.permissionMessage, InventoryColors.red);
        return;
      }
      const bytes = await this.deps.xlsx.write([this.exportSheet(this.openBox().values)]);
      if (!bytes || bytes.length === 0) {
        this.snack(SpreadsheetTexts.exportFailed, SpreadsheetTexts.createFailed, InventoryColors.red);
        return;
      }
      const name = `inventory_${this.deps.clock.nowMs()}.xlsx`;
      await this.deps.share.shareFile({ name, bytes, mimeType: XLSX_MIME_TYPE }, { title: SpreadsheetTexts.shareText, text: SpreadsheetTexts.shareText });
      this.snack(SpreadsheetTexts.exported, SpreadsheetTexts.exportedMessage, InventoryColors.green);
    } catch (e) {
      this.snack(SpreadsheetTexts.exportFailed, errorMessage(e), InventoryColors.red);
    }
  }

  async _importInventoryFromExcel(): Promise<void> {
    let picked;
    try {
      picked = await this.deps.pickers.pickFile({ accept: ACCEPT });
    } catch (e) {
      this.snack(SpreadsheetTexts.importFailed, errorMessage(e), InventoryColors.red);
      return;
    }
    if (!picked) return;
    try {
      const summary = await this.importBytes(picked.bytes);
      this.snack(SpreadsheetTexts.importComplete, summary, InventoryColors.green);
    } catch (e) {
      this.snack(SpreadsheetTexts.importFailed, errorMessage(e), InventoryColors.red);
    }
  }

  /** Imports a workbook's bytes; answers the summary, or throws with the message to show. */
  async importBytes(bytes: Uint8Array): Promise<string> {
    const refuse = (reasons: string[]) => new ImportRefused(SpreadsheetTexts.nothingImported + refusalMessage(reasons));
    if (bytes.length > MAX_FILE_BYTES) throw refuse([RefusalTexts.tooLarge]);
    let sheets;
    try {
      sheets = await this.deps.xlsx.read(bytes);
    } catch (e) {
      if (e instanceof XlsxFormatError) throw refuse([RefusalTexts.notXlsx]);
      throw e;
    }
    if (sheets.length === 0) throw new ImportRefused(SpreadsheetTexts.noSheets);
    const sheet = sheets.find((s) => s.name === SHEET_NAME) ?? sheets[0];
    if (!sheet) throw new ImportRefused(SpreadsheetTexts.noSheet);
    const reading = await readSheetRows(sheet, this.deps.pause);
    if (!reading.ok) throw refuse(reading.reasons);

    const box = this.openBox();
    const outletId = this.deps.outletId();
    const cloud = this.deps.cloud();
    const now = DateTime.fromMillis(this.deps.clock.nowMs());
    const plan = await planImport(box, reading.rows, now, { pause: this.deps.pause, withCloud: cloud !== null });
    let summary = SpreadsheetTexts.summary(plan.created, plan.updated);
    if (plan.repeated > 0) summary += SpreadsheetTexts.repeated(plan.repeated);
    if (!cloud || plan.cloudRows.length === 0) {
      // Signed out: the box alone.
      if (plan.puts.size > 0) await box.putAll(plan.puts);
      return summary;
    }

    const queued = await cloud.queue.box(outletId);
    const importId = this.importId(queued);
    const chunks = chunksOf(importId, cloud.ownerUid, outletId, plan.cloudRows);
    // The chunks are queued first, so the cloud part survives whatever happens after the box's write.
    await queued.putAll(new Map<BrellKey, ImportChunk>(chunks.map((c) => [c.id, c])));
    try {
      await box.putAll(plan.puts);
    } catch (e) {
      await queued.deleteAll(chunks.map((c) => c.id));
      throw e;
    }
    if (!(await this.send(cloud, outletId, chunks))) summary += SpreadsheetTexts.cloudLater;
    return summary;
  }

  /**
   * Sends the chunks in order and stops at the first that fails: a later chunk's fields must not
   * land before an earlier one's. Answers whether all were confirmed.
   */
  private async send(cloud: ImportCloud, outletId: string, chunks: readonly ImportChunk[]): Promise<boolean> {
    for (const c of chunks) {
      try {
        await cloud.queue.push(outletId, c.id);
      } catch {
        return false;
      }
    }
    return true;
  }

  private importId(queued: Box<unknown>): string {
    const random = this.deps.random ?? Math.random;
    const ms = Math.trunc(this.deps.clock.nowMs());
    let id = '';
    for (let i = 0; i < 100; i++) {
      id = `imp_${ms}_${Math.min(9998, Math.floor(random() * 9999))}`;
      if (!queued.containsKey(`${id}_c0000`)) return id;
    }
    throw new Error(`Another import waits under ${id}`);
  }
}
