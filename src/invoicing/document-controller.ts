// The controller behind the sales-document screens: the loaded list, one working copy, numbering,
// saving, converting and deleting. No React and no DOM: screens render its observables.
//
// Every change reaches the box first; the cloud is reached only through the store's pull and push,
// whose number claims keep numbers from repeating across devices. A failed cloud step leaves
// a document unsynced for the next push and never fails the action.
import { _activeOutletId, _ensureOutletContextReady, type OutletPaths } from '../business';
import { Item, oneAtATimeHash, openedBox, type OutletBoxStore } from '../models';
import type { Clock } from '../platform/clock';
import { errorMessage, fixed, wholeOr2 } from '../platform/format';
import type { IdGenerator } from '../platform/ids';
import { Observable, type Registry } from '../platform/state';
import type { Snackbars } from '../platform/ui';
import type { BusinessProfileRepository } from './business-profile-repository';
import { DocumentPushError, formatDocumentNumber, sequenceOf, type DocumentRepository, type Renumbered } from './document-repository';
import {
  BusinessProfileModel, ClientModel, defaultTerms, documentAmounts, documentPrefix, documentTitle, DocumentItemModel,
  SalesDocumentModel, type SalesDocumentStatus, type SalesDocumentType,
} from './document-records';

/** The permission an employee needs to save, convert or delete a document. */
export const DOCUMENTS_PERMISSION = 'documents';

/** What the controller needs of the document store (DocumentRepository). */
export type DocumentStore = Pick<DocumentRepository,
  | 'getLocalDocuments' | 'getLocalDocument' | 'saveLocal' | 'deleteLocal' | 'deleteCloud' | 'fetchCloudToLocal'
  | 'syncUnsyncedToCloud' | 'highestUsedSequence' | 'noteNumberUsed'>;

/** The employee gate at the action (ShellPermissions fits): false after it showed its refusal. */
export interface DocumentPermissionGate {
  check(key: string): boolean;
}

/** Where the item picker's stock comes from. */
export interface DocumentInventorySource {
  /** Makes sure the access and outlet controllers exist and are ready for a signed-in user. */
  ensureOutletContextReady(): Promise<void>;
  /** The box of `Item` records of the current outlet. */
  boxName(): string;
  /** Every record of that box, opened when it is not open yet. */
  items(boxName: string): Promise<Item[]>;
}

export interface DocumentControllerDeps {
  repository: DocumentStore;
  profiles: Pick<BusinessProfileRepository, 'getProfile' | 'saveProfile'>;
  clock: Clock;
  ids: IdGenerator;
  snackbars: Snackbars;
  permissions: DocumentPermissionGate;
  inventory: DocumentInventorySource;
  log?: (line: string) => void;
}

export const DocumentTexts = {
  syncSkipped: 'Cloud sync skipped',
  documentsError: 'Documents error',
  couldNotLoad: (e: string) => `Could not load documents: ${e}`,
  inventoryError: 'Inventory error',
  couldNotOpenInventory: (e: string) => `Could not open the active outlet inventory: ${e}`,
  renumbered: 'Document renumbered',
  renumberedMessage: (from: string, to: string) => `${from} was already used on another device; this document is now ${to}.`,
  checkDocument: 'Check document',
  saved: 'Saved',
  savedMessage: (title: string) => `${title} saved successfully.`,
  saveFailed: 'Save failed',
  deleted: 'Deleted',
  deletedMessage: (title: string) => `${title} deleted.`,
  deleteFailed: 'Delete failed',
} as const;

const SEVEN_DAYS_MS = 604_800_000;

/** A typed number above 0 (never NaN or an infinity, which would poison every total). */
const positive = (x: number): boolean => Number.isFinite(x) && x > 0;
const nonNegative = (x: number): boolean => Number.isFinite(x) && x >= 0;

/**
 * The time of a change to a stored document: now, or just after the version it changes when the
 * clock stands at or before it. The pull keeps the newer copy, so a change must never look as old
 * as what it replaces (a clock set back, or two steps in one millisecond).
 */
