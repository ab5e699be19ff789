// The expense editor sheet's state and actions: the fields, the receipt chosen in the sheet,
// the date choice and the save. The sheet's view only renders this and forwards taps.
import type { Clock } from '../platform/clock';
import { dartDouble, errorMessage, formatDate, formatNumber, parseDecimal } from '../platform/format';
import type { PickedFile, Pickers } from '../platform/pickers';
import { Observable, type ReadonlyObservable } from '../platform/state';
import type { Snackbars } from '../platform/ui';
import {
  EXPENSE_CATEGORIES, EXPENSE_CURRENCIES, EXPENSE_PAYMENT_METHODS, expenseAmount, expenseDateMs, type ExpenseRecord,
} from './expense-record';
import type { NewExpense } from './expense-controller';
import { MAX_RECEIPT_BYTES, ReceiptTexts, type PickedAttachment } from './expense-receipts';
import { attachmentIcon, expenseCategory, type ReceiptIcon } from './expense-views';

export const ExpenseEditorTexts = Object.freeze({
  addTitle: 'Add Expense',
  editTitle: 'Edit Expense',
  amount: 'Amount',
  currency: 'Currency',
  currencyHint: 'KES',
  category: 'Category',
  noteLabel: 'Note optional',
  noteHint: 'e.g. Bought packaging bags',
  vendorLabel: 'Vendor optional',
  vendorHint: 'e.g. Supplier / Naivas',
  paymentMethod: 'Payment method',
  paymentMethodHint: 'Select method',
  attach: 'Attach receipt / file',
  picking: 'Picking...',
  receiptAttached: 'Receipt attached',
  open: 'Open',
  remove: 'Remove',
  saveNew: 'Save Expense',
  saveEdit: 'Save Changes',
  saving: 'Saving...',
  optionsTitle: 'Add attachment',
  takePicture: 'Take picture',
  takePictureLine: 'Use camera to capture a receipt or invoice.',
  chooseFile: 'Choose file',
  chooseFileLine: 'Attach image, PDF, Excel, Word, or any file.',
  cancel: 'Cancel',
  invalidAmount: { title: 'Invalid amount', message: 'Enter an amount greater than zero.' },
  attachmentRemoved: { title: 'Attachment removed', message: 'The selected attachment has been removed.' },
  photoError: { title: 'Photo error', message: 'Could not access the captured photo.' },
  photoAttached: { title: 'Photo attached', message: 'The captured photo will be saved with this expense.' },
  cameraFailed: 'Camera failed',
  fileError: { title: 'File error', message: 'Could not access the selected file.' },
  fileAttached: 'File attached',
  attachmentFailed: 'Attachment failed',
});

/** The categories the editor offers: every one but the filter's "All". */
export const EDITOR_CATEGORIES = Object.freeze(EXPENSE_CATEGORIES.filter((c) => c !== 'All'));

/** Camera photos are made smaller on the device before they are kept. */
export const PHOTO_ENCODING = Object.freeze({ maxWidth: 1600, quality: 0.85, format: 'jpeg' as const });

/** The first day the date picker offers. */
export const FIRST_EXPENSE_DAY = new Date(2020, 0, 1);
const DAY_MS = 86_400_000;
/** The last day offered is this many days from now. */
export const DAYS_AHEAD = 365;

