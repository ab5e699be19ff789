// The document editor's form: sixteen inputs over the controller's working copy, which of them
// each kind shows, their checks, the totals rows, the logo tile and the save.
import { errorMessage, formatMoney } from '../../platform/format';
import { Observable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import type { DocumentController } from '../document-controller';
import { BusinessProfileModel, ClientModel, documentTitle, type SalesDocumentModel, type SalesDocumentType } from '../document-records';
import { DocumentItemsTableState } from './document-items-table-state';
import { KIND_TEXTS } from './document-kind-texts';
import {
  amountCheck, emailCheck, filterAmountText, formatInputNumber, parsedOrZero, phoneCheck, requiredText, type FieldCheck,
} from './field-rules';

/**
 * The keys of the inputs. They differ from the model's names in places, for example businessPhone
 * for the profile's phone, so the two copying methods of the form map them by hand.
 */
export type EditorField =
  | 'businessName' | 'businessPhone' | 'businessEmail' | 'businessAddress' | 'kraPin' | 'paybill' | 'accountNumber'
  | 'clientName' | 'clientPhone' | 'clientEmail' | 'clientAddress'
  | 'taxRate' | 'extraDiscount' | 'amountPaid' | 'notes' | 'terms';

/**
 * Tells the screen which sort of input to draw. It does not choose the check or the filter: those
 * come from the rule's check and from the table of amount fields.
 */
export type EditorInputKind = 'text' | 'phone' | 'email' | 'amount' | 'multiline';

/**
 * One input as a kind of document sees it.
 */
export interface EditorFieldRule {
  readonly key: EditorField;
  readonly label: string;
  readonly kind: EditorInputKind;
  /**
   * A hidden input keeps its rule and its text, but its check is skipped.
   */
  readonly shown: boolean;
  /**
   * Null means that any text will do, including none.
   */
  readonly check: FieldCheck | null;
}

/**
 * The fixed wording of the editor. There is no text for a failed upload, because that message
 * comes from the error itself.
 */
export const EditorTexts = {
  businessCard: 'Business Details',
  clientCard: 'Client Details',
  deliveryCard: 'Delivery Details',
  itemsCard: 'Items',
  totalsCard: 'Totals',
  notesCard: 'Notes & Terms',
  fromInventory: 'From Inventory',
  manualItem: 'Manual Item',
  save: 'Save Document',
  saving: 'Saving...',
  deliveryTotals: 'Delivery notes show item names and quantities only. Prices and payment details are hidden.',
  logoEmpty: 'Tap to upload company logo',
  logoSet: 'Company logo uploaded. Tap to change it.',
  removeLogo: 'Remove logo',
  checkFieldsTitle: 'Check fields',
  checkFieldsText: 'Please correct the highlighted fields.',
  logoUploadedTitle: 'Logo uploaded',
  logoUploadedText: 'Your company logo has been updated.',
  logoFailedTitle: 'Logo upload failed',
  logoRemovedTitle: 'Logo removed',
  logoRemovedText: 'The logo has been removed from this document.',
} as const;

/** The inputs of the editor for one kind: labels, checks and whether the kind shows them. */
export function editorFields(type: SalesDocumentType): EditorFieldRule[] {
  const invoice = type === 'invoice';
  const delivery = type === 'deliveryNote';
  // The label is worked out once and used twice, so the "is required" message names the input as
  // the user sees it: "Receiver name" on a delivery note, "Client name" elsewhere.
  const clientName = delivery ? 'Receiver name' : 'Client name';
  const clientAddress = delivery ? 'Delivery address' : 'Address';
  // Keeps the table below to one line for each input; the argument order is key, label, kind,
  // shown, check.
  const f = (key: EditorField, label: string, kind: EditorInputKind, shown: boolean, check: FieldCheck | null): EditorFieldRule =>
    ({ key, label, kind, shown, check });
  // All sixteen inputs are returned for every kind, with shown telling them apart. The form builds
  // its state from this list, so a key left out here would break the lookups that assume it
  // exists.
  return [
    f('businessName', 'Business name', 'text', true, requiredText('Business name')),
    f('businessPhone', 'Business phone', 'phone', true, phoneCheck),
    f('businessEmail', 'Business email', 'email', true, emailCheck),
    f('businessAddress', 'Business address', 'text', true, null),
    f('kraPin', 'KRA PIN', 'text', true, null),
    f('paybill', 'Paybill', 'text', invoice, null),
    f('accountNumber', 'Account no.', 'text', invoice, null),
    f('clientName', clientName, 'text', true, requiredText(clientName)),
    f('clientPhone', 'Phone', 'phone', true, phoneCheck),
    f('clientEmail', 'Email', 'email', true, emailCheck),
    f('clientAddress', clientAddress, 'text', true, null),
    f('taxRate', 'Tax Rate (%)', 'amount', !delivery, amountCheck('Tax Rate (%)', true)),
    f('extraDiscount', 'Extra Discount', 'amount', !delivery, amountCheck('Extra Discount', true)),
    f('amountPaid', 'Amount Paid', 'amount', invoice, amountCheck('Amount Paid', true)),
    f('notes', 'Notes', 'multiline', true, null),
    f('terms', 'Terms', 'multiline', true, null),
  ];
}

/**
 * One line of the Totals card, with its amount already formatted. Bold marks the sums that matter
 * most: the total and the balance.
 */
export interface TotalRow {
  readonly label: string;
  readonly amount: string;
  readonly bold: boolean;
}

/** "KSh " and two decimals, no grouping: the editor's and the picker's amounts. */
export function plainMoney(value: number): string {
  // For example, 1060 becomes "KSh 1060.00".
  return formatMoney(value, { decimals: 2 });
}

/** The Totals card's rows: none on a delivery note; Paid and Balance on invoices only. */
export function totalRows(type: SalesDocumentType, t: { subtotal: number; taxAmount: number; extraDiscount: number; total: number; amountPaid: number; balance: number }): TotalRow[] {
  // An empty list, not rows of zeros: a delivery note shows no prices at all.
  if (type === 'deliveryNote') return [];
  const rows: TotalRow[] = [
    { label: 'Subtotal', amount: plainMoney(t.subtotal), bold: false },
    { label: 'Tax', amount: plainMoney(t.taxAmount), bold: false },
    { label: 'Discount', amount: plainMoney(t.extraDiscount), bold: false },
    { label: 'Total', amount: plainMoney(t.total), bold: true },
  ];
  // Only an invoice can be partly paid in the editor, so the other kinds end at the total.
  if (type === 'invoice') {
    rows.push({ label: 'Paid', amount: plainMoney(t.amountPaid), bold: false });
    rows.push({ label: 'Balance', amount: plainMoney(t.balance), bold: true });
  }
  return rows;
}

/** What the editor uses of the document controller. */
export type EditorController = Pick<DocumentController,
  'documentType' | 'businessProfile' | 'client' | 'items' | 'taxRate' | 'extraDiscount' | 'amountPaid' | 'notes' | 'terms'
  | 'isSaving' | 'subtotal' | 'taxAmount' | 'total' | 'balance' | 'loadForEditing' | 'saveDocument'
  | 'updateItemQuantity' | 'updateItemPrice' | 'updateItemDiscount' | 'removeItem'>;

/** The logo upload the editor offers: the download address, or null when nothing was uploaded. */
export interface EditorLogoUpload {
  /**
   * A failure is reported by rejecting, and the error's message is shown to the user as it is.
   */
  pickAndUploadBusinessLogo(): Promise<string | null>;
}

/**
 * What the form is built from. The controller holds the working copy and is shared, so the form
 * writes into it and does not keep its own document.
 */
export interface DocumentEditorDeps {
  controller: EditorController;
  ui: Ui;
  logo: EditorLogoUpload;
  type: SalesDocumentType;
  /**
   * Left out or null for a new document. When given, its id and number go along with the save, so
   * the save applies to that document.
   */
  existingDocument?: SalesDocumentModel | null;
}

/**
 * What one input holds: the text as typed or filtered, and the message of its last check, null
 * when it passed or has not run.
 */
interface FieldState {
  text: string;
  error: string | null;
}

/**
 * Links the amount inputs to the controller's numbers. An input listed here is filtered and
 * written through at each keystroke; the others reach the controller only at a save.
 */
const AMOUNT_FIELDS: Partial<Record<EditorField, 'taxRate' | 'extraDiscount' | 'amountPaid'>> = {
  taxRate: 'taxRate', extraDiscount: 'extraDiscount', amountPaid: 'amountPaid',
};

/**
 * Keeps the raw text of the inputs beside the controller's typed values. Opening copies the
 * controller into the inputs, typing sends amounts across at once so the totals follow, and saving
 * copies everything back before the checks run. The screen redraws on revision, since the texts
 * and errors sit in a plain map that nothing can observe. Call close when the editor goes, to
 * close the lines table.
 */
export class DocumentEditorForm {
  readonly type: SalesDocumentType;
  readonly existing: SalesDocumentModel | null;
  readonly fields: readonly EditorFieldRule[];
  readonly table: DocumentItemsTableState;
  /** Bumped at every change of an input's text or check. */
  readonly revision = new Observable(0);
  /**
   * Has an entry for each input from the constructor on, hidden ones included, which is why the
   * lookups below need no null check.
   */
  private readonly values = new Map<EditorField, FieldState>();
  private readonly c: EditorController;

  constructor(private readonly deps: DocumentEditorDeps) {
    this.c = deps.controller;
    this.type = deps.type;
    this.existing = deps.existingDocument ?? null;
    this.fields = editorFields(this.type);
    // Must come before the fill below, which writes into these entries and does not create them.
    for (const f of this.fields) this.values.set(f.key, { text: '', error: null });
    // The table does not change the lines itself: it reports each edit by line id, and the
    // controller's items stay the single source of the lines.
    this.table = new DocumentItemsTableState({
      onQuantityChanged: (id, v) => this.c.updateItemQuantity(id, v),
      onPriceChanged: (id, v) => this.c.updateItemPrice(id, v),
      onDiscountChanged: (id, v) => this.c.updateItemDiscount(id, v),
      onRemove: (id) => this.c.removeItem(id),
    });
    // Has to happen before the inputs and the table are filled, as both read the controller. For a
    // new document only the kind is set, so whatever business details the controller already holds
    // appear in the inputs.
    if (this.existing) this.c.loadForEditing(this.existing);
    else this.c.documentType.value = this.type;
    this.fillFieldsFromController();
    // Gives the table the lines just loaded, along with the kind of the document.
    this.table.sync(this.c.items.value, this.type);
  }

  /**
   * An edited document is titled by its printed title and a new one by the name of its kind, so
   * the same kind reads "Edit QUOTATION" or "New Quotation".
   */
  get title(): string {
    return this.existing ? `Edit ${documentTitle(this.existing.type)}` : `New ${KIND_TEXTS[this.type].name}`;
  }

  get clientCardTitle(): string {
    return this.type === 'deliveryNote' ? EditorTexts.deliveryCard : EditorTexts.clientCard;
  }

  /**
   * The key is sure to be found, because the list holds every input whatever the kind.
   */
  fieldRule(key: EditorField): EditorFieldRule {
    return this.fields.find((f) => f.key === key)!;
  }

  text(key: EditorField): string {
    return this.values.get(key)!.text;
  }

  /**
   * Set by validate alone. Typing does not clear it, so a message stays until the next save
   * attempt checks the input again.
   */
  error(key: EditorField): string | null {
    return this.values.get(key)!.error;
  }

  /** A keystroke: amount inputs keep only what their filter lets through and go to the controller at once. */
  setText(key: EditorField, typed: string): void {
    // The state object is changed in place, so the bump at the end is what tells the screen.
    const state = this.values.get(key)!;
    const amount = AMOUNT_FIELDS[key];
    state.text = amount ? filterAmountText(typed) : typed;
    // Written before the bump, so that anyone who redraws on revision reads totals that already
    // include this keystroke. An empty text counts as 0 here, while the input itself stays empty
    // and the check can still report it.
    if (amount) this.c[amount].value = parsedOrZero(state.text);
    this.bump();
  }

  /**
   * Copies the controller's working copy into the inputs, replacing what was typed but leaving old
   * error messages in place. Hidden inputs are filled too: a save writes all of them back, so a
   * paybill left unfilled on a quotation would be blanked in the profile.
   */
  fillFieldsFromController(): void {
    const p = this.c.businessProfile.value;
    const cl = this.c.client.value;
    // Typed as a full record, so a newly added input that is forgotten here fails to compile.
    const texts: Record<EditorField, string> = {
      businessName: p.businessName, businessPhone: p.phone, businessEmail: p.email, businessAddress: p.address,
      kraPin: p.kraPin, paybill: p.paybill, accountNumber: p.accountNumber,
      clientName: cl.name, clientPhone: cl.phone, clientEmail: cl.email, clientAddress: cl.address,
      taxRate: formatInputNumber(this.c.taxRate.value), extraDiscount: formatInputNumber(this.c.extraDiscount.value),
      amountPaid: formatInputNumber(this.c.amountPaid.value), notes: this.c.notes.value, terms: this.c.terms.value,
    };
    for (const [k, v] of Object.entries(texts)) this.values.get(k as EditorField)!.text = v;
    this.bump();
  }

  /**
   * The reverse of the fill: writes all inputs back, trimmed, whether or not the kind shows them.
   * The inputs themselves keep their spaces.
   */
  syncFieldsToController(): void {
    const t = (k: EditorField) => this.text(k).trim();
    // Builds a new profile instead of changing the old one. The logo address has no input, so it
    // is carried over from the present profile; without that, each save would lose the logo.
    this.c.businessProfile.value = BusinessProfileModel.fromMap({
      businessName: t('businessName'), phone: t('businessPhone'), email: t('businessEmail'), address: t('businessAddress'),
      kraPin: t('kraPin'), logoUrl: this.c.businessProfile.value.logoUrl, paybill: t('paybill'), accountNumber: t('accountNumber'),
    });
    this.c.client.value = ClientModel.fromMap({ name: t('clientName'), phone: t('clientPhone'), email: t('clientEmail'), address: t('clientAddress') });
    // Amounts typed by the user are already there through setText. Writing them again makes the
    // controller agree with the text on screen, and an empty or unreadable one becomes 0.
    this.c.taxRate.value = parsedOrZero(this.text('taxRate'));
    this.c.extraDiscount.value = parsedOrZero(this.text('extraDiscount'));
    this.c.amountPaid.value = parsedOrZero(this.text('amountPaid'));
    this.c.notes.value = t('notes');
    this.c.terms.value = t('terms');
  }

  /** Runs every shown input's check and the lines table's; true when all pass. */
  validate(): boolean {
    // Goes through all the inputs without stopping at the first failure, so the user sees every
    // message at once.
    let ok = true;
    for (const f of this.fields) {
      const state = this.values.get(f.key)!;
      // A hidden input gets null, which also clears any message. An emptied "Amount Paid" thus
      // stops an invoice but not a delivery note, where the user could not see it to correct it.
      state.error = f.shown && f.check ? f.check(state.text) : null;
      if (state.error) ok = false;
    }
    // The table is checked even when an input has already failed, so its lines are marked in the
    // same pass.
    if (!this.table.validate()) ok = false;
    this.bump();
    return ok;
  }

  /**
   * Read from the controller each time and not kept, so the rows follow both the amount inputs and
   * the lines.
   */
  get totals(): TotalRow[] {
    return totalRows(this.type, {
      subtotal: this.c.subtotal, taxAmount: this.c.taxAmount, extraDiscount: this.c.extraDiscount.value,
      total: this.c.total, amountPaid: this.c.amountPaid.value, balance: this.c.balance,
    });
  }

  /** The saved document, or null when the checks or the controller kept it from being saved. */
  async save(): Promise<SalesDocumentModel | null> {
    // While a save is under way, another press does nothing, not even write the inputs back. The
    // caller gets null, just as for a refused save.
    if (this.c.isSaving.value) return null;
    // Comes before the checks, so a refused save still leaves the trimmed texts in the controller.
    this.syncFieldsToController();
    if (!this.validate()) {
      void this.deps.ui.snackbars.show({ title: EditorTexts.checkFieldsTitle, message: EditorTexts.checkFieldsText });
      return null;
    }
    // A receipt records money already received, so it starts as paid; the other kinds are saved as
    // drafts. An edit goes the same way and does not carry over the status the document had.
    const status = this.type === 'salesReceipt' ? 'paid' : 'draft';
    // The id and number are passed only for an edit; the empty object marks a new document.
    const saved = await this.c.saveDocument(null, status, this.existing
      ? { existingId: this.existing.id, existingNumber: this.existing.documentNumber }
      : {});
    // The preview replaces the editor, so going back does not reopen a form that has been saved.
    // On null the editor stays open with its inputs.
    if (saved) void this.deps.ui.navigator.replace({ name: 'DocumentPreviewPage', params: { document: saved } });
    return saved;
  }

  /**
   * Changes the profile only after the upload has succeeded, so a failed one leaves the former
   * logo in place. Errors end here as a message, and the returned promise does not reject because
   * of a failed upload.
   */
  async pickLogo(): Promise<void> {
    try {
      const url = await this.deps.logo.pickAndUploadBusinessLogo();
      // Nothing was picked, which is no error: no message, no change.
      if (!url) return;
      // The profile is read after the upload has finished, so a change made to it meanwhile is
      // kept.
      this.c.businessProfile.value = this.c.businessProfile.value.copyWith({ logoUrl: url });
      void this.deps.ui.snackbars.show({ title: EditorTexts.logoUploadedTitle, message: EditorTexts.logoUploadedText });
    } catch (e) {
      void this.deps.ui.snackbars.show({ title: EditorTexts.logoFailedTitle, message: errorMessage(e) });
    }
  }

  /**
   * An empty address means no logo. Only the working copy changes here; no uploaded image is
   * deleted.
   */
  removeLogo(): void {
    this.c.businessProfile.value = this.c.businessProfile.value.copyWith({ logoUrl: '' });
    void this.deps.ui.snackbars.show({ title: EditorTexts.logoRemovedTitle, message: EditorTexts.logoRemovedText });
  }

  close(): void {
    this.table.close();
  }

  /**
   * The number has no meaning of its own; a new value is simply what makes the observable tell its
   * listeners.
   */
  private bump(): void {
    this.revision.value = this.revision.value + 1;
  }
}

export type ManualField = 'name' | 'quantity' | 'unitPrice' | 'discount';

/**
 * One input of the dialog. Unlike the editor's rules, each has a check, and amount says whether
 * the input holds a number.
 */
export interface ManualFieldRule {
  readonly key: ManualField;
  readonly label: string;
  readonly amount: boolean;
  readonly shown: boolean;
  readonly check: FieldCheck;
}

/** The "Add Manual Item" dialog: its own small form, whose Add hands the line to the controller. */
export class ManualItemForm {
  static readonly title = 'Add Manual Item';
  readonly fields: readonly ManualFieldRule[];
  readonly revision = new Observable(0);
  /**
   * The starting texts: a quantity of 1 and no discount already pass their checks, so the user has
   * to type only a name and, where prices are shown, a price.
   */
  private readonly texts: Record<ManualField, string> = { name: '', quantity: '1', unitPrice: '', discount: '0' };
  private readonly errors: Record<ManualField, string | null> = { name: null, quantity: null, unitPrice: null, discount: null };

  constructor(
    private readonly type: SalesDocumentType,
    private readonly controller: Pick<DocumentController, 'addManualItem'>,
  ) {
    // A delivery note hides the price and the discount. Their starting texts would fail or mean
    // nothing there, so hidden inputs are left out of the checks as well.
    const priced = type !== 'deliveryNote';
    this.fields = [
      { key: 'name', label: 'Item name', amount: false, shown: true, check: requiredText('Item name') },
      { key: 'quantity', label: 'Quantity', amount: true, shown: true, check: amountCheck('Quantity', false) },
      { key: 'unitPrice', label: 'Unit price', amount: true, shown: priced, check: amountCheck('Unit price', false) },
      { key: 'discount', label: 'Discount', amount: true, shown: priced, check: amountCheck('Discount', true) },
    ];
  }

  text(key: ManualField): string {
    return this.texts[key];
  }

  error(key: ManualField): string | null {
    return this.errors[key];
  }

  setText(key: ManualField, typed: string): void {
    // All inputs but the name are amounts, so they go through the filter; the name is kept exactly
    // as typed.
    this.texts[key] = key === 'name' ? typed : filterAmountText(typed);
    this.revision.value++;
  }

  /** True when the line went to the controller and the dialog may close. */
  add(): boolean {
    // Checks every shown input before giving up, and resets the message of a hidden one, so that
    // all problems show together.
    let ok = true;
    for (const f of this.fields) {
      this.errors[f.key] = f.shown ? f.check(this.texts[f.key]) : null;
      if (this.errors[f.key]) ok = false;
    }
    // Raised before the early return, since the messages of a refused line need a redraw too.
    this.revision.value++;
    if (!ok) return false;
    const priced = this.type !== 'deliveryNote';
    // A quantity that parses to 0 counts as 1, so the controller is never handed a line of none.
    const quantity = parsedOrZero(this.texts.quantity) || 1;
    // Hidden amounts go over as 0 whatever their texts hold. The name is passed untrimmed, so "
    // Nails " keeps its spaces here.
    this.controller.addManualItem(
      this.texts.name,
      quantity,
      priced ? parsedOrZero(this.texts.unitPrice) : 0,
      priced ? parsedOrZero(this.texts.discount) : 0,
    );
    return true;
  }
}
