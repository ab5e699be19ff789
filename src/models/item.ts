import { BrellObject, DateTime, recordAdapter } from '../brell';
import {
  mapGet,
  readNumber,
  readStringOrNull,
  strictBoolOrNull,
  strictIntOrNull,
  strictNumberOrNull,
  strictStringOrNull,
} from '../platform/format';
import { readDateTime, systemNow, type Now } from './dates';
import { mapArg, storedFields } from './field-checks';

export interface ItemInit {
  name: string;
  quantity: number;
  dateAdded: DateTime;
  initialQuantity: number;
  unitBuyingPrice: number;
  unitSellingPrice: number;
  barcode: string | null;
  expiryDate: DateTime | null;
  allowsFractionalSale: boolean;
  isService?: boolean;
  serviceCategory?: string | null;
  serviceDurationMinutes?: number | null;
  serviceDescription?: string | null;
}

/** A product (or a service sold like one) in an outlet's stock. */
export class Item extends BrellObject {
  name: string;
  /** Stock on hand; may be fractional, and below 0 when oversold. */
  quantity: number;
  dateAdded: DateTime;
  /** The stock level the low-stock rule compares with; 0 when unknown. */
  initialQuantity: number;
  unitBuyingPrice: number;
  unitSellingPrice: number;
  barcode: string | null;
  expiryDate: DateTime | null;
  allowsFractionalSale: boolean;
  isService: boolean;
  serviceCategory: string | null;
  serviceDurationMinutes: number | null;
  serviceDescription: string | null;

  constructor(init: ItemInit) {
    super();
    this.name = init.name;
    this.quantity = init.quantity;
    this.dateAdded = init.dateAdded;
    this.initialQuantity = init.initialQuantity;
    this.unitBuyingPrice = init.unitBuyingPrice;
    this.unitSellingPrice = init.unitSellingPrice;
    this.barcode = init.barcode;
    this.expiryDate = init.expiryDate;
    this.allowsFractionalSale = init.allowsFractionalSale;
    this.isService = init.isService ?? false;
    this.serviceCategory = init.serviceCategory ?? null;
    this.serviceDurationMinutes = init.serviceDurationMinutes ?? null;
    this.serviceDescription = init.serviceDescription ?? null;
  }

