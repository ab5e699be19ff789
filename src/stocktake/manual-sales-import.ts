// The sheet scan page without a DOM: one picked PDF or image is recorded as an import document,
// uploaded, and read by the cloud function, whose rows (or, failing that, the rows it wrote under
// the import) become editable review rows; applying hands the reviewed rows and day figures back
// to the stock take. The page never posts sales and never changes stock.
import { toTimestamp } from '../models';
import { DateTime } from '../brell';
import type { Clock, TimerHandle } from '../platform/clock';
import { TimeoutError, withTimeout } from '../platform/clock';
import {
  CloudError, collection, doc, getDoc, getDocs, orderBy, query, serverTimestamp, setDoc, type Db,
} from '../platform/cloud';
import { ref, uploadBytesResumable, type Storage } from '../platform/cloud-files';
import { errorMessage, isMapLike, mapGet, parseDecimal, readString } from '../platform/format';
import { FunctionsError, httpsCallable, type Functions, type HttpsCallable } from '../platform/functions';
import type { Pickers } from '../platform/pickers';
import { obs } from '../platform/state';
import type { Ui } from '../platform/ui';
import { _format } from './stock-take-rows';

export const IMPORTS_COLLECTION = 'manual_sales_imports';
export const IMPORT_FUNCTION = 'processManualSalesImport';
/** The wait for the function's answer, beyond the call's own 60 s limit. */
export const PROCESS_BOUND_MS = 240_000;
/** The fallback read of the rows the function wrote: three tries, waiting 450, 900, 1350 ms. */
export const ROWS_FALLBACK_STEP_MS = 450;
export const ROWS_FALLBACK_ATTEMPTS = 3;
export const IMPORT_SEARCH_DEBOUNCE_MS = 220;

export const ManualSalesImportTexts = Object.freeze({
  title: 'Scan End-of-Day Sheet',
  heading: 'Upload a handwritten end-of-day sales sheet',
  initial: 'Upload a PDF or image of the handwritten end-of-day sheet.',
  selecting: 'Select a PDF or image…',
  nothingPicked: 'No file selected.',
  uploading: (name: string) => `Uploading ${name}…`,
  reading: 'Reading handwriting and table columns…',
  extracted: (count: number) => `${count} row(s) extracted. Review and correct any value, then tap Apply to Stock Take.`,
  noRows: 'The document was read, but review rows could not be loaded. Deploy the v36 function and try the upload again.',
  failed: 'Document processing failed.',
  tooLong: 'Processing took too long. Try a smaller/clearer PDF.',
  unreadableFile: 'The selected file could not be read.',
  loginFirst: 'Please log in before importing a document.',
  note: 'Edit any incorrect value below. Applying only prefills the Stock Take form; it never posts stock automatically.',
  importButton: 'Import PDF/Image',
  applyButton: 'Apply to Stock Take',
  clearButton: 'Clear view',
  empty: 'No review rows yet. Upload a PDF or image to begin.',
  searchLabel: (n: number) => `Search ${n} extracted rows`,
  noRowsToApply: 'There are no rows to apply yet. Upload a sheet first.',
  confirmTitle: 'Apply reviewed values?',
  confirmText: 'This will only prefill Added and Closing stock on the Stock Take page. It will not post sales or change inventory until you tap Post Stock Take.',
  confirmWarnings: (n: number) => `\n\n${n} row(s) still have warnings. Review them carefully.`,
  keepReviewing: 'Keep reviewing',
  closingAboveTotal: 'Closing stock is greater than total stock.',
});

/** The file kinds the page takes, by lower-cased extension, with the type they are stored as. */
const FILE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
});
export const IMPORT_ACCEPT = '.pdf,.png,.jpg,.jpeg,application/pdf,image/png,image/jpeg';

/** One applied row. */
export interface EndOfDayScannedRow {
  readonly name: string;
  readonly added: number;
  readonly closing: number;
  readonly warnings: readonly string[];
}

/** What the page hands back to the stock take. */
export interface EndOfDayScanResult {
  readonly scannedRows: readonly EndOfDayScannedRow[];
  readonly scannedFinancials: Readonly<Record<string, number>>;
}

/** The storage extension and type of a picked file's name, or null when it is not a PDF or image the page reads. */
export function importFileType(fileName: string): { extension: string; contentType: string } | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = fileName.slice(dot + 1).toLowerCase();
  const contentType = FILE_TYPES[extension];
  return contentType ? { extension, contentType } : null;
}

/** A number of the function's answer: numbers as they are; text without commas, trimmed, else 0. */
export function _number(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const text = readString(v).replace(/,/g, '').trim();
  return parseDecimal(text) ?? 0;
}

