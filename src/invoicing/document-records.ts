// The sales documents as stored: the four kinds and their words, the statuses, the document with
// its lines, customer and business blocks, their map form and the amounts computed from them.
// Maps come from the box (decoded as `Map`), from the cloud and from older versions of the app,
// so every reader here is tolerant and never throws: a value that cannot be read takes its default.
import {
  isMapLike, localIso, parseIso8601, readBool, readInstant, readNumberOrNull, readString, toPlainMap,
} from '../platform/format';

// ------------------------------------------------------------------------------------ kinds

export type SalesDocumentType = 'invoice' | 'quotation' | 'deliveryNote' | 'salesReceipt';

/** The kinds in their fixed order (the home screen's tabs follow it). */
export const SALES_DOCUMENT_TYPES: readonly SalesDocumentType[] = Object.freeze(['invoice', 'quotation', 'deliveryNote', 'salesReceipt']);

interface TypeWords {
  readonly prefix: string;
  readonly title: string;
  readonly pluralTitle: string;
  readonly defaultTerms: string;
}

const TYPE_WORDS: Readonly<Record<SalesDocumentType, TypeWords>> = Object.freeze({
  invoice: { prefix: 'INV', title: 'INVOICE', pluralTitle: 'Invoices', defaultTerms: 'Thank you for your business.' },
  quotation: { prefix: 'QTN', title: 'QUOTATION', pluralTitle: 'Quotations', defaultTerms: 'This quotation is valid for 7 days.' },
  deliveryNote: { prefix: 'DN', title: 'DELIVERY NOTE', pluralTitle: 'Delivery Notes', defaultTerms: 'Goods received in good condition.' },
  salesReceipt: { prefix: 'RCT', title: 'SALES RECEIPT', pluralTitle: 'Receipts', defaultTerms: 'Thank you for your purchase.' },
});

/** The number prefix of a kind: "INV", "QTN", "DN", "RCT". */
export function documentPrefix(type: SalesDocumentType): string {
  return TYPE_WORDS[type].prefix;
}

/** The printed title: "INVOICE", "QUOTATION", "DELIVERY NOTE", "SALES RECEIPT". */
export function documentTitle(type: SalesDocumentType): string {
  return TYPE_WORDS[type].title;
}

/** The plural title of the home screen's tabs. */
export function documentPluralTitle(type: SalesDocumentType): string {
  return TYPE_WORDS[type].pluralTitle;
}

/** The terms a new document of the kind starts with. */
export function defaultTerms(type: SalesDocumentType): string {
  return TYPE_WORDS[type].defaultTerms;
}

/** The closing line of the PDF and the on-screen view. */
export function closingMessage(type: SalesDocumentType, businessName: string): string {
  switch (type) {
    case 'invoice':
      return `Thank you for choosing ${businessName === '' ? 'us' : businessName}.`;
    case 'quotation':
      return 'This quotation is subject to confirmation and availability of stock.';
    case 'deliveryNote':
      return 'Goods delivered as listed above.';
    case 'salesReceipt':
      return 'Payment received. Thank you for your purchase.';
  }
}

export type SalesDocumentStatus = 'draft' | 'sent' | 'accepted' | 'converted' | 'paid' | 'cancelled';

export const SALES_DOCUMENT_STATUSES: readonly SalesDocumentStatus[] = Object.freeze(['draft', 'sent', 'accepted', 'converted', 'paid', 'cancelled']);

/** A status as screens show it: DRAFT, PAID, CONVERTED, … */
export function statusLabel(status: SalesDocumentStatus): string {
  return status.toUpperCase();
}

// ---------------------------------------------------------------------------------- readers

/** A stored map as a plain object with text keys; anything that is not a map gives `{}`. */
export function normalizeMap(value: unknown): Record<string, unknown> {
  return isMapLike(value) ? toPlainMap(value) : {};
}

/** Text: missing gives "", anything else its text form. */
export function readText(value: unknown): string {
  return readString(value, '');
}