  /** The body of the item's inventory document. */
  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      unitBuyingPrice: this.unitBuyingPrice,
      unitSellingPrice: this.unitSellingPrice,
      quantity: this.quantity,
      dateAdded: this.dateAdded.toIso8601String(),
      initialQuantity: this.initialQuantity,
      barcode: this.barcode,
      expiryDate: this.expiryDate ? this.expiryDate.toIso8601String() : null,
      allowsFractionalSale: this.allowsFractionalSale,
      isService: this.isService,
      itemType: this.isService ? 'service' : 'product',
      trackStock: !this.isService,
      serviceCategory: this.serviceCategory,
      serviceDurationMinutes: this.serviceDurationMinutes,
      serviceDescription: this.serviceDescription,
    };
  }

  /**
   * A new, unboxed item from an inventory document body. Missing keys take defaults; a key
   * of the wrong type (text where a number belongs, for one) is refused with a TypeError.
   */
  static fromMap(map: unknown, now: Now = systemNow): Item {
    mapArg(map, 'Item');
    const get = (k: string) => mapGet(map, k);
    const num = (k: string) => strictNumberOrNull(get(k), k) ?? 0;
    return new Item({
      name: strictStringOrNull(get('name'), 'name') ?? '',
      unitBuyingPrice: num('unitBuyingPrice'),
      unitSellingPrice: num('unitSellingPrice'),
      quantity: num('quantity'),
      initialQuantity: num('initialQuantity'),
      dateAdded: Item.parseDate(get('dateAdded'), now),
      barcode: strictStringOrNull(get('barcode'), 'barcode'),
      allowsFractionalSale: strictBoolOrNull(get('allowsFractionalSale'), 'allowsFractionalSale') ?? false,
      expiryDate: Item.parseDateNullable(get('expiryDate')),
      isService: Item.isServiceMap(map),
      serviceCategory: readStringOrNull(get('serviceCategory')),
      serviceDescription: readStringOrNull(get('serviceDescription')),
      serviceDurationMinutes: strictIntOrNull(get('serviceDurationMinutes'), 'serviceDurationMinutes'),
    });
  }

  /**
   * An item from an inventory document as any writer left it: every field read loosely (text
   * where a number belongs reads as that number, or 0), the name through `itemName`, the prices
   * through their older keys, the document id standing in for a missing name or barcode. The
   * service fields keep their defaults. Unlike `fromMap`, it refuses nothing.
   */
  static fromCloudDoc(doc: Record<string, unknown>, docId: string, now: Now = systemNow): Item {
    const first = (...keys: string[]) => {
      for (const k of keys) if (doc[k] !== undefined && doc[k] !== null) return doc[k];
      return undefined;
    };
    const text = (v: unknown): string | null => (v === undefined || v === null ? null : typeof v === 'string' ? v : String(v));
    return new Item({
      name: text(first('name', 'itemName')) ?? docId,
      unitBuyingPrice: readNumber(first('unitBuyingPrice', 'buyingPrice')),
      unitSellingPrice: readNumber(first('unitSellingPrice', 'sellingPrice', 'price')),
      quantity: readNumber(doc.quantity),
      dateAdded: Item.parseDateNullable(first('dateAdded', 'createdAt')) ?? now(),
      initialQuantity: readNumber(first('initialQuantity', 'quantity')),
      barcode: text(doc.barcode) ?? docId,
      expiryDate: Item.parseDateNullable(doc.expiryDate),
      allowsFractionalSale: doc.allowsFractionalSale === true,
    });
  }

  /**
   * Whether an inventory document or item map describes a service rather than a stock
   * product: `isService` exactly true, or `itemType` or `type` equal to "service". Every
   * reader of items asks this one rule.
   */
  static isServiceMap(map: unknown): boolean {
    if (map === null || typeof map !== 'object') return false;
    return mapGet(map, 'isService') === true || mapGet(map, 'itemType') === 'service' || mapGet(map, 'type') === 'service';
  }

  /**
   * A date-time, a cloud timestamp (its local time), ISO-8601 text or epoch milliseconds;
   * anything else, unparsable text included, is the current time.
   */
  static parseDate(v: unknown, now: Now = systemNow): DateTime {
    return Item.parseDateNullable(v) ?? now();
  }

  /** As `parseDate`, with null where that gives the current time. */
  static parseDateNullable(v: unknown): DateTime | null {
    // Epoch milliseconds are accepted too: other writers store them, and reading them as
    // "now" would move an item's date at every sync.
    return readDateTime(v);
  }
}

const { need } = storedFields<Item>('Item');

export const ItemAdapter = recordAdapter<Item>({
  typeId: 1,
  type: Item,
  fields: [
    { n: 0, kind: 'string', get: need('name') },
    { n: 1, kind: 'double', get: need('quantity') },
    { n: 2, kind: 'dateTime', get: need('dateAdded') },
    { n: 3, kind: 'double', get: need('initialQuantity') },
    { n: 4, kind: 'double', get: need('unitBuyingPrice') },
    { n: 5, kind: 'double', get: need('unitSellingPrice') },
    { n: 6, kind: 'string', get: (v) => v.barcode },
    { n: 7, kind: 'dateTime', get: (v) => v.expiryDate },
    { n: 8, kind: 'bool', get: (v) => v.allowsFractionalSale },
    { n: 9, kind: 'bool', get: (v) => v.isService },
    { n: 10, kind: 'string', get: (v) => v.serviceCategory },
    { n: 11, kind: 'int', get: (v) => v.serviceDurationMinutes },
    { n: 12, kind: 'string', get: (v) => v.serviceDescription },
  ],
  create: (f) =>
    new Item({
      name: f.string(0),
      quantity: f.double(1),
      dateAdded: f.dateTime(2),
      initialQuantity: f.double(3),
      unitBuyingPrice: f.double(4),
      unitSellingPrice: f.double(5),
      barcode: f.stringOrNull(6),
      expiryDate: f.dateTimeOrNull(7),
      allowsFractionalSale: f.boolOrNull(8) ?? false,
      isService: f.boolOrNull(9) ?? false,
      serviceCategory: f.stringOrNull(10),
      serviceDurationMinutes: f.intOrNull(11),
      serviceDescription: f.stringOrNull(12),
    }),
});
