// Reading the inventory sheet back: every row is checked before anything is written, so a
// sheet of another layout is refused whole instead of zeroing prices and stock part-way.
import { DateTime } from '../../brell';
import { parseIso8601 } from '../../platform/format';
import type { XlsxCell, XlsxFormulaResult, XlsxSheet } from '../../platform/xlsx';

export const SHEET_NAME = 'Inventory';
export const HEADERS = Object.freeze([
  'Name', 'Barcode', 'Buying Price', 'Selling Price', 'Quantity', 'Initial Quantity', 'Allows Fractional Sale', 'Expiry Date', 'Date Added',
]);

export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_ROWS = 100_000;
const MIN_COLUMNS = 7;
const MAX_REASONS = 5;
/** Rows read between two turns given back to the page. */
export const PAUSE_EVERY = 5000;

export const RefusalTexts = Object.freeze({
  notXlsx: 'the file is not an xlsx spreadsheet',
  tooLarge: 'the file is larger than 25 MB',
  tooManyRows: 'the sheet has more than 100,000 rows',
  tooFewColumns: 'the sheet has fewer than 7 columns',
  notANumber: (row: number, header: string) => `row ${row}: ${header} is not a number`,
  formulaWithoutValue: (row: number, header: string) => `row ${row}: ${header} is a formula without a value`,
});

/** One data row as the import applies it; the texts are trimmed, a missing barcode is "". */
export interface ImportRow {
  /** The row's number in the sheet (the header is row 1). */
  row: number;
  name: string;
  barcode: string;
  unitBuyingPrice: number;
  unitSellingPrice: number;
  quantity: number;
  initialQuantity: number;
  allowsFractionalSale: boolean;
  expiryDate: DateTime | null;
  /** Null when the sheet gives none: the import's own time stands in. */
  dateAdded: DateTime | null;
}

export type SheetReading = { ok: true; rows: ImportRow[] } | { ok: false; reasons: string[] };

/** The refusal's message: at most five reasons, then how many more there were. */
export function refusalMessage(reasons: readonly string[]): string {
  const shown = reasons.slice(0, MAX_REASONS).join('; ');
  return reasons.length > MAX_REASONS ? `${shown}; and ${reasons.length - MAX_REASONS} more` : shown;
}

/** A cell as its value reads: a formula stands for its stored result. */
type SheetCell = Exclude<XlsxCell, { type: 'formula' }>;

function resultCell(v: XlsxFormulaResult): SheetCell {
  if (typeof v === 'number') return { type: 'number', value: v };
  if (typeof v === 'boolean') return { type: 'boolean', value: v };
  if (v instanceof Date) return { type: 'date', value: v };
  return { type: 'text', value: v };
}

/** A formula counts by its stored result; one without a result has no value to read. */
function settled(cell: XlsxCell): SheetCell | 'unsettled' {
  if (cell.type !== 'formula') return cell;
  if (cell.result === undefined || cell.result === null) return 'unsettled';
  return resultCell(cell.result);
}

/** A cell's value as text, as a spreadsheet shows it (a number gives the number's text). */
function cellText(cell: SheetCell): string {
  switch (cell.type) {
    case 'text': return cell.value;
    case 'number': return String(cell.value);
    case 'boolean': return cell.value ? 'true' : 'false';
    case 'date': return wallTime(cell.value)?.toIso8601String() ?? '';
    case 'empty': return '';
  }
}

/**
 * A date cell holds a wall time without a zone (the reader hands it over as that time in UTC):
 * it is read back as the same local time, as the export's ISO texts are.
 */