/** A real: a number as it is, else the decimal text of the value, else 0. */
export function readReal(value: unknown): number {
  if (value !== null && typeof value === 'object' && typeof (value as { valueOf(): unknown }).valueOf() === 'number') {
    // A number wrapped to be stored as a double.
    const n = (value as { valueOf(): number }).valueOf();
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'boolean') return 0;
  return readNumberOrNull(value) ?? readNumberOrNull(readText(value)) ?? 0;
}

/** A date: a date value as it is, else ISO-8601 text; `now` when missing or unreadable. */
export function readDocDate(value: unknown, now: Date): Date {
  if (value === null || value === undefined) return new Date(now.getTime());
  let micros: number | null = null;
  if (typeof value === 'string' || typeof value === 'number') {
    micros = parseIso8601(String(value))?.micros ?? null;
  } else {
    micros = readInstant(value)?.micros ?? null;
  }
  if (micros === null) return new Date(now.getTime());
  const d = new Date(Math.floor(micros / 1000));
  return Number.isNaN(d.getTime()) ? new Date(now.getTime()) : d;
}

/** Exactly the name of a kind (case counts); anything else is an invoice. */
export function readDocumentType(value: unknown): SalesDocumentType {
  const t = readText(value);
  return (SALES_DOCUMENT_TYPES as readonly string[]).includes(t) ? (t as SalesDocumentType) : 'invoice';
}

/** Exactly the name of a status (case counts); anything else is a draft. */
export function readDocumentStatus(value: unknown): SalesDocumentStatus {
  const t = readText(value);
  return (SALES_DOCUMENT_STATUSES as readonly string[]).includes(t) ? (t as SalesDocumentStatus) : 'draft';
}

/** None for a missing or blank value, else read as a kind. */
export function readSourceType(value: unknown): SalesDocumentType | null {
  if (value === null || value === undefined || readText(value).trim() === '') return null;
  return readDocumentType(value);
}

/** Local ISO-8601 text without a zone, always with milliseconds: 2025-03-05T10:00:05.000. */
export function docDateText(date: Date): string {
  return localIso(date);
}

// ---------------------------------------------------------------------------------- amounts

/** One line's amount: never below 0, whatever the discount. */
export function lineAmount(quantity: number, unitPrice: number, discount: number): number {
  return Math.max(0, quantity * unitPrice - discount);
}

export interface DocumentAmounts {
  subtotal: number;
  taxAmount: number;
  total: number;
  balance: number;
}

/** The amounts of a set of lines: tax on the subtotal after line discounts, the extra discount after tax. */
export function documentAmounts(
  items: readonly { quantity: number; unitPrice: number; discount: number }[],
  taxRate: number,
  extraDiscount: number,
  amountPaid: number,
): DocumentAmounts {
  let subtotal = 0;
  for (const i of items) subtotal += lineAmount(i.quantity, i.unitPrice, i.discount);
  const taxAmount = subtotal * (taxRate / 100);
  const total = Math.max(0, subtotal + taxAmount - extraDiscount);
  return { subtotal, taxAmount, total, balance: Math.max(0, total - amountPaid) };
}

// ---------------------------------------------------------------------------------- records

export interface BusinessProfileFields {
  businessName: string;
  phone: string;
  email: string;
  address: string;
  kraPin: string;
  logoUrl: string;
  paybill: string;
  accountNumber: string;
}

const PROFILE_KEYS = ['businessName', 'phone', 'email', 'address', 'kraPin', 'logoUrl', 'paybill', 'accountNumber'] as const;

/** The shop's own details printed at the head of each document. */
export class BusinessProfileModel implements BusinessProfileFields {
  readonly businessName: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly kraPin: string;
  readonly logoUrl: string;
  readonly paybill: string;
  readonly accountNumber: string;

  constructor(f: Partial<BusinessProfileFields> = {}) {
    this.businessName = f.businessName ?? '';
    this.phone = f.phone ?? '';
    this.email = f.email ?? '';
    this.address = f.address ?? '';
    this.kraPin = f.kraPin ?? '';
    this.logoUrl = f.logoUrl ?? '';
    this.paybill = f.paybill ?? '';
    this.accountNumber = f.accountNumber ?? '';
    Object.freeze(this);
  }