/** One review row: its texts are edited in place and read only when applying. */
export class _EditableImportRow {
  readonly name: ReturnType<typeof obs<string>>;
  readonly opening: ReturnType<typeof obs<string>>;
  readonly added: ReturnType<typeof obs<string>>;
  readonly total: ReturnType<typeof obs<string>>;
  readonly closing: ReturnType<typeof obs<string>>;
  readonly sellingPrice: ReturnType<typeof obs<string>>;

  constructor(
    readonly id: string,
    readonly unit: string,
    readonly warnings: readonly string[],
    texts: { name: string; opening: string; added: string; total: string; closing: string; sellingPrice: string },
  ) {
    this.name = obs(texts.name);
    this.opening = obs(texts.opening);
    this.added = obs(texts.added);
    this.total = obs(texts.total);
    this.closing = obs(texts.closing);
    this.sellingPrice = obs(texts.sellingPrice);
  }

  /**
   * A sheet row. Its id is `id`, else `rowNumber`, else `sortKey`, else the time; `fallbackId`
   * makes that last one unique per row, as two rows read in one millisecond would share it.
   */
  static fromMap(m: unknown, number: (v: unknown) => number, fallbackId: () => string): _EditableImportRow {
    const raw = mapGet(m, 'id') ?? mapGet(m, 'rowNumber') ?? mapGet(m, 'sortKey');
    const id = raw === undefined || raw === null ? fallbackId() : readString(raw);
    const list = mapGet(m, 'warnings');
    const warnings = Array.isArray(list) ? list.filter((w) => w !== null && w !== undefined).map((w) => readString(w)) : [];
    const f = (k: string) => _format(number(mapGet(m, k)));
    return new _EditableImportRow(id, readString(mapGet(m, 'unit')), warnings, {
      name: readString(mapGet(m, 'detectedItemName')),
      opening: f('openingStock'),
      added: f('added'),
      total: f('total'),
      closing: f('closingStock'),
      sellingPrice: f('sellingPrice'),
    });
  }

  static _read(text: string): number {
    return _number(text);
  }

  toResult(): EndOfDayScannedRow {
    const r = _EditableImportRow._read;
    const opening = r(this.opening.value);
    const added = r(this.added.value);
    const total = r(this.total.value);
    const closing = r(this.closing.value);
    const warnings = [...this.warnings];
    if (closing > (total > 0 ? total : opening + added) + 0.05) warnings.push(ManualSalesImportTexts.closingAboveTotal);
    return { name: this.name.value.trim(), added, closing, warnings: [...new Set(warnings)] };
  }
}

export interface _FirestoreRows {
  readonly rows: _EditableImportRow[];
  readonly financials: Record<string, number>;
}

/** The day figures the function found: every entry read as a number, kept when finite and not negative. */
export function _readFinancials(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isMapLike(v)) return out;
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  for (const [k, raw] of entries) {
    const n = _number(raw);
    if (Number.isFinite(n) && n >= 0) out[String(k)] = n;
  }
  return out;
}

export interface ManualSalesImportDeps {
  /** The sales day of the stock take. */
  salesDate: Date;
  /** The signed-in account's uid (the uploader), or null. */
  currentUid(): string | null;
  db(): Db;
  storage(): Storage;
  functions(): Functions;
  /** The callable of a name; the cloud's own unless a test gives one. */
  callable?(name: string): HttpsCallable;
  pickers: Pickers;
  clock: Clock;
  ui: Ui;
  /** Closes the page with the applied result. */
  close(result: EndOfDayScanResult): void;
  /** Where a failure that the user is not shown in full is logged. */
  log(where: string, e: unknown): void;
}

/** A failure whose text is meant for the user as it stands. */
class ImportRefusal extends Error {}

export class ManualSalesImportPage {
  /** Bumped at every change of the page: the view redraws from the fields. */
  readonly view = obs(0);
  busy = false;
  /** Bytes sent over bytes in all, of the current upload. */
  progress = 0;
  status: string = ManualSalesImportTexts.initial;
  importId: string | null = null;
  rows: readonly _EditableImportRow[] = [];
  /** The day figures found, by amount key. */
  financials: Readonly<Record<string, number>> = {};
  /** The search field; the query follows it 220 ms after the last keystroke. */
  readonly searchController = obs('');
  searchQuery = '';
  private searchTimer: TimerHandle | null = null;
  private offSearch: (() => void) | null = null;
  private closed = false;

  constructor(private readonly deps: ManualSalesImportDeps) {}

  get mounted(): boolean {
    return !this.closed;
  }

