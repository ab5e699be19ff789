/*
 * Drives a DocumentController through numbering, line editing, validation, saving, converting and
 * deleting against a store held in memory. setup() joins the controller to that store, a clock the
 * tests can advance, and recorders for messages, log lines, profile saves and permission
 * questions. A test typically seeds the store or fills a working copy, calls an operation, then
 * compares its result with what was stored and said. Failures are switched on through fields of
 * the store, often after the working copy is filled, so that the operation under test is the one
 * that meets them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { Item } from '../models';
import { FakeClock } from '../platform/clock';
import { SequenceIds } from '../platform/ids';
import { Snackbars } from '../platform/ui';
import { DocumentController, documentInventoryBoxName, type DocumentStore } from './document-controller';
import { OutletController, type OutletPaths } from '../business';
import { createRegistry } from '../platform/state';
import type { Renumbered } from './document-repository';
import {
  BusinessProfileModel, ClientModel, DocumentItemModel, SalesDocumentModel, type SalesDocumentFields, type SalesDocumentType,
} from './document-records';

const NOW = '2025-03-05T10:00:05.000+03:00';

/** A box-like store: what the controller sees of the document store, with switchable failures. */
class MemoryDocuments implements DocumentStore {
  /**
   * Holds the very instances it is given and hands them back uncopied, so a toBe check can show
   * that a document was never replaced.
   */
  readonly box = new Map<string, SalesDocumentModel>();
  /**
   * Gets an id only after the local delete went through; a delete that throws leaves no trace
   * here.
   */
  readonly deletes: string[] = [];
  /**
   * While set, the pull, the push and the cloud delete all throw it; the local methods carry on.
   */
  cloudFails: Error | null = null;
  /**
   * While set, local saves and deletes throw it before changing anything; reads still work.
   */
  localFails: Error | null = null;
  /**
   * The renumberings the next push will apply and report. A test fills it by hand, since this
   * store detects no clashes itself.
   */
  renumber: Renumbered[] = [];
  /**
   * The highest sequence used per prefix, kept apart from the box so that deleting or clearing
   * documents does not lower it.
   */
  readonly used = new Map<string, number>();
  pushes = 0;
  /**
   * Newest first by creation time. The spread makes a new array, so a caller may change the list
   * without touching the box.
   */
  async getLocalDocuments() {
    return [...this.box.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
  async getLocalDocument(id: string) {
    return this.box.get(id) ?? null;
  }
  async highestUsedSequence(prefix: string) {
    return this.used.get(prefix) ?? 0;
  }
  /**
   * Takes the digits at the end, so INV-2025-00004 counts as 4, and a text without any counts as
   * 0. The mark only rises: noting 2 after 4 leaves 4.
   */
  async noteNumberUsed(number: string, prefix: string) {
    const n = Number(/(\d+)$/.exec(number)?.[1] ?? 0);
    if (n > (this.used.get(prefix) ?? 0)) this.used.set(prefix, n);
  }
  async saveLocal(d: SalesDocumentModel) {
    if (this.localFails) throw this.localFails;
    this.box.set(d.id, d);
  }
  async deleteLocal(id: string) {
    if (this.localFails) throw this.localFails;
    this.box.delete(id);
    this.deletes.push(id);
  }
  /**
   * Takes no id and removes nothing, as there is no separate cloud copy here; it exists to succeed
   * or fail on demand.
   */
  async deleteCloud() {
    if (this.cloudFails) throw this.cloudFails;
  }
  /** What the next pull brings from the cloud, after `pullWaits` resolves. */
  pulled: SalesDocumentModel[] = [];
  pullWaits: Promise<void> = Promise.resolve();
  /**
   * Waits before it looks at cloudFails, so a failure set while the pull hangs still takes effect.
   * The pulled documents replace those with the same id, and the list is then emptied so a later
   * load does not bring them again.
   */
  async fetchCloudToLocal() {
    await this.pullWaits;
    if (this.cloudFails) throw this.cloudFails;
    for (const d of this.pulled) this.box.set(d.id, d);
    this.pulled = [];
  }
  /**
   * Fails before counting or changing anything. Otherwise the renumberings are applied first, and
   * then the remaining unsynced documents are marked synced.
   */
  async syncUnsyncedToCloud() {
    if (this.cloudFails) throw this.cloudFails;
    this.pushes++;
    for (const r of this.renumber) {
      const d = this.box.get(r.id);
      if (d) this.box.set(r.id, d.copyWith({ synced: true, documentNumber: r.to }));
      // The prefix is fixed, so the renumberings a test scripts have to be of invoices for the
      // used mark to land in the right place.
      await this.noteNumberUsed(r.to, 'INV');
    }
    // Keeps the applied list for the caller before the field is reset, so each renumbering is
    // reported by one push only.
    const done = this.renumber;
    this.renumber = [];
    // Replacing the value of a key already in a Map does not add an entry, so writing during this
    // loop neither repeats nor skips a document.
    for (const [id, d] of this.box) if (!d.synced) this.box.set(id, d.copyWith({ synced: true }));
    return done;
  }
}

/**
 * The profile setup() stores by default; its business name lets a new working copy pass the first
 * validation check.
 */
const SHOP = new BusinessProfileModel({ businessName: 'Mama Njeri Shop', phone: '0712', logoUrl: 'https://cdn/logo.png' });

/**
 * Each call builds a fresh controller, store and clock, so tests share no state. By default every
 * permission is granted and the profile can be saved.
 */
function setup(o: { allowed?: boolean; stored?: BusinessProfileModel; profileFails?: Error } = {}) {
  const clock = new FakeClock(NOW);
  const store = new MemoryDocuments();
  const snackbars = new Snackbars(clock);
  // Replaced by each successful saveProfile, so a later getProfile returns what was saved last.
  let profile = o.stored ?? SHOP;
  const profileSaves: BusinessProfileModel[] = [];
  // The answer is read at each check and the key asked for is recorded, which shows both what was
  // asked and how often.
  const gate = { allowed: o.allowed ?? true, asked: [] as string[] };
  // The inventory returns this same array, so items pushed after setup() are seen by the next
  // load.
  const items: Item[] = [];
  const logged: string[] = [];
  const c = new DocumentController({
    repository: store,
    profiles: {
      getProfile: async () => profile,
      saveProfile: async (p) => {
        // Throws before recording, so profileSaves lists only saves that went through.
        if (o.profileFails) throw o.profileFails;
        profileSaves.push(p);
        profile = p;
        return true;
      },
    },
    clock,
    ids: new SequenceIds(),
    snackbars,
    permissions: { check: (k) => { gate.asked.push(k); return gate.allowed; } },
    inventory: { ensureOutletContextReady: async () => undefined, boxName: () => 'items_guest_main', items: async () => items },
    log: (line) => logged.push(line),
  });
  const said = () => snackbars.history.map((s) => [s.title, s.message]);
  const last = () => said().at(-1);
  // The profile is returned as a function because the variable is reassigned; a plain value would
  // stay at the profile of setup time.
  return { c, clock, store, snackbars, said, last, profileSaves, gate, items, logged, profile: () => profile };
}

function stockItem(name: string, quantity: number, o: { barcode?: string | null; price?: number; buying?: number; service?: boolean } = {}): Item {
  return new Item({
    name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 10, unitBuyingPrice: o.buying ?? 60,
    unitSellingPrice: o.price ?? 100, barcode: o.barcode ?? null, expiryDate: null, allowsFractionalSale: false, isService: o.service ?? false,
  });
}

/**
 * Builds a document as if loaded earlier: dated before NOW, already synced, with one line of 100.
 * The id follows from the number unless `over`, spread last, replaces it.
 */
function stored(type: SalesDocumentType, number: string, over: Partial<SalesDocumentFields> = {}): SalesDocumentModel {
  const at = new Date('2025-01-10T09:00:00+03:00');
  return new SalesDocumentModel({
    id: `id-${number}`, documentNumber: number, type, status: 'draft', business: SHOP, client: new ClientModel({ name: 'Otieno' }),
    items: [new DocumentItemModel({ id: 'l1', name: 'Rice', quantity: 1, unitPrice: 100 })], sourceDocumentId: '', sourceDocumentNumber: '',
    sourceDocumentType: null, issueDate: at, dueDate: at, notes: '', terms: '', taxRate: 0, extraDiscount: 0, amountPaid: 0,
    createdAt: at, updatedAt: at, synced: true, ...over,
  });
}

/** A working copy that passes validation. */
async function fill(c: DocumentController, type: SalesDocumentType, lines: Array<[string, number, number, number?]> = [['Rice', 2, 500]]) {
  await c.startNewDocument(type);
  c.client.value = new ClientModel({ name: 'Otieno Traders' });
  // Each line is name, quantity, price and an optional discount that counts as 0 when left out.
  for (const [name, q, p, d] of lines) c.addManualItem(name, q, p, d ?? 0);
}

describe('DocumentController numbering', () => {
  it('numbers by kind after the load, and never repeats a number after a deletion', async () => {
    const t = setup();
    for (const n of ['INV-2025-00001', 'INV-2025-00002', 'INV-2025-00003']) t.store.box.set(`id-${n}`, stored('invoice', n));
    for (const n of ['QTN-2025-00001', 'QTN-2025-00002']) t.store.box.set(`id-${n}`, stored('quotation', n));
    // The list is not loaded yet: the number waits for the load rather than counting nothing.
    expect(await t.c.generateDocumentNumber('invoice')).toBe('INV-2025-00004');
    expect(await t.c.generateDocumentNumber('quotation')).toBe('QTN-2025-00003');
    expect(await t.c.generateDocumentNumber('deliveryNote')).toBe('DN-2025-00001');

    await fill(t.c, 'invoice');
    const fourth = await t.c.saveDocument(null, 'draft');
    expect(fourth?.documentNumber).toBe('INV-2025-00004');
    // One deletion leaves a gap and the other takes away the highest number. The two documents
    // left are 00001 and 00003, so counting them would give 00003 again, and going by the highest
    // would give 00004 again.
    await t.c.deleteDocument(t.c.documents.value.find((d) => d.documentNumber === 'INV-2025-00002')!);
    await t.c.deleteDocument(t.c.documents.value.find((d) => d.documentNumber === 'INV-2025-00004')!);
    // Two left, highest loaded is 3, but this device used 4.
    expect(await t.c.generateDocumentNumber('invoice')).toBe('INV-2025-00005');
  });

  it('draws a number only after the load that runs has brought the cloud documents', async () => {
    const t = setup();
    // The promise executor runs at once, so release is assigned before it is called below; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    t.store.pullWaits = new Promise((r) => { release = r; });
    t.store.pulled = ['INV-2025-00001', 'INV-2025-00002'].map((n) => stored('invoice', n));
    // Starts a load that hangs on pullWaits, as a slow cloud would make it.
    t.c.onInit();
    // Not awaited here: the number cannot settle until the pull is released, so awaiting it at
    // this point would hang the test.
    const number = t.c.generateDocumentNumber('invoice');
    release();
    // Without waiting for the load the list would still be empty and the answer INV-2025-00001, a
    // number the cloud already has.
    expect(await number).toBe('INV-2025-00003');
  });

  // The sequence runs on across years, so 41 from 2023 leads to 42 in 2025. A number with another
  // prefix lends nothing: the 50 of XINV is ignored, and the answer is 2 with one document of the
  // invoice kind stored. Five digits is a minimum width, so 99999 is followed by 100000 uncut.
  it.each([
    ['a gap from an older year', ['INV-2023-00041'], 'INV-2025-00042'],
    ['numbers of another prefix', ['QTN-2025-00090', 'XINV-2025-00050'], 'INV-2025-00002'],
    ['the 100,000th', ['INV-2025-99999'], 'INV-2025-100000'],
  ])('counts %s', async (_name, numbers, expected) => {
    const t = setup();
    // The kind follows the prefix, so XINV-2025-00050 is stored as an invoice although its number
    // does not begin with INV.
    numbers.forEach((n, i) => t.store.box.set(`x${i}`, stored(n.startsWith('QTN') ? 'quotation' : 'invoice', n, { id: `x${i}` })));
    expect(await t.c.generateDocumentNumber('invoice')).toBe(expected);
  });

  it('shows a renumbering the push made, and numbers after the new number', async () => {
    const t = setup();
    await fill(t.c, 'invoice');
    const doc = await t.c.saveDocument(null, 'draft');
    expect(doc?.documentNumber).toBe('INV-2025-00001');
    // The save has already pushed the document and marked it synced, so it is set back to unsynced
    // as if it still waited for the cloud.
    t.store.box.set(doc!.id, doc!.copyWith({ synced: false }));
    t.store.renumber = [{ id: doc!.id, from: 'INV-2025-00001', to: 'INV-2025-00002' }];
    await t.c.loadDocuments();
    expect(t.said()).toContainEqual(['Document renumbered', 'INV-2025-00001 was already used on another device; this document is now INV-2025-00002.']);
    // With the box emptied, only the used mark that the push raised to 2 can lead to 00003; the
    // reload makes the controller's list empty too.
    t.store.box.clear();
    await t.c.loadDocuments();
    expect(await t.c.generateDocumentNumber('invoice')).toBe('INV-2025-00003');
  });
});

describe('DocumentController lines', () => {
  it('picks the same item thrice within a stock of 2', async () => {
    const t = setup();
    await t.c.startNewDocument('invoice');
    // The spaces around the barcode must go: both the line's barcode and its id, inv_600123, are
    // expected trimmed.
    const sugar = stockItem('Sugar', 2, { barcode: ' 600123 ', price: 1500 });
    expect(t.c.addInventoryItem(sugar)).toBe(true);
    expect(t.last()).toEqual(['Item added', 'Sugar added at KSh 1500.00.']);
    expect(t.c.addInventoryItem(sugar)).toBe(true);
    expect(t.last()).toEqual(['Quantity updated', 'Sugar quantity is now 2.']);
    // The limit applies to the quantity after the pick: 1 and 2 fit a stock of 2, 3 does not, and
    // the refusal leaves the line at 2.
    expect(t.c.addInventoryItem(sugar)).toBe(false);
    expect(t.last()).toEqual(['Insufficient stock', 'Only 2 available for Sugar.']);
    expect(t.c.items.value.map((l) => [l.id, l.quantity, l.barcode, l.fromInventory])).toEqual([['inv_600123', 2, '600123', true]]);
  });

  it('adds an item with stock 0.5 as one, and says the stock in two decimals when raising past it', async () => {
    const t = setup();
    await t.c.startNewDocument('invoice');
    const oil = stockItem('Oil', 0.5);
    // Any stock above zero allows the first pick, even though the line's quantity of 1 is more
    // than the 0.5 in stock. Only the raise to 2 is measured against the stock.
    expect(t.c.addInventoryItem(oil)).toBe(true);
    expect(t.c.items.value[0]?.quantity).toBe(1);
    expect(t.c.addInventoryItem(oil)).toBe(false);
    // A fractional stock is said with two decimals, while the whole stock of the test above is
    // said as plain "2".
    expect(t.last()).toEqual(['Insufficient stock', 'Only 0.50 available for Oil.']);
  });

  it('turns a typed "Sugar" into the inventory line of " sugar " and keeps its id and name', async () => {
    const t = setup();
    await t.c.startNewDocument('invoice');
    // Typed with a price and a discount of its own, to show which of the two survives the match
    // with the inventory item.
    t.c.addManualItem('Sugar', 1, 90, 5);
    const typedId = t.c.items.value[0]!.id;
    expect(t.c.addInventoryItem(stockItem(' sugar ', 5, { price: 120, buying: 80 }))).toBe(true);
    // The match ignores case and outer spaces. Quantity goes from 1 to 2, the price becomes the
    // inventory's 120 and the typed discount of 5 stays: 2 × 120 − 5 = 235.
    expect(t.c.items.value.map((l) => ({ ...l.toMap() }))).toEqual([{
      id: typedId, name: 'Sugar', barcode: '', quantity: 2, unitPrice: 120, buyingPrice: 80, discount: 5, subtotal: 235, fromInventory: true,
    }]);
    // Without a barcode, a new inventory line's id is the hash of its trimmed lower-cased name.
    t.c.removeItem(typedId);
    t.c.addInventoryItem(stockItem(' sugar ', 5));
    expect(t.c.items.value[0]?.id).toBe('inv_400738031');
  });

  // Each row has one fault only, so the message shows which check refused it: the nameless item
  // has stock and a price, and the unpriced one has a name and stock.
  it.each([
    ['no name', stockItem('  ', 5), ['Invalid item', 'This inventory item has no name.']],
    ['no stock', stockItem('Salt', 0), ['Out of stock', 'Salt has no available stock.']],
    ['no price', stockItem('Salt', 3, { price: 0 }), ['Invalid selling price', 'Salt has no valid selling price in inventory.']],
  ])('refuses an inventory item with %s', async (_n, item, message) => {
    const t = setup();
    await t.c.startNewDocument('invoice');
    expect(t.c.addInventoryItem(item)).toBe(false);
    expect(t.last()).toEqual(message);
    expect(t.c.items.value).toEqual([]);
  });

  // NaN compares false with everything, so a plain "not above zero" test written as q <= 0 would
  // let it in, and Infinity is above zero; both need a check of their own. A delivery note accepts
  // a price of 0, but still neither NaN nor a negative one.
  it.each([
    ['invoice', ['', 1, 10, 0], ['Item required', 'Please enter item name.']],
    ['invoice', ['Rice', 0, 10, 0], ['Invalid quantity', 'Quantity must be greater than zero.']],
    ['invoice', ['Rice', 1, 0, 0], ['Invalid price', 'Selling price must be greater than zero.']],
    ['invoice', ['Rice', 1, 10, -1], ['Invalid discount', 'Discount cannot be negative.']],
    ['invoice', ['Rice', Number.NaN, 10, 0], ['Invalid quantity', 'Quantity must be greater than zero.']],
    ['invoice', ['Rice', Number.POSITIVE_INFINITY, 10, 0], ['Invalid quantity', 'Quantity must be greater than zero.']],
    ['deliveryNote', ['Rice', 1, Number.NaN, 0], ['Invalid price', 'Selling price must be greater than zero.']],
    ['deliveryNote', ['Rice', 1, -5, 0], ['Invalid price', 'Selling price must be greater than zero.']],
  ] as const)('refuses a typed %s line %j', async (type, [name, q, p, d], message) => {
    const t = setup();
    await t.c.startNewDocument(type);
    t.c.addManualItem(name, q, p, d);
    expect(t.last()).toEqual(message);
    expect(t.c.items.value).toEqual([]);
  });

  it('accepts a price of 0 on a delivery note, in the line and at validation', async () => {
    const t = setup();
    await fill(t.c, 'deliveryNote', [['Cement', 3, 0]]);
    expect(t.c.items.value).toHaveLength(1);
    expect(t.c.validateBeforeSave()).toBeNull();
    // Only the kind changes and the line stays. Validation has to judge the lines by the current
    // kind, since a line that was fine when added may not be fine on an invoice.
    t.c.documentType.value = 'invoice';
    expect(t.c.validateBeforeSave()).toBe('Cement has invalid selling price.');
  });

  it('edits lines by id and refuses bad values', async () => {
    const t = setup();
    await fill(t.c, 'invoice', [['Rice', 2, 150]]);
    const id = t.c.items.value[0]!.id;
    t.c.updateItemQuantity(id, 3);
    t.c.updateItemPrice(id, 200);
    // The line is worth 3 × 200 = 600, so a discount of 700 is accepted but the subtotal stops at
    // 0 rather than falling to −100.
    t.c.updateItemDiscount(id, 700);
    expect(t.c.subtotal).toBe(0);
    t.c.updateItemPrice(id, 0);
    expect(t.last()).toEqual(['Invalid price', 'Price must be greater than zero.']);
    t.c.updateItemDiscount(id, -1);
    expect(t.last()).toEqual(['Invalid discount', 'Discount cannot be negative.']);
    // An unknown id changes no line, and the refused price and discount before it left the old
    // values in place, as the next check shows.
    t.c.updateItemQuantity('nope', 9);
    expect(t.c.items.value.map((l) => [l.quantity, l.unitPrice, l.discount])).toEqual([[3, 200, 700]]);
  });

  // Without a user the name uses "guest", and a missing or blank outlet id becomes "main". Other
  // ids are trimmed, so " shop2 " gives items_u1_shop2. Once an owner is known, the outlet paths
  // name the box and the signed-in uid plays no part.
  it.each([
    ['signed out, no outlet controller', null, null, false, 'items_guest_main'],
    ['a blank outlet id', '   ', 'u1', false, 'items_u1_main'],
    ['another outlet, no owner yet', ' shop2 ', 'u1', false, 'items_u1_shop2'],
    ['an owner known', 'shop2', 'u1', true, 'owner-box:shop2'],
  ] as const)('names the items box with %s', (_n, outletId, uid, owner, expected) => {
    const registry = createRegistry();
    if (outletId !== null) registry.putAs(OutletController, { currentOutletId: outletId } as unknown as OutletController);
    const paths = { hasOwnerUid: owner, itemsBox: (o: string) => `owner-box:${o}` } as unknown as OutletPaths;
    expect(documentInventoryBoxName(registry, paths, () => uid)).toBe(expected);
  });

  it('offers the outlet stock without services, by name', async () => {
    const t = setup();
    // Pushed out of order, so the expected order must come from sorting. Haircut has a quantity of
    // 1 and is still left out, because it is a service.
    t.items.push(stockItem('banana', 3), stockItem('Haircut', 1, { service: true }), stockItem('Apple', 2));
    expect((await t.c.loadInventoryItems()).map((i) => i.name)).toEqual(['Apple', 'banana']);
  });
});

describe('DocumentController validation and saving', () => {
  it('checks in its order and stops at the first failure', async () => {
    // A business name of a single space counts as missing.
    const t = setup({ stored: new BusinessProfileModel({ businessName: ' ' }) });
    await t.c.startNewDocument('invoice');
    // The steps build on one another: each change mends the failure before it and brings out the
    // next one, so they cannot be reordered or run alone. The message for " Rice" keeps its
    // leading space, as the name is trimmed for the emptiness check only.
    const steps: Array<[() => void, string | null]> = [
      [() => undefined, 'Please enter business name.'],
      [() => { t.c.businessProfile.value = SHOP; }, 'Please enter client/customer name.'],
      [() => { t.c.client.value = new ClientModel({ name: 'Otieno' }); }, 'Please add at least one item.'],
      [() => { t.c.items.value = [new DocumentItemModel({ id: 'a', name: ' ', quantity: 1, unitPrice: 1 })]; }, 'One item has an empty name.'],
      [() => { t.c.items.value = [new DocumentItemModel({ id: 'a', name: ' Rice', quantity: 0, unitPrice: 1 })]; }, ' Rice has invalid quantity.'],
      [() => { t.c.items.value = [new DocumentItemModel({ id: 'a', name: 'Rice', quantity: 1, unitPrice: 1, discount: -2 })]; }, 'Rice has invalid discount.'],
      [() => { t.c.items.value = [new DocumentItemModel({ id: 'a', name: 'Rice', quantity: 2, unitPrice: 500 })]; t.c.taxRate.value = -1; }, 'Tax rate cannot be negative.'],
      [() => { t.c.taxRate.value = 16; t.c.extraDiscount.value = -1; }, 'Extra discount cannot be negative.'],
      [() => { t.c.extraDiscount.value = 50; t.c.amountPaid.value = -1; }, 'Amount paid cannot be negative.'],
      // 1,000 at 16 % less 50 is 1,110.
      [() => { t.c.amountPaid.value = 1200; }, 'Amount paid cannot be greater than total.'],
      [() => { t.c.amountPaid.value = 1110; }, null],
    ];
    for (const [change, expected] of steps) {
      change();
      expect(t.c.validateBeforeSave()).toBe(expected);
    }
    // Tax is taken on the subtotal before the extra discount comes off: 1000 × 16 % = 160, then
    // 1000 + 160 − 50 = 1110. Taking the discount first would give 1102.
    expect([t.c.subtotal, t.c.taxAmount, t.c.total]).toEqual([1000, 160, 1110]);
    // Paying exactly the total, 1110, is allowed. The working copy also outlives this save, since
    // the next one must fail on the amount paid and not on missing lines.
    await expect(t.c.saveDocument(null, 'draft')).resolves.not.toBeNull();
    t.c.amountPaid.value = 1200;
    await expect(t.c.saveDocument(null, 'draft')).resolves.toBeNull();
    expect(t.last()).toEqual(['Check document', 'Amount paid cannot be greater than total.']);
  });

  it('saves a new document locally first, with the profile, and reports it', async () => {
    const t = setup();
    await fill(t.c, 'invoice');
    t.c.notes.value = '  call first  ';
    t.c.businessProfile.value = new BusinessProfileModel({ businessName: 'New Name' });
    // Set after the working copy is filled, so it is the save that meets the failing cloud.
    t.store.cloudFails = new Error('The cloud cannot be reached');
    const doc = await t.c.saveDocument(null, 'draft');
    expect(doc).toMatchObject({ id: '00000000-0000-4000-8000-000000000002', documentNumber: 'INV-2025-00001', status: 'draft', notes: 'call first', synced: false });
    // The default due date is seven days after the issue date: 7 × 86,400,000 ms.
    expect(doc!.dueDate.getTime() - doc!.issueDate.getTime()).toBe(604_800_000);
    expect(t.store.box.get(doc!.id)?.synced).toBe(false);
    // The profile goes to its own store even though the documents' cloud fails, as the two are
    // independent here.
    expect(t.profileSaves.map((p) => p.businessName)).toEqual(['New Name']);
    // The cloud failure is told first and "Saved" last: a document in the box counts as saved, and
    // the message the user is left with says so.
    expect(t.said().slice(-2)).toEqual([['Cloud sync skipped', 'The cloud cannot be reached'], ['Saved', 'INVOICE saved successfully.']]);
    expect(t.c.isSaving.value).toBe(false);
  });

  it('saves a receipt as paid in full whatever was typed', async () => {
    const t = setup();
    await fill(t.c, 'salesReceipt', [['Rice', 2, 500]]);
    t.c.taxRate.value = 16;
    t.c.amountPaid.value = 5;
    const doc = await t.c.saveDocument(null, 'paid');
    // 2 × 500 = 1000 plus 16 % tax is 1160, and that replaces the typed 5. Validation would have
    // let 5 through, so the change comes from the kind of document.
    expect([doc?.amountPaid, doc?.total, doc?.status]).toEqual([1160, 1160, 'paid']);
    expect(t.last()).toEqual(['Saved', 'SALES RECEIPT saved successfully.']);
  });

  it('keeps the dates and the source of a re-saved document', async () => {
    const t = setup();
    const source = stored('quotation', 'QTN-2025-00001');
    t.store.box.set(source.id, source);
    await t.c.loadDocuments();
    const invoice = await t.c.convertDocument(source, 'invoice');
    // Three days pass, so any date worked out afresh at the re-save would differ from the
    // invoice's own.
    t.clock.advance(3 * 86_400_000);
    t.c.loadForEditing(invoice!);
    t.c.notes.value = 'edited';
    // existingId marks this as a re-save: the document is replaced under its id, and the source
    // fields come along although the editor was not asked for them.
    const again = await t.c.saveDocument(null, 'draft', { existingId: invoice!.id, existingNumber: invoice!.documentNumber });
    expect(again).toMatchObject({
      id: invoice!.id, documentNumber: 'INV-2025-00001', notes: 'edited', sourceDocumentId: source.id, sourceDocumentNumber: 'QTN-2025-00001', sourceDocumentType: 'quotation',
    });
    expect([again!.createdAt, again!.issueDate, again!.dueDate]).toEqual([invoice!.createdAt, invoice!.issueDate, invoice!.dueDate]);
    expect(again!.updatedAt.getTime()).toBe(invoice!.updatedAt.getTime() + 3 * 86_400_000);
    // Renumbered by a push while the editor was open: the re-save keeps the new number.
    t.store.box.set(invoice!.id, t.store.box.get(invoice!.id)!.copyWith({ synced: true, documentNumber: 'INV-2025-00009' }));
    const third = await t.c.saveDocument(null, 'draft', { existingId: invoice!.id, existingNumber: invoice!.documentNumber });
    expect(third?.documentNumber).toBe('INV-2025-00009');
  });

  it('stores one document when save is pressed twice while the first save runs', async () => {
    const t = setup();
    await fill(t.c, 'invoice');
    // Both calls start before either finishes. The first must raise its guard before it first
    // waits, or the second would also get through, draw a number and store a second document.
    const [first, second] = await Promise.all([t.c.saveDocument(null, 'draft'), t.c.saveDocument(null, 'draft')]);
    expect(first?.documentNumber).toBe('INV-2025-00001');
    expect(second).toBeNull();
    expect(t.store.box.size).toBe(1);
    expect(t.c.isSaving.value).toBe(false);
  });

  it('reports a failing box write as a failed save and is ready again', async () => {
    const t = setup();
    await fill(t.c, 'invoice');
    // Set after the fill, so the document's own write is what fails.
    t.store.localFails = new Error('disk full');
    await expect(t.c.saveDocument(null, 'draft')).resolves.toBeNull();
    expect(t.last()).toEqual(['Save failed', 'disk full']);
    expect(t.c.isSaving.value).toBe(false);
    // The profile is stored only after the document, so a document that could not be written
    // leaves the profile untouched.
    expect(t.profileSaves).toEqual([]);
  });

  it('calls a document saved once it is in the box, though the profile after it could not be stored', async () => {
    const t = setup({ profileFails: new Error('disk full') });
    await fill(t.c, 'invoice');
    const doc = await t.c.saveDocument(null, 'draft');
    expect(doc?.documentNumber).toBe('INV-2025-00001');
    // The profile's failure must reach only the log: the document is already in the box, and a
    // "Save failed" message would invite the user to save it again.
    expect(t.last()).toEqual(['Saved', 'INVOICE saved successfully.']);
    expect(t.store.box.size).toBe(1);
    expect(t.logged.some((l) => l.includes('disk full'))).toBe(true);
  });

  it('refuses save, convert and delete without the documents permission, changing nothing', async () => {
    const t = setup({ allowed: false });
    const source = stored('quotation', 'QTN-2025-00001');
    t.store.box.set(source.id, source);
    // Filling a working copy asks for no permission; the list of questions checked below holds
    // only those of the save, the conversion and the delete.
    await fill(t.c, 'invoice');
    await expect(t.c.saveDocument(null, 'draft')).resolves.toBeNull();
    await expect(t.c.convertDocument(source, 'invoice')).resolves.toBeNull();
    await t.c.deleteDocument(source);
    // One question for each operation, and each refusal comes before anything is written.
    expect(t.gate.asked).toEqual(['documents', 'documents', 'documents']);
    expect([...t.store.box.keys()]).toEqual([source.id]);
    expect(t.store.box.get(source.id)?.status).toBe('draft');
    expect(t.profileSaves).toEqual([]);
  });
});

describe('DocumentController conversions and deletes', () => {
  // An invoice and a delivery note carry over the 300 paid so far, while a receipt is settled in
  // full: 2 × 500 plus 16 % is 1160. Only the delivery note swaps the quotation's terms for its
  // own.
  it.each([
    ['invoice', 'INV-2025-00001', 'draft', 300, 'Terms of the quote'],
    ['deliveryNote', 'DN-2025-00001', 'draft', 300, 'Goods received in good condition.'],
    ['salesReceipt', 'RCT-2025-00001', 'paid', 1160, 'Terms of the quote'],
  ] as const)('turns a quotation into a %s and marks the quotation converted', async (target, number, status, paid, terms) => {
    const t = setup();
    // Differs from the stored profile in name and logo, so the checks can tell which of the two
    // the new document took and whether the stored one was overwritten.
    const old = new BusinessProfileModel({ businessName: 'Old Name', logoUrl: '' });
    const source = stored('quotation', 'QTN-2025-00007', {
      business: old, items: [new DocumentItemModel({ id: 'l1', name: 'Rice', quantity: 2, unitPrice: 500 })], taxRate: 16, amountPaid: 300,
      terms: 'Terms of the quote', notes: 'n', synced: true,
    });
    t.store.box.set(source.id, source);
    await t.c.loadDocuments();
    // A minute passes, so dates set by the conversion can be told from those that were there
    // before.
    t.clock.advance(60_000);
    const made = await t.c.convertDocument(source, target);
    expect(made).toMatchObject({
      type: target, documentNumber: number, status, amountPaid: paid, terms, sourceDocumentId: source.id, sourceDocumentNumber: 'QTN-2025-00007', sourceDocumentType: 'quotation',
    });
    expect(made!.business.businessName).toBe('Old Name');
    // The creation date is inherited from the quotation, while the issue date is the moment of
    // conversion.
    expect(made!.createdAt).toEqual(source.createdAt);
    expect(made!.issueDate.getTime()).toBe(t.clock.nowMs());
    const after = t.store.box.get(source.id)!;
    expect(after.status).toBe('converted');
    expect(after.updatedAt.getTime()).toBe(t.clock.nowMs());
    // The converted mark and the new document both went out with one push.
    expect([after.synced, t.store.box.get(made!.id)?.synced]).toEqual([true, true]);
    // The stored profile stays as it was.
    expect(t.profileSaves).toEqual([]);
    expect(t.profile().businessName).toBe('Mama Njeri Shop');
    expect(t.last()).toEqual(['Saved', `${({ invoice: 'INVOICE', deliveryNote: 'DELIVERY NOTE', salesReceipt: 'SALES RECEIPT' })[target]} saved successfully.`]);
  });

  it('leaves the source as it was when the conversion is refused', async () => {
    const t = setup();
    // The empty client name makes the new document fail validation, which happens before anything
    // is stored.
    const source = stored('quotation', 'QTN-2025-00001', { client: new ClientModel({ name: '' }) });
    t.store.box.set(source.id, source);
    await expect(t.c.convertDocument(source, 'invoice')).resolves.toBeNull();
    expect(t.last()).toEqual(['Check document', 'Please enter client/customer name.']);
    // The same instance, not merely an equal one: the source may be marked converted only once the
    // new document has passed its checks, or a refusal would leave it converted into nothing.
    expect(t.store.box.get(source.id)).toBe(source);
  });

  it('deletes locally at once when the cloud delete fails, and says so', async () => {
    const t = setup();
    const doc = stored('deliveryNote', 'DN-2025-00001');
    t.store.box.set(doc.id, doc);
    await t.c.loadDocuments();
    // Set after the load, which would otherwise report a cloud failure of its own.
    t.store.cloudFails = new Error('offline');
    await t.c.deleteDocument(doc);
    expect(t.c.documents.value).toEqual([]);
    expect(t.store.deletes).toEqual([doc.id]);
    // The user is told of the local delete alone; the cloud's failure goes to the log with the
    // document's number.
    expect(t.last()).toEqual(['Deleted', 'DELIVERY NOTE deleted.']);
    expect(t.logged).toEqual(['Cloud delete of DN-2025-00001 left pending: offline']);
    // The cloud still fails at this point, yet "box closed" is the error reported, so a failing
    // local delete is not hidden behind the cloud's.
    t.store.localFails = new Error('box closed');
    await t.c.deleteDocument(stored('invoice', 'INV-2025-00001'));
    expect(t.last()).toEqual(['Delete failed', 'box closed']);
  });

  it('reports a list that cannot be read, and is not loading afterwards', async () => {
    const t = setup();
    // Replaces the method on this one store, because localFails covers only writes and has no
    // effect on reading.
    t.store.getLocalDocuments = async () => { throw new Error('bad box'); };
    await t.c.loadDocuments();
    expect(t.last()).toEqual(['Documents error', 'Could not load documents: bad box']);
    // The flag has to drop on the failing path too, or the list would show as loading for good.
    expect(t.c.isLoading.value).toBe(false);
  });
});
