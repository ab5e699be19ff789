// Test stand-ins for the document screens' logic: a working copy with the controller's
// observables and a record of what the screens asked of it.
import { DateTime } from '../../brell';
import { Item } from '../../models';
import { FakeClock } from '../../platform/clock';
import { SequenceIds } from '../../platform/ids';
import { DocumentController, DocumentScreenState, type DocumentStore } from '../document-controller';
import {
  BusinessProfileModel, DocumentItemModel, SalesDocumentModel, type SalesDocumentStatus, type SalesDocumentType,
} from '../document-records';

/**
 * Keeps the real observables inherited from DocumentScreenState and replaces the operations around
 * them with versions that record the request or hand back a prepared answer. Not every request
 * lands in `calls`: removeItem changes the items without logging, and saveDocument leaves its
 * trace in `lastSave` instead.
 */
export class FakeDocumentController extends DocumentScreenState {
  readonly calls: string[] = [];
  /**
   * What saveDocument resolves to, null until a test sets it. The status asked for is not applied
   * to this answer.
   */
  saveAnswer: SalesDocumentModel | null = null;
  convertAnswer: SalesDocumentModel | null = null;
  /**
   * Overwritten by each save, so it holds the latest one; null means saveDocument was not called.
   */
  lastSave: { status: SalesDocumentStatus; existing: { existingId?: string; existingNumber?: string } } | null = null;

  async loadDocuments(): Promise<void> { this.calls.push('loadDocuments'); }
  async startNewDocument(type: SalesDocumentType): Promise<void> {
    // Yields once before changing anything, so a caller that does not await still sees the old
    // type and no log entry. Items from an earlier document are not cleared.
    await Promise.resolve();
    this.documentType.value = type;
    this.calls.push(`startNewDocument ${type}`);
  }
  override loadForEditing(d: SalesDocumentModel): void {
    // Logged before the inherited load runs, so the entry is there even if that load throws.
    this.calls.push(`loadForEditing ${d.id}`);
    super.loadForEditing(d);
  }
  updateItemQuantity(id: string, v: number): void { this.change(id, { quantity: v }); }
  updateItemPrice(id: string, v: number): void { this.change(id, { unitPrice: v }); }
  updateItemDiscount(id: string, v: number): void { this.change(id, { discount: v }); }
  removeItem(id: string): void { this.items.value = this.items.value.filter((l) => l.id !== id); }
  async saveDocument(_source: SalesDocumentModel | null, status: SalesDocumentStatus, existing: { existingId?: string; existingNumber?: string } = {}) {
    this.lastSave = { status, existing };
    return this.saveAnswer;
  }
  async convertDocument(source: SalesDocumentModel, target: SalesDocumentType) {
    this.calls.push(`convert ${source.id} ${target}`);
    return this.convertAnswer;
  }
  async deleteDocument(d: SalesDocumentModel): Promise<void> { this.calls.push(`delete ${d.id}`); }

  /**
   * Logs the change as JSON, for instance `change l1 {"quantity":2}`, then assigns a new array in
   * which the matching line alone is replaced by a copy. An unknown id is still logged and leaves
   * the lines as they were.
   */
  private change(id: string, c: Partial<{ quantity: number; unitPrice: number; discount: number }>): void {
    this.calls.push(`change ${id} ${JSON.stringify(c)}`);
    this.items.value = this.items.value.map((l) => (l.id === id ? l.copyWith(c) : l));
  }
}

/**
 * The name falls back to the id, so tests that only care about identity can leave it out.
 */
export function line(id: string, quantity: number, unitPrice: number, discount = 0, name = id): DocumentItemModel {
  return new DocumentItemModel({ id, name, quantity, unitPrice, discount });
}

/** A stored document: the fields a test names, the rest empty, dated 5 March 2025. */
export function sampleDocument(over: Record<string, unknown> = {}): SalesDocumentModel {
  // Month index 2 is March. In the map below, `over` is spread last and shallowly: overriding
  // `business` with only a logo also drops the name "Mama Shop".
  const at = new Date(2025, 2, 5, 10, 0, 5);
  return SalesDocumentModel.fromMap({
    id: 'd1', documentNumber: 'INV-2025-00001', type: 'invoice', status: 'draft',
    business: { businessName: 'Mama Shop' }, client: { name: 'Wanjiku' },
    items: [{ id: 'l1', name: 'Sugar', quantity: 2, unitPrice: 150, discount: 0 }],
    issueDate: '2025-03-05T10:00:05.000', dueDate: '2025-03-12T10:00:05.000', createdAt: '2025-03-05T10:00:05.000',
    ...over,
  }, at);
}

export function stockItem(name: string, over: Partial<ConstructorParameters<typeof Item>[0]> = {}): Item {
  return new Item({
    name, quantity: 10, dateAdded: DateTime.fromDate(new Date(2025, 0, 1)), initialQuantity: 0, unitBuyingPrice: 80,
    unitSellingPrice: 150, barcode: null, expiryDate: null, allowsFractionalSale: false, ...over,
  });
}

/** A document controller over an in-memory store, as the screens meet it. */
export function memoryController(snackbars: import('../../platform/ui').Snackbars, stock: Item[] = [], docs: SalesDocumentModel[] = []) {
  // Keyed by id, so of two documents with the same id the later one wins, and saving a known id
  // replaces it in its old position.
  const box = new Map(docs.map((d) => [d.id, d]));
  // The cast to DocumentStore further down silences the type checker, so a store method that the
  // controller calls but this object lacks fails when the test runs, not when it compiles.
  const repository = {
    getLocalDocuments: async () => [...box.values()],
    getLocalDocument: async (id: string) => box.get(id) ?? null,
    // Stays 0 however many documents are saved, because noteNumberUsed below keeps nothing.
    highestUsedSequence: async () => 0,
    noteNumberUsed: async () => undefined,
    saveLocal: async (d: SalesDocumentModel) => { box.set(d.id, d); },
    deleteLocal: async (id: string) => { box.delete(id); },
    deleteCloud: async () => undefined,
    fetchCloudToLocal: async () => undefined,
    syncUnsyncedToCloud: async () => [],
  };
  // Time stands at the sample document's date and every permission check passes. `items` hands out
  // the caller's own stock array, so changes a test makes to it later are seen by the next read.
  return new DocumentController({
    repository: repository as unknown as DocumentStore,
    profiles: { getProfile: async () => BusinessProfileModel.empty, saveProfile: async () => true },
    clock: new FakeClock('2025-03-05T10:00:05.000+03:00'),
    ids: new SequenceIds(),
    snackbars,
    permissions: { check: () => true },
    inventory: { ensureOutletContextReady: async () => undefined, boxName: () => 'items_guest_main', items: async () => stock },
  });
}