  static readonly empty = new BusinessProfileModel();

  static fromMap(value: unknown): BusinessProfileModel {
    const m = normalizeMap(value);
    const f: Partial<BusinessProfileFields> = {};
    for (const k of PROFILE_KEYS) f[k] = readText(m[k]);
    return new BusinessProfileModel(f);
  }

  toMap(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of PROFILE_KEYS) out[k] = this[k];
    return out;
  }

  copyWith(change: { logoUrl?: string }): BusinessProfileModel {
    return new BusinessProfileModel({ ...this.toMap(), ...(change.logoUrl !== undefined ? { logoUrl: change.logoUrl } : {}) });
  }
}

export interface ClientFields {
  name: string;
  phone: string;
  email: string;
  address: string;
}

/** The customer of a document (the receiver of a delivery note). */
export class ClientModel implements ClientFields {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;

  constructor(f: Partial<ClientFields> = {}) {
    this.name = f.name ?? '';
    this.phone = f.phone ?? '';
    this.email = f.email ?? '';
    this.address = f.address ?? '';
    Object.freeze(this);
  }

  static readonly empty = new ClientModel();

  static fromMap(value: unknown): ClientModel {
    const m = normalizeMap(value);
    return new ClientModel({ name: readText(m.name), phone: readText(m.phone), email: readText(m.email), address: readText(m.address) });
  }

  toMap(): Record<string, string> {
    return { name: this.name, phone: this.phone, email: this.email, address: this.address };
  }
}

export interface DocumentItemFields {
  id: string;
  name: string;
  barcode: string;
  quantity: number;
  unitPrice: number;
  buyingPrice: number;
  discount: number;
  fromInventory: boolean;
}

/** One line of a document. */
export class DocumentItemModel implements DocumentItemFields {
  readonly id: string;
  readonly name: string;
  readonly barcode: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly buyingPrice: number;
  readonly discount: number;
  readonly fromInventory: boolean;

  constructor(f: Partial<DocumentItemFields> = {}) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.barcode = f.barcode ?? '';
    this.quantity = f.quantity ?? 0;
    this.unitPrice = f.unitPrice ?? 0;
    this.buyingPrice = f.buyingPrice ?? 0;
    this.discount = f.discount ?? 0;
    this.fromInventory = f.fromInventory ?? false;
    Object.freeze(this);
  }

  /** The line's amount, never below 0. */
  get subtotal(): number {
    return lineAmount(this.quantity, this.unitPrice, this.discount);
  }

  static fromMap(value: unknown): DocumentItemModel {
    const m = normalizeMap(value);
    return new DocumentItemModel({
      id: readText(m.id),
      name: readText(m.name),
      barcode: readText(m.barcode),
      quantity: readReal(m.quantity),
      unitPrice: readReal(m.unitPrice),
      buyingPrice: readReal(m.buyingPrice),
      discount: readReal(m.discount),
      fromInventory: readBool(m.fromInventory),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      barcode: this.barcode,
      quantity: this.quantity,
      unitPrice: this.unitPrice,
      buyingPrice: this.buyingPrice,
      discount: this.discount,
      subtotal: this.subtotal,
      fromInventory: this.fromInventory,
    };
  }

  /** A copy with the given fields; the id and the name never change. */
  copyWith(change: Partial<Omit<DocumentItemFields, 'id' | 'name'>>): DocumentItemModel {
    const keep = (k: keyof typeof change) => change[k] !== undefined;
    return new DocumentItemModel({
      id: this.id,
      name: this.name,
      barcode: keep('barcode') ? change.barcode : this.barcode,
      quantity: keep('quantity') ? change.quantity : this.quantity,
      unitPrice: keep('unitPrice') ? change.unitPrice : this.unitPrice,
      buyingPrice: keep('buyingPrice') ? change.buyingPrice : this.buyingPrice,
      discount: keep('discount') ? change.discount : this.discount,
      fromInventory: keep('fromInventory') ? change.fromInventory : this.fromInventory,
    });
  }
}