function laterThan(previous: Date, now: Date): Date {
  return now.getTime() > previous.getTime() ? now : new Date(previous.getTime() + 1);
}

interface SaveOptions {
  existingId?: string;
  existingNumber?: string;
}

interface SaveSteps {
  /** The working business block becomes the stored profile (not on a conversion). */
  storeProfile: boolean;
  /** Pull, push and reload after the save (a conversion does it once, after marking its source). */
  reload: boolean;
}

/**
 * What the document screens render: the loaded list, the busy flags, and the working copy with
 * its totals. Kept apart from the controller's work, so that whatever stands in for the
 * controller holds exactly this state.
 */
export class DocumentScreenState {
  readonly documents = new Observable<readonly SalesDocumentModel[]>([]);
  readonly items = new Observable<readonly DocumentItemModel[]>([]);
  readonly documentType = new Observable<SalesDocumentType>('invoice');
  readonly isLoading = new Observable(false);
  readonly isSaving = new Observable(false);
  readonly businessProfile = new Observable<BusinessProfileModel>(BusinessProfileModel.empty);
  readonly client = new Observable<ClientModel>(ClientModel.empty);
  readonly taxRate = new Observable(0);
  readonly extraDiscount = new Observable(0);
  readonly amountPaid = new Observable(0);
  readonly notes = new Observable('');
  readonly terms = new Observable('');

  protected get amounts() {
    return documentAmounts(this.items.value, this.taxRate.value, this.extraDiscount.value, this.amountPaid.value);
  }

  get subtotal(): number { return this.amounts.subtotal; }
  get taxAmount(): number { return this.amounts.taxAmount; }
  get total(): number { return this.amounts.total; }
  get balance(): number { return this.amounts.balance; }

  loadForEditing(document: SalesDocumentModel): void {
    this.documentType.value = document.type;
    this.businessProfile.value = document.business;
    this.client.value = document.client;
    this.taxRate.value = document.taxRate;
    this.extraDiscount.value = document.extraDiscount;
    this.amountPaid.value = document.amountPaid;
    this.notes.value = document.notes;
    this.terms.value = document.terms;
    this.items.value = [...document.items];
    this.items.refresh();
  }
}