function wallTime(d: Date): DateTime | null {
  if (Number.isNaN(d.getTime())) return null;
  const instant = parseIso8601(d.toISOString().replace('Z', ''));
  return instant ? DateTime.fromMicros(instant.micros, instant.isUtc) : null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number, null for an empty cell, or 'bad' for a value that does not read as a decimal. */
function decimalOf(cell: SheetCell): number | null | 'bad' {
  if (cell.type === 'empty') return null;
  if (cell.type === 'number') return Number.isFinite(cell.value) ? cell.value : 'bad';
  if (cell.type === 'text') {
    const t = cell.value.trim();
    if (t === '') return null;
    if (!DECIMAL.test(t)) return 'bad';
    // "1e999" has a decimal's shape but no finite value: it would store an endless stock.
    const n = Number(t);
    return Number.isFinite(n) ? n : 'bad';
  }
  return 'bad';
}

function dateOf(cell: SheetCell): DateTime | null {
  if (cell.type === 'date') return wallTime(cell.value);
  if (cell.type !== 'text') return null;
  const instant = parseIso8601(cell.value);
  return instant ? DateTime.fromMicros(instant.micros, instant.isUtc) : null;
}

const EMPTY: XlsxCell = { type: 'empty' };

/**
 * Checks and reads the sheet's data rows (the first row is skipped whatever it holds). Rows
 * whose cells are all blank, and rows without a name, are left out. `pause` gives the page a
 * turn now and then, so a long sheet does not freeze it.
 */
export async function readSheetRows(sheet: XlsxSheet, pause?: () => Promise<void>): Promise<SheetReading> {
  const reasons: string[] = [];
  if (sheet.rows.length > MAX_ROWS) return { ok: false, reasons: [RefusalTexts.tooManyRows] };
  const columns = sheet.rows.reduce((n, r) => Math.max(n, r.length), 0);
  const rows: ImportRow[] = [];
  let named = false;
  // Dates repeat down a sheet (one day's stock); each text is parsed once.
  const dates = new Map<string, DateTime | null>();
  const dateOfCell = (cell: SheetCell | null): DateTime | null => {
    if (!cell || cell.type !== 'text') return cell ? dateOf(cell) : null;
    let d = dates.get(cell.value);
    if (d === undefined) dates.set(cell.value, (d = dateOf(cell)));
    return d;
  };
  const values: Array<SheetCell | null> = new Array(HEADERS.length);
  for (let index = 1; index < sheet.rows.length; index++) {
    if (pause && index % PAUSE_EVERY === 0) await pause();
    const cells = sheet.rows[index];
    const rowNumber = index + 1;
    // A row without a name is skipped, a blank one with it; only a name still to be computed refuses.
    const first = settled(cells[0] ?? EMPTY);
    if (first === 'unsettled') {
      reasons.push(RefusalTexts.formulaWithoutValue(rowNumber, HEADERS[0]));
      named = true;
      continue;
    }
    const name = cellText(first).trim();
    if (name === '') continue;
    named = true;
    values[0] = first;
    for (let i = 1; i < HEADERS.length; i++) {
      const v = settled(cells[i] ?? EMPTY);
      if (v === 'unsettled') reasons.push(RefusalTexts.formulaWithoutValue(rowNumber, HEADERS[i]));
      values[i] = v === 'unsettled' ? null : v;
    }
    const numbers: Array<number | null> = [];
    for (let i = 2; i <= 5; i++) {
      const v = values[i];
      const n = v === null ? null : decimalOf(v);
      if (n === 'bad') reasons.push(RefusalTexts.notANumber(rowNumber, HEADERS[i]));
      numbers.push(n === 'bad' ? null : n);
    }
    const [buying, selling, quantity, initial] = numbers;
    const flag = values[6] ? cellText(values[6]).trim().toLowerCase() : '';
    rows.push({
      row: rowNumber,
      name,
      barcode: values[1] ? cellText(values[1]).trim() : '',
      unitBuyingPrice: buying ?? 0,
      unitSellingPrice: selling ?? 0,
      quantity: quantity ?? 0,
      initialQuantity: initial ?? quantity ?? 0,
      allowsFractionalSale: flag === 'true' || flag === '1',
      expiryDate: dateOfCell(values[7]),
      dateAdded: dateOfCell(values[8]),
    });
  }
  if (named && columns < MIN_COLUMNS) reasons.unshift(RefusalTexts.tooFewColumns);
  return reasons.length > 0 ? { ok: false, reasons } : { ok: true, rows };
}