export interface SalesDocumentFields {
  id: string;
  documentNumber: string;
  type: SalesDocumentType;
  status: SalesDocumentStatus;
  business: BusinessProfileModel;
  client: ClientModel;
  items: readonly DocumentItemModel[];
  sourceDocumentId: string;
  sourceDocumentNumber: string;
  sourceDocumentType: SalesDocumentType | null;
  issueDate: Date;
  dueDate: Date;
  notes: string;
  terms: string;
  taxRate: number;
  extraDiscount: number;
  amountPaid: number;
  createdAt: Date;
  updatedAt: Date;
  synced: boolean;
}

/** The map keys that hold reals, at the document's level and at a line's. */
export const DOCUMENT_REAL_KEYS: readonly string[] = Object.freeze(['subtotal', 'taxRate', 'taxAmount', 'extraDiscount', 'amountPaid', 'total', 'balance']);
export const ITEM_REAL_KEYS: readonly string[] = Object.freeze(['quantity', 'unitPrice', 'buyingPrice', 'discount', 'subtotal']);

/** One sales document; a change makes a new record. */
export class SalesDocumentModel implements SalesDocumentFields {
  readonly id: string;
  readonly documentNumber: string;
  readonly type: SalesDocumentType;
  readonly status: SalesDocumentStatus;
  readonly business: BusinessProfileModel;
  readonly client: ClientModel;
  readonly items: readonly DocumentItemModel[];
  readonly sourceDocumentId: string;
  readonly sourceDocumentNumber: string;
  readonly sourceDocumentType: SalesDocumentType | null;
  readonly issueDate: Date;
  readonly dueDate: Date;
  readonly notes: string;
  readonly terms: string;
  readonly taxRate: number;
  readonly extraDiscount: number;
  readonly amountPaid: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly synced: boolean;

  constructor(f: SalesDocumentFields) {
    this.id = f.id;
    this.documentNumber = f.documentNumber;
    this.type = f.type;
    this.status = f.status;
    this.business = f.business;
    this.client = f.client;
    this.items = Object.freeze([...f.items]);
    this.sourceDocumentId = f.sourceDocumentId;
    this.sourceDocumentNumber = f.sourceDocumentNumber;
    this.sourceDocumentType = f.sourceDocumentType;
    this.issueDate = new Date(f.issueDate.getTime());
    this.dueDate = new Date(f.dueDate.getTime());
    this.notes = f.notes;
    this.terms = f.terms;
    this.taxRate = f.taxRate;
    this.extraDiscount = f.extraDiscount;
    this.amountPaid = f.amountPaid;
    this.createdAt = new Date(f.createdAt.getTime());
    this.updatedAt = new Date(f.updatedAt.getTime());
    this.synced = f.synced;
    Object.freeze(this);
  }

  private get amounts(): DocumentAmounts {
    return documentAmounts(this.items, this.taxRate, this.extraDiscount, this.amountPaid);
  }

  get subtotal(): number { return this.amounts.subtotal; }
  get taxAmount(): number { return this.amounts.taxAmount; }
  get total(): number { return this.amounts.total; }
  get balance(): number { return this.amounts.balance; }

  /** The fields as they stand, for building a changed copy. */
  fields(): SalesDocumentFields {
    return {
      id: this.id, documentNumber: this.documentNumber, type: this.type, status: this.status, business: this.business,
      client: this.client, items: this.items, sourceDocumentId: this.sourceDocumentId,
      sourceDocumentNumber: this.sourceDocumentNumber, sourceDocumentType: this.sourceDocumentType, issueDate: this.issueDate,
      dueDate: this.dueDate, notes: this.notes, terms: this.terms, taxRate: this.taxRate, extraDiscount: this.extraDiscount,
      amountPaid: this.amountPaid, createdAt: this.createdAt, updatedAt: this.updatedAt, synced: this.synced,
    };
  }