  private changed(): void {
    if (!this.closed) this.view.value++;
  }

  /** The page is shown: the search field is followed. */
  open(): void {
    if (this.offSearch || this.closed) return;
    this.offSearch = this.searchController.subscribe(() => this.searchChanged());
  }

  /** The page is gone: timers stop and later results are dropped. */
  close(): void {
    this.closed = true;
    this.offSearch?.();
    this.offSearch = null;
    this.deps.clock.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  private snack(text: string): void {
    if (!this.closed) void this.deps.ui.snackbars.show({ title: text, durationMs: 4000 });
  }

  /** "Import PDF/Image": pick, record, upload, read; one at a time. */
  async _pickAndProcess(): Promise<void> {
    if (this.busy) return;
    const uid = this.deps.currentUid();
    if (!uid) {
      this.snack(ManualSalesImportTexts.loginFirst);
      return;
    }
    this.busy = true;
    this.progress = 0;
    this.status = ManualSalesImportTexts.selecting;
    this.changed();
    try {
      const picked = await this.deps.pickers.pickFile({ accept: IMPORT_ACCEPT });
      if (!picked) {
        if (!this.closed) {
          this.busy = false;
          this.status = ManualSalesImportTexts.nothingPicked;
          this.changed();
        }
        return;
      }
      // Only the allowed kinds are taken, and the stored name is made from the list, never from
      // the picked name, so nothing the user named reaches a storage path.
      const type = importFileType(picked.name);
      if (!type || !picked.bytes || picked.bytes.length === 0) throw new ImportRefusal(ManualSalesImportTexts.unreadableFile);
      const db = this.deps.db();
      const importRef = doc(collection(db, IMPORTS_COLLECTION));
      const importId = importRef.id;
      const filePath = `${IMPORTS_COLLECTION}/${uid}/${importId}/source.${type.extension}`;
      const salesDate = this.deps.salesDate;
      await setDoc(importRef, {
        uid,
        status: 'uploading',
        fileName: picked.name,
        filePath,
        contentType: type.contentType,
        salesDate: toTimestamp(DateTime.fromMillis(salesDate.getTime())),
        totalRows: 0,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      if (!this.closed) {
        this.importId = importId;
        this.status = ManualSalesImportTexts.uploading(picked.name);
        this.changed();
      }
      await this._upload(filePath, picked.bytes, type.contentType);
      await setDoc(importRef, { status: 'uploaded', updatedAt: serverTimestamp() }, { merge: true });
      if (!this.closed) {
        this.status = ManualSalesImportTexts.reading;
        this.changed();
      }
      const call = this.deps.callable?.(IMPORT_FUNCTION) ?? httpsCallable(this.deps.functions(), IMPORT_FUNCTION);
      const answer = await withTimeout(() => call({ importId, filePath, salesDateMs: salesDate.getTime() }), PROCESS_BOUND_MS, this.deps.clock);
      const data: unknown = answer?.data;
      if (!isMapLike(data)) throw new Error('The function did not answer with a map');
      let rows = this._parseRows(mapGet(data, 'rows'));
      let financials = _readFinancials(mapGet(data, 'financialsDetected'));
      if (rows.length === 0) {
        const fallback = await this._loadRowsFromFirestore(importId);
        rows = fallback.rows;
        if (Object.keys(financials).length === 0) financials = fallback.financials;
      }
      if (this.closed) return;
      const total = mapGet(data, 'totalRows');
      const count = typeof total === 'number' && Number.isFinite(total) ? Math.round(total) : rows.length;
      this.rows = rows;
      this.financials = financials;
      this.busy = false;
      this.status = rows.length > 0 ? ManualSalesImportTexts.extracted(count) : ManualSalesImportTexts.noRows;
      this.changed();
    } catch (e) {
      this.fail(e);
    }
  }

  /**
   * The status of a failed import. The cloud's own refusals (of the database, the file store and
   * the function) are meant to be read; anything else may carry internal detail, so the user gets
   * the fixed text and the log gets the error.
   */
  private fail(e: unknown): void {
    if (this.closed) return;
    this.busy = false;
    if (e instanceof TimeoutError) {
      this.status = ManualSalesImportTexts.tooLong;
      this.changed();
      return;
    }
    let text: string;
    if (e instanceof ImportRefusal) text = e.message;
    else if (e instanceof FunctionsError || e instanceof CloudError) text = errorMessage(e).trim() || ManualSalesImportTexts.failed;
    else {
      this.deps.log('sheet import', e);
      text = ManualSalesImportTexts.failed;
    }
    this.status = text;
    this.changed();
    this.snack(text);
  }

  /** Stores the bytes at `path`, following the upload's progress while the page is shown. */
  async _upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const task = uploadBytesResumable(ref(this.deps.storage(), path), bytes, { contentType });
    const off = task.on('state_changed', (s) => {
      if (!this.closed && s.totalBytes > 0) {
        this.progress = s.bytesTransferred / s.totalBytes;
        this.changed();
      }
    });
    try {
      await task;
    } finally {
      off();
    }
  }

  /** Review rows of the answer's `rows`; rows without a name are left out, and every row id is unique. */
  _parseRows(v: unknown): _EditableImportRow[] {
    if (!Array.isArray(v)) return [];
    return this.rowsOf(v.filter((m) => isMapLike(m)));
  }

  private rowsOf(maps: readonly unknown[]): _EditableImportRow[] {
    const micros = this.deps.clock.nowMs() * 1000;
    const seen = new Set<string>();
    const out: _EditableImportRow[] = [];
    maps.forEach((m, i) => {
      let row = _EditableImportRow.fromMap(m, _number, () => `${micros}_${i}`);
      if (row.name.value.trim() === '') return;
      if (seen.has(row.id)) row = new _EditableImportRow(`${row.id}_${i}`, row.unit, row.warnings, textsOf(row));
      seen.add(row.id);
      out.push(row);
    });
    return out;
  }

  /**
   * The rows the function wrote under the import, in `sortKey` order: three tries, waiting
   * 450, 900 and 1350 ms after each empty one. Its own failures count as empty tries.
   */
  async _loadRowsFromFirestore(importId: string): Promise<_FirestoreRows> {
    const db = this.deps.db();
    const importRef = doc(db, `${IMPORTS_COLLECTION}/${importId}`);
    let rows: _EditableImportRow[] = [];
    let financials: Record<string, number> = {};
    for (let attempt = 0; attempt < ROWS_FALLBACK_ATTEMPTS; attempt++) {
      try {
        const snap = await getDoc(importRef);
        financials = _readFinancials(snap.exists() ? snap.get('financialsDetected') : undefined);
        const list = await getDocs(query(collection(importRef, 'rows'), orderBy('sortKey')));
        rows = this.rowsOf(list.docs.map((d) => d.data() ?? {}));
        if (rows.length > 0) return { rows, financials };
      } catch (e) {
        // An empty try; the next one may find the rows.
        this.deps.log('sheet import rows', e);
      }
      await this.deps.clock.delay((attempt + 1) * ROWS_FALLBACK_STEP_MS);
    }
    return { rows, financials };
  }

  /** "Apply to Stock Take": asks, then closes the page with the reviewed rows. */
  async _apply(): Promise<void> {
    if (this.importId === null) return;
    const results = this.rows.map((r) => r.toResult()).filter((r) => r.name !== '');
    if (results.length === 0) {
      this.snack(ManualSalesImportTexts.noRowsToApply);
      return;
    }
    const warned = results.filter((r) => r.warnings.length > 0).length;
    const t = ManualSalesImportTexts;
    const yes = await this.deps.ui.overlays.showDialog<boolean>({
      title: t.confirmTitle,
      message: t.confirmText + (warned > 0 ? t.confirmWarnings(warned) : ''),
      actions: [{ label: t.keepReviewing, value: false }, { label: t.applyButton, value: true, primary: true }],
    });
    if (yes !== true || this.closed) return;
    this.deps.close({ scannedRows: results, scannedFinancials: { ...this.financials } });
  }

  /** "Clear view". */
  _clear(): void {
    this.rows = [];
    this.financials = {};
    this.importId = null;
    this.status = ManualSalesImportTexts.initial;
    this.changed();
  }

  private searchChanged(): void {
    this.deps.clock.clearTimeout(this.searchTimer);
    this.searchTimer = this.deps.clock.setTimeout(() => {
      this.searchTimer = null;
      if (this.closed) return;
      this.searchQuery = this.searchController.value.trim().toLowerCase();
      this.changed();
    }, IMPORT_SEARCH_DEBOUNCE_MS);
  }

  get _visibleRows(): readonly _EditableImportRow[] {
    const q = this.searchQuery;
    if (q === '') return this.rows;
    return this.rows.filter((r) => r.name.value.toLowerCase().includes(q) || r.unit.toLowerCase().includes(q));
  }
}

function textsOf(r: _EditableImportRow) {
  return {
    name: r.name.value, opening: r.opening.value, added: r.added.value, total: r.total.value, closing: r.closing.value, sellingPrice: r.sellingPrice.value,
  };
}