export class DocumentController extends DocumentScreenState {
  /** The load that runs now, or the last one; loads run one after another. */
  private loading: Promise<void> | null = null;
  private closed = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: DocumentControllerDeps) {
    super();
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  onInit(): void {
    void this.loadDocuments();
  }

  onClose(): void {
    this.closed = true;
  }

  private show(title: string, message: string): void {
    if (this.closed) return;
    void this.deps.snackbars.show({ title, message, position: 'bottom' });
  }

  private now(): Date {
    return new Date(this.deps.clock.nowMs());
  }

  // ------------------------------------------------------------------------------ the list

  /** Pulls, pushes and reads the box; a call during a load runs after it. */
  loadDocuments(): Promise<void> {
    const previous = this.loading ?? Promise.resolve();
    const run = previous.then(() => this.runLoad());
    this.loading = run;
    return run;
  }

  private async runLoad(): Promise<void> {
    this.isLoading.value = true;
    try {
      try {
        await this.deps.repository.fetchCloudToLocal();
        this.tellRenumbered(await this.deps.repository.syncUnsyncedToCloud());
      } catch (e) {
        // A push that stopped part-way still tells what it renumbered before it stopped.
        if (e instanceof DocumentPushError) this.tellRenumbered(e.renumbered);
        this.show(DocumentTexts.syncSkipped, errorMessage(e));
      }
      this.documents.value = await this.deps.repository.getLocalDocuments();
    } catch (e) {
      this.show(DocumentTexts.documentsError, DocumentTexts.couldNotLoad(errorMessage(e)));
    } finally {
      this.isLoading.value = false;
    }
  }

  private tellRenumbered(renumbered: readonly Renumbered[]): void {
    for (const r of renumbered) this.show(DocumentTexts.renumbered, DocumentTexts.renumberedMessage(r.from, r.to));
  }

  // ------------------------------------------------------------------------ working copy

  async startNewDocument(type: SalesDocumentType): Promise<void> {
    this.documentType.value = type;
    this.items.value = [];
    let profile: BusinessProfileModel;
    try {
      profile = await this.deps.profiles.getProfile();
    } catch (e) {
      // A new document can still be written; the business block is typed in instead.
      this.log(`Could not read the business profile: ${errorMessage(e)}`);
      profile = BusinessProfileModel.empty;
    }
    this.businessProfile.value = profile;
    this.client.value = ClientModel.empty;
    this.taxRate.value = 0;
    this.extraDiscount.value = 0;
    this.amountPaid.value = 0;
    this.notes.value = '';
    this.terms.value = defaultTerms(type);
  }

  // ----------------------------------------------------------------------------- lines

  addManualItem(name: string, quantity: number, unitPrice: number, discount: number): void {
    if (name.trim() === '') return this.show('Item required', 'Please enter item name.');
    if (!positive(quantity)) return this.show('Invalid quantity', 'Quantity must be greater than zero.');
    // A delivery note carries no prices, so 0 is a price there; a number that is none never is.
    const priced = this.documentType.value !== 'deliveryNote';
    if (priced ? !positive(unitPrice) : !nonNegative(unitPrice)) return this.show('Invalid price', 'Selling price must be greater than zero.');
    if (!nonNegative(discount)) return this.show('Invalid discount', 'Discount cannot be negative.');
    const line = new DocumentItemModel({
      id: this.deps.ids.uuid(), name: name.trim(), barcode: '', quantity, unitPrice, buyingPrice: 0, discount, fromInventory: false,
    });
    this.items.value = [...this.items.value, line];
  }

  /** Adds one of the item, or raises its line by one within the stock; true when a line changed. */
  addInventoryItem(item: Item): boolean {
    try {
      const name = item.name ?? '';
      const barcode = (item.barcode ?? '').trim();
      const nameKey = name.trim().toLowerCase();
      if (name.trim() === '') {
        this.show('Invalid item', 'This inventory item has no name.');
        return false;
      }
      const stock = Number(item.quantity);
      if (!(stock > 0)) {
        this.show('Out of stock', `${name} has no available stock.`);
        return false;
      }
      const price = Number(item.unitSellingPrice);
      if (!(price > 0)) {
        this.show('Invalid selling price', `${name} has no valid selling price in inventory.`);
        return false;
      }
      const lines = this.items.value;
      const index = lines.findIndex((l) => {
        const lineBarcode = l.barcode.trim();
        if (lineBarcode !== '' && barcode !== '') return lineBarcode === barcode;
        return l.name.trim().toLowerCase() === nameKey;
      });
      if (index < 0) {
        const line = new DocumentItemModel({
          id: barcode !== '' ? `inv_${barcode}` : `inv_${oneAtATimeHash(nameKey)}`,
          name: name.trim(), barcode, quantity: 1, unitPrice: price, buyingPrice: Number(item.unitBuyingPrice) || 0,
          discount: 0, fromInventory: true,
        });
        this.items.value = [...lines, line];
        this.show('Item added', `${name} added at KSh ${fixed(price, 2)}.`);
        return true;
      }
      const line = lines[index]!;
      const quantity = line.quantity + 1;
      if (stock < quantity) {
        this.show('Insufficient stock', `Only ${this._formatQty(stock)} available for ${name}.`);
        return false;
      }
      const next = [...lines];
      next[index] = line.copyWith({ quantity, unitPrice: price, buyingPrice: Number(item.unitBuyingPrice) || 0, barcode, fromInventory: true });
      this.items.value = next;
      this.show('Quantity updated', `${name} quantity is now ${this._formatQty(quantity)}.`);
      return true;
    } catch (e) {
      this.show('Add item failed', errorMessage(e));
      return false;
    }
  }

  private replaceLine(lineId: string, change: (line: DocumentItemModel) => DocumentItemModel): void {
    const lines = this.items.value;
    const index = lines.findIndex((l) => l.id === lineId);
    if (index < 0) return;
    const next = [...lines];
    next[index] = change(lines[index]!);
    this.items.value = next;
  }

  updateItemQuantity(lineId: string, quantity: number): void {
    if (!positive(quantity)) return this.show('Invalid quantity', 'Quantity must be greater than zero.');
    this.replaceLine(lineId, (l) => l.copyWith({ quantity }));
  }

  updateItemPrice(lineId: string, unitPrice: number): void {
    if (!positive(unitPrice)) return this.show('Invalid price', 'Price must be greater than zero.');
    this.replaceLine(lineId, (l) => l.copyWith({ unitPrice }));
  }

  updateItemDiscount(lineId: string, discount: number): void {
    if (!nonNegative(discount)) return this.show('Invalid discount', 'Discount cannot be negative.');
    this.replaceLine(lineId, (l) => l.copyWith({ discount }));
  }

  removeItem(lineId: string): void {
    this.items.value = this.items.value.filter((l) => l.id !== lineId);
  }

  /** The current outlet's stock that the picker offers: no services, by name. */
  async loadInventoryItems(): Promise<Item[]> {
    try {
      await this.deps.inventory.ensureOutletContextReady();
      const all = await this.deps.inventory.items(this._inventoryBoxName());
      return all
        .filter((i) => !i.isService)
        .sort((a, b) => {
          const x = (a.name ?? '').toLowerCase();
          const y = (b.name ?? '').toLowerCase();
          return x < y ? -1 : x > y ? 1 : 0;
        });
    } catch (e) {
      this.show(DocumentTexts.inventoryError, DocumentTexts.couldNotOpenInventory(errorMessage(e)));
      return [];
    }
  }

  _inventoryBoxName(): string {
    return this.deps.inventory.boxName();
  }

  /** No decimals when whole, else exactly two. */
  _formatQty(value: number): string {
    return wholeOr2(value);
  }

  // ------------------------------------------------------------------------ validation

  /** The first failing check's message, or null. */
  validateBeforeSave(): string | null {
    const type = this.documentType.value;
    if (this.businessProfile.value.businessName.trim() === '') return 'Please enter business name.';
    if (this.client.value.name.trim() === '') return 'Please enter client/customer name.';
    if (this.items.value.length === 0) return 'Please add at least one item.';
    for (const l of this.items.value) {
      if (l.name.trim() === '') return 'One item has an empty name.';
      if (!(l.quantity > 0)) return `${l.name} has invalid quantity.`;
      if (type !== 'deliveryNote' && !(l.unitPrice > 0)) return `${l.name} has invalid selling price.`;
      if (!(l.discount >= 0)) return `${l.name} has invalid discount.`;
    }
    if (!(this.taxRate.value >= 0)) return 'Tax rate cannot be negative.';
    if (!(this.extraDiscount.value >= 0)) return 'Extra discount cannot be negative.';
    if (!(this.amountPaid.value >= 0)) return 'Amount paid cannot be negative.';
    if (type !== 'salesReceipt' && this.amountPaid.value > this.total) return 'Amount paid cannot be greater than total.';
    return null;
  }

  // --------------------------------------------------------------------------- numbering

  /**
   * The next number of the kind, drawn once the running load has ended: one above the count of
   * loaded documents of the kind, the highest sequence among loaded numbers of its prefix (any
   * year), and the highest this device has used, so a deletion or a list not yet loaded never
   * gives a number again. Another device's claim is settled by the push.
   */
  async generateDocumentNumber(type: SalesDocumentType): Promise<string> {
    if (this.loading === null) await this.loadDocuments();
    else await this.loading;
    const prefix = documentPrefix(type);
    let highest = await this.deps.repository.highestUsedSequence(prefix);
    let count = 0;
    for (const d of this.documents.value) {
      if (d.type === type) count++;
      const seq = sequenceOf(d.documentNumber, prefix);
      if (seq !== null && seq > highest) highest = seq;
    }
    return formatDocumentNumber(prefix, this.now().getFullYear(), Math.max(count, highest) + 1);
  }

  // ------------------------------------------------------------------------------ saving

  /**
   * Saves the working copy as a document of `documentType`. A re-save (with `existingId`) keeps
   * the stored document's creation, issue and due dates and its source references.
   */
  async saveDocument(
    source: SalesDocumentModel | null, status: SalesDocumentStatus, existing: SaveOptions = {},
  ): Promise<SalesDocumentModel | null> {
    if (!this.deps.permissions.check(DOCUMENTS_PERMISSION)) return null;
    const saved = await this.save(source, status, existing, { storeProfile: true, reload: true });
    if (saved) this.show(DocumentTexts.saved, DocumentTexts.savedMessage(documentTitle(saved.type)));
    return saved;
  }

  private async save(source: SalesDocumentModel | null, status: SalesDocumentStatus, existing: SaveOptions, steps: SaveSteps): Promise<SalesDocumentModel | null> {
    // One save at a time: a second tap while one runs would store the same work twice.
    if (this.isSaving.value) return null;
    const problem = this.validateBeforeSave();
    if (problem !== null) {
      this.show(DocumentTexts.checkDocument, problem);
      return null;
    }
    this.isSaving.value = true;
    try {
      const type = this.documentType.value;
      const now = this.now();
      const id = existing.existingId || this.deps.ids.uuid();
      const stored = existing.existingId ? await this.storedDocument(existing.existingId) : null;
      // The stored number wins over the one the editor opened with: a push may have renumbered it since.
      const number = stored?.documentNumber || existing.existingNumber || (await this.generateDocumentNumber(type));
      const origin = source ?? null;
      const keepFrom = stored && !origin ? stored : null;
      const amounts = this.amounts;
      const document = new SalesDocumentModel({
        id,
        documentNumber: number,
        type,
        status,
        business: this.businessProfile.value,
        client: this.client.value,
        items: [...this.items.value],
        sourceDocumentId: origin ? origin.id : keepFrom?.sourceDocumentId ?? '',
        sourceDocumentNumber: origin ? origin.documentNumber : keepFrom?.sourceDocumentNumber ?? '',
        sourceDocumentType: origin ? origin.type : keepFrom?.sourceDocumentType ?? null,
        issueDate: stored?.issueDate ?? now,
        dueDate: stored?.dueDate ?? new Date(now.getTime() + SEVEN_DAYS_MS),
        notes: this.notes.value.trim(),
        terms: this.terms.value.trim(),
        taxRate: this.taxRate.value,
        extraDiscount: this.extraDiscount.value,
        amountPaid: type === 'salesReceipt' ? amounts.total : this.amountPaid.value,
        createdAt: stored?.createdAt ?? origin?.createdAt ?? now,
        updatedAt: stored ? laterThan(stored.updatedAt, now) : now,
        synced: false,
      });
      await this.deps.repository.saveLocal(document);
      try {
        await this.deps.repository.noteNumberUsed(number, documentPrefix(type));
        if (steps.storeProfile) await this.deps.profiles.saveProfile(this.businessProfile.value);
      } catch (e) {
        // The document is stored: called a failure, a second tap would store it again under a new id.
        this.log(`Saved ${number}, but its follow-up steps failed: ${errorMessage(e)}`);
      }
      if (steps.reload) await this.loadDocuments();
      return this.listed(document);
    } catch (e) {
      this.show(DocumentTexts.saveFailed, errorMessage(e));
      return null;
    } finally {
      this.isSaving.value = false;
    }
  }

  /** The document as the list now holds it (a push may have renumbered it), else as given. */
  private listed(document: SalesDocumentModel): SalesDocumentModel {
    return this.documents.value.find((d) => d.id === document.id) ?? document;
  }

  private async storedDocument(id: string): Promise<SalesDocumentModel | null> {
    return (await this.deps.repository.getLocalDocument(id)) ?? this.documents.value.find((d) => d.id === id) ?? null;
  }

  /**
   * A new document of `targetType` from `source`, with the source marked converted. The stored
   * business profile is left as it is: the source's block is an old copy.
   */
  async convertDocument(source: SalesDocumentModel, targetType: SalesDocumentType): Promise<SalesDocumentModel | null> {
    if (!this.deps.permissions.check(DOCUMENTS_PERMISSION)) return null;
    this.documentType.value = targetType;
    this.businessProfile.value = source.business;
    this.client.value = source.client;
    this.items.value = [...source.items];
    this.taxRate.value = source.taxRate;
    this.extraDiscount.value = source.extraDiscount;
    this.amountPaid.value = targetType === 'salesReceipt' ? source.total : source.amountPaid;
    this.notes.value = source.notes;
    this.terms.value = targetType === 'deliveryNote' ? defaultTerms('deliveryNote') : source.terms;
    const made = await this.save(source, targetType === 'salesReceipt' ? 'paid' : 'draft', {}, { storeProfile: false, reload: false });
    if (!made) return null;
    try {
      // The stored version is marked, never the copy the caller held; a source deleted meanwhile stays deleted.
      const current = await this.deps.repository.getLocalDocument(source.id);
      if (current) await this.deps.repository.saveLocal(current.copyWith({ synced: false, status: 'converted', updatedAt: laterThan(current.updatedAt, this.now()) }));
    } catch (e) {
      // The new document stands; the source only misses its mark.
      this.log(`Could not mark ${source.documentNumber} converted: ${errorMessage(e)}`);
    }
    await this.loadDocuments();
    this.show(DocumentTexts.saved, DocumentTexts.savedMessage(documentTitle(targetType)));
    return this.listed(made);
  }

  /** Removes the document here at once; the cloud delete is retried until it is confirmed. */
  async deleteDocument(document: SalesDocumentModel): Promise<void> {
    if (!this.deps.permissions.check(DOCUMENTS_PERMISSION)) return;
    try {
      await this.deps.repository.deleteLocal(document.id);
    } catch (e) {
      this.show(DocumentTexts.deleteFailed, errorMessage(e));
      return;
    }
    try {
      await this.deps.repository.deleteCloud(document.id);
    } catch (e) {
      // Kept among the pending deletes; the next pull sends it first.
      this.log(`Cloud delete of ${document.documentNumber} left pending: ${errorMessage(e)}`);
    }
    this.documents.value = this.documents.value.filter((d) => d.id !== document.id);
    this.show(DocumentTexts.deleted, DocumentTexts.deletedMessage(documentTitle(document.type)));
  }
}

// ------------------------------------------------------------------ the app's own sources

/** The items box of the current outlet, with the "guest" name for nobody signed in. */
export function documentInventoryBoxName(registry: Registry, paths: OutletPaths, currentUid: () => string | null): string {
  const outlet = _activeOutletId(registry);
  if (paths.hasOwnerUid) return paths.itemsBox(outlet);
  return `items_${currentUid() || 'guest'}_${outlet}`;
}

/** The picker's stock: the current outlet's `Item` box, the business context made ready first. */
export function outletInventorySource(deps: {
  registry: Registry;
  paths: OutletPaths;
  store: OutletBoxStore;
  currentUid: () => string | null;
}): DocumentInventorySource {
  return {
    ensureOutletContextReady: () => _ensureOutletContextReady(deps.registry),
    boxName: () => documentInventoryBoxName(deps.registry, deps.paths, deps.currentUid),
    items: async (name) => {
      const box = await openedBox<Item>(deps.store, name, Item);
      return [...box.values].filter((v): v is Item => v instanceof Item);
    },
  };
}