  /**
   * Reads a stored map; never fails. `now` stands in for a missing or unreadable date (the
   * caller's clock), so such a document sorts first and takes that time when written back.
   */
  static fromMap(value: unknown, now: Date): SalesDocumentModel {
    const m = normalizeMap(value);
    const rawItems = m.items;
    const items = Array.isArray(rawItems) ? rawItems.filter((x) => isMapLike(x)).map((x) => DocumentItemModel.fromMap(x)) : [];
    return new SalesDocumentModel({
      id: readText(m.id),
      documentNumber: readText(m.documentNumber),
      type: readDocumentType(m.type),
      status: readDocumentStatus(m.status),
      business: BusinessProfileModel.fromMap(m.business),
      client: ClientModel.fromMap(m.client),
      items,
      sourceDocumentId: readText(m.sourceDocumentId),
      sourceDocumentNumber: readText(m.sourceDocumentNumber),
      sourceDocumentType: readSourceType(m.sourceDocumentType),
      issueDate: readDocDate(m.issueDate, now),
      dueDate: readDocDate(m.dueDate, now),
      notes: readText(m.notes),
      terms: readText(m.terms),
      taxRate: readReal(m.taxRate),
      extraDiscount: readReal(m.extraDiscount),
      amountPaid: readReal(m.amountPaid),
      createdAt: readDocDate(m.createdAt, now),
      updatedAt: readDocDate(m.updatedAt, now),
      synced: readBool(m.synced),
    });
  }

  /** The 24 keys in their fixed order, with the computed amounts. */
  toMap(): Record<string, unknown> {
    const a = this.amounts;
    return {
      id: this.id,
      documentNumber: this.documentNumber,
      type: this.type,
      status: this.status,
      business: this.business.toMap(),
      client: this.client.toMap(),
      items: this.items.map((i) => i.toMap()),
      sourceDocumentId: this.sourceDocumentId,
      sourceDocumentNumber: this.sourceDocumentNumber,
      sourceDocumentType: this.sourceDocumentType ?? '',
      issueDate: docDateText(this.issueDate),
      dueDate: docDateText(this.dueDate),
      notes: this.notes,
      terms: this.terms,
      subtotal: a.subtotal,
      taxRate: this.taxRate,
      taxAmount: a.taxAmount,
      extraDiscount: this.extraDiscount,
      amountPaid: this.amountPaid,
      total: a.total,
      balance: a.balance,
      createdAt: docDateText(this.createdAt),
      updatedAt: docDateText(this.updatedAt),
      synced: this.synced,
    };
  }

  /**
   * A copy with `synced` replaced, and the status, the update time and the number when given
   * (the number changes only when another device already holds it).
   */
  copyWith(change: { synced: boolean; status?: SalesDocumentStatus; updatedAt?: Date; documentNumber?: string }): SalesDocumentModel {
    return new SalesDocumentModel({
      ...this.fields(),
      synced: change.synced,
      ...(change.status !== undefined ? { status: change.status } : {}),
      ...(change.updatedAt !== undefined ? { updatedAt: change.updatedAt } : {}),
      ...(change.documentNumber !== undefined ? { documentNumber: change.documentNumber } : {}),
    });
  }
}

/**
 * The map of a document with every real wrapped by `wrap` (the box and the cloud each keep
 * reals apart from integers with their own marker), lines included.
 */
export function withRealsMarked(map: Record<string, unknown>, wrap: (n: number) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = { ...map };
  for (const k of DOCUMENT_REAL_KEYS) if (typeof out[k] === 'number') out[k] = wrap(out[k] as number);
  if (Array.isArray(out.items)) {
    out.items = out.items.map((line) => {
      if (!isMapLike(line)) return line;
      const l = toPlainMap(line);
      for (const k of ITEM_REAL_KEYS) if (typeof l[k] === 'number') l[k] = wrap(l[k] as number);
      return l;
    });
  }
  return out;
}