/** "" for 0 or less, then B, KB and MB with one decimal ("1.5 KB", "2.5 MB"). */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${formatNumber(bytes / 1024, '0.0')} KB`;
  return `${formatNumber(bytes / 1048576, '0.0')} MB`;
}

/** What the editor needs of the expense book. */
export interface ExpenseEditorBook {
  readonly expenses: ReadonlyObservable<readonly ExpenseRecord[]>;
  addExpense(args: NewExpense): Promise<unknown>;
  updateExpense(id: string, patch: ExpenseRecord): Promise<unknown>;
  attachPickedFileToExpense(id: string, attachment: PickedAttachment): Promise<unknown>;
  removeReceiptFromExpense(id: string): Promise<unknown>;
  openReceipt(r: ExpenseRecord): Promise<unknown>;
}

/** A change the book refused (no permission, no such record) answers null or false. */
const refused = (result: unknown) => result === null || result === false;

export type AttachmentSource = 'camera' | 'file';

export interface ExpenseEditorDeps {
  book: ExpenseEditorBook;
  pickers: Pickers;
  snackbars: Snackbars;
  clock: Clock;
  /** The receipt rule of the book: a link, or a local copy made for that very record. */
  hasReceipt(r: ExpenseRecord): boolean;
  /** The record to edit; null or absent to add one. */
  existing?: ExpenseRecord | null;
  /** Shows the "Add attachment" choices; null when cancelled. */
  chooseAttachmentSource(): Promise<AttachmentSource | null>;
  /** Closes the sheet. */
  close(): void;
  log?(message: string, e: unknown): void;
}

/** What the attachment area shows. */
export type AttachmentArea =
  | { kind: 'pending'; icon: ReceiptIcon; text: string }
  | { kind: 'stored'; icon: ReceiptIcon; name: string; canRemove: boolean; record: ExpenseRecord }
  | { kind: 'button'; label: string; busy: boolean };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The state of one open editor sheet. */
export class ExpenseEditor {
  readonly existing: ExpenseRecord | null;
  readonly amountText = new Observable('');
  readonly noteText = new Observable('');
  readonly vendorText = new Observable('');
  readonly category = new Observable('Other');
  readonly paymentMethod = new Observable('Cash');
  readonly currency = new Observable('KES');
  readonly date: Observable<Date>;
  readonly pendingAttachment = new Observable<PickedAttachment | null>(null);
  readonly isPickingAttachment = new Observable(false);
  readonly isSaving = new Observable(false);
  private closed = false;

  constructor(private readonly d: ExpenseEditorDeps) {
    const e = (this.existing = d.existing ?? null);
    this.date = new Observable(d.clock.now());
    if (e) {
      this.amountText.value = amountFieldText(e.amount);
      this.noteText.value = str(e.note);
      this.vendorText.value = str(e.vendor);
      this.category.value = expenseCategory(e);
      this.paymentMethod.value = e.paymentMethod === undefined || e.paymentMethod === null ? 'Cash' : String(e.paymentMethod);
      this.currency.value = e.currency === undefined || e.currency === null ? 'KES' : String(e.currency);
      const ms = expenseDateMs(e);
      if (ms !== null) this.date.value = new Date(ms);
    }
    if (!EXPENSE_PAYMENT_METHODS.includes(this.paymentMethod.value)) this.paymentMethod.value = 'Cash';
    if (!EXPENSE_CURRENCIES.includes(this.currency.value.toUpperCase())) this.currency.value = 'KES';
  }

  get isEdit(): boolean {
    return this.existing !== null;
  }

  get editId(): string | null {
    const id = this.existing?.id;
    return typeof id === 'string' ? id : null;
  }

  /** The stored version of the record being edited, as it stands now. */
  get latestExpense(): ExpenseRecord | null {
    const id = this.editId;
    if (id === null) return null;
    return this.d.book.expenses.value.find((r) => r.id === id) ?? null;
  }

  get title(): string {
    return this.isEdit ? ExpenseEditorTexts.editTitle : ExpenseEditorTexts.addTitle;
  }

  get saveLabel(): string {
    if (this.isSaving.value) return ExpenseEditorTexts.saving;
    return this.isEdit ? ExpenseEditorTexts.saveEdit : ExpenseEditorTexts.saveNew;
  }

  /** The date as the selector shows it. */
  get dateText(): string {
    return formatDate(this.date.value, 'EEE, d MMM yyyy');
  }

  /** The categories to choose from; a stored one outside the list is kept as a choice. */
  get categoryChoices(): readonly string[] {
    const c = this.category.value;
    return EDITOR_CATEGORIES.includes(c) ? EDITOR_CATEGORIES : [...EDITOR_CATEGORIES, c];
  }

  /** The currency choices; the code shown is upper-cased so that "kes" stands on "KES". */
  get currencyChoice(): string {
    return this.currency.value.toUpperCase();
  }

  get attachmentArea(): AttachmentArea {
    const t = ExpenseEditorTexts;
    const pending = this.pendingAttachment.value;
    if (pending) {
      return { kind: 'pending', icon: attachmentIcon(pending.name), text: `${pending.name} ${formatFileSize(pending.size)}` };
    }
    const record = this.latestExpense ?? this.existing;
    if (record && this.d.hasReceipt(record)) {
      const name = str(record.receiptName);
      return { kind: 'stored', icon: attachmentIcon(name), name: name === '' ? t.receiptAttached : name, canRemove: this.isEdit, record };
    }
    const busy = this.isPickingAttachment.value;
    return { kind: 'button', label: busy ? t.picking : t.attach, busy };
  }

  /** Shows the day picker; a chosen day keeps the time of day, to the minute. */
  async pickDate(): Promise<void> {
    const now = this.d.clock.now();
    const last = new Date(now.getTime() + DAYS_AHEAD * DAY_MS);
    const current = this.date.value;
    // A stored date outside the range would make the picker refuse to open.
    const initial = new Date(Math.min(Math.max(current.getTime(), FIRST_EXPENSE_DAY.getTime()), last.getTime()));
    const picked = await this.d.pickers.pickDate({ initial, first: FIRST_EXPENSE_DAY, last });
    if (!picked || this.closed) return;
    const kept = this.date.value;
    this.date.value = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate(), kept.getHours(), kept.getMinutes(), 0, 0);
  }

  async showAttachmentOptions(): Promise<void> {
    if (this.isPickingAttachment.value) return;
    const choice = await this.d.chooseAttachmentSource();
    if (choice === 'camera') await this.takePhotoAttachment();
    else if (choice === 'file') await this.pickAttachmentBeforeSave();
  }

  async takePhotoAttachment(): Promise<void> {
    const t = ExpenseEditorTexts;
    await this.picking(t.cameraFailed, async () => {
      const name = `expense_photo_${this.d.clock.nowMs()}.jpg`;
      const photo = await this.d.pickers.capturePhoto({ encode: PHOTO_ENCODING, name });
      if (!photo) return;
      if (!readable(photo) || photo.bytes.length === 0) return this.say(t.photoError.title, t.photoError.message);
      if (!this.fits(photo)) return;
      this.pendingAttachment.value = attachmentOf(photo, name);
      this.say(t.photoAttached.title, t.photoAttached.message);
    });
  }

  async pickAttachmentBeforeSave(): Promise<void> {
    const t = ExpenseEditorTexts;
    await this.picking(t.attachmentFailed, async () => {
      const file = await this.d.pickers.pickFile();
      if (!file) return;
      if (file.name.trim() === '' || !readable(file)) return this.say(t.fileError.title, t.fileError.message);
      if (!this.fits(file)) return;
      this.pendingAttachment.value = attachmentOf(file, file.name);
      this.say(t.fileAttached, file.name);
    });
  }

  removePendingAttachment(): void {
    this.pendingAttachment.value = null;
    this.say(ExpenseEditorTexts.attachmentRemoved.title, ExpenseEditorTexts.attachmentRemoved.message);
  }

  async openStoredReceipt(): Promise<void> {
    const area = this.attachmentArea;
    if (area.kind !== 'stored') return;
    try {
      await this.d.book.openReceipt(area.record);
    } catch (e) {
      // The sheet's buttons fire and forget: a failure is logged here or nowhere.
      this.d.log?.('expense receipt', e);
    }
  }

  async removeStoredReceipt(): Promise<void> {
    const id = this.editId;
    if (id === null) return;
    try {
      await this.d.book.removeReceiptFromExpense(id);
    } catch (e) {
      this.d.log?.('expense receipt removal', e);
    }
  }

  /**
   * Stores the expense and closes the sheet once the book has it. A refusal or a failure leaves
   * the sheet open with everything typed, so nothing is lost and nothing is stored twice.
   */
  async save(): Promise<void> {
    if (this.isSaving.value) return;
    const amount = parseDecimal(this.amountText.value.trim()) ?? 0;
    if (!(amount > 0)) {
      this.say(ExpenseEditorTexts.invalidAmount.title, ExpenseEditorTexts.invalidAmount.message);
      return;
    }
    this.isSaving.value = true;
    try {
      const currency = this.currency.value.toUpperCase();
      if (!this.isEdit) {
        const added = await this.d.book.addExpense({
          amount,
          category: this.category.value,
          currency,
          date: this.date.value,
          note: this.noteText.value,
          paymentMethod: this.paymentMethod.value,
          vendor: this.vendorText.value,
          attachment: this.pendingAttachment.value,
        });
        if (refused(added)) return;
      } else {
        const id = this.editId;
        if (id === null) return;
        const patch: ExpenseRecord = {
          amount,
          currency,
          category: this.category.value,
          date: this.date.value.getTime(),
          note: this.noteText.value.trim(),
          vendor: this.vendorText.value.trim(),
          paymentMethod: this.paymentMethod.value,
        };
        const pending = this.pendingAttachment.value;
        if (pending && refused(await this.d.book.attachPickedFileToExpense(id, pending))) return;
        if (refused(await this.d.book.updateExpense(id, patch))) return;
      }
      this.dispose();
      this.d.close();
    } catch (e) {
      this.d.log?.('expense save', e);
    } finally {
      if (!this.closed) this.isSaving.value = false;
    }
  }

  /** The sheet went away: later answers of a picker or a save change nothing on screen. */
  dispose(): void {
    this.closed = true;
  }

  private async picking(failureTitle: string, work: () => Promise<void>): Promise<void> {
    if (this.isPickingAttachment.value) return;
    this.isPickingAttachment.value = true;
    try {
      await work();
    } catch (e) {
      this.say(failureTitle, errorMessage(e));
    } finally {
      if (!this.closed) this.isPickingAttachment.value = false;
    }
  }

  /** The upload limit of the cloud, checked when the file is chosen rather than when it is sent. */
  private fits(f: PickedFile): boolean {
    if (sizeOf(f) <= MAX_RECEIPT_BYTES) return true;
    this.say(ReceiptTexts.tooLarge.title, ReceiptTexts.tooLarge.message);
    return false;
  }

  private say(title: string, message: string): void {
    void this.d.snackbars.show({ title, message, position: 'bottom' });
  }
}

/** The stored amount as the amount field starts: a number as a decimal text ("1500.0"), text as it is. */
function amountFieldText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  return dartDouble(expenseAmount({ amount: v }));
}

function readable(f: PickedFile): boolean {
  return f.bytes instanceof Uint8Array;
}

function sizeOf(f: PickedFile): number {
  return Number.isFinite(f.size) && f.size > 0 ? f.size : f.bytes.length;
}

function attachmentOf(f: PickedFile, name: string): PickedAttachment {
  return { name, size: sizeOf(f), bytes: f.bytes, mimeType: f.mimeType };
}
