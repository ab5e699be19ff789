import { BrellObject, recordAdapter } from '../brell';
import { mapGet, readString, readStringOrNull, strictNumberOrNull, strictStringOrNull } from '../platform/format';
import { mapArg, storedFields } from './field-checks';

export interface SaleItemInit {
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  buyingPrice: number;
  isService?: boolean;
  /** "product" or "service"; follows `isService` when not given. */
  lineType?: string;
  barcode?: string;
  serviceCategory?: string;
}

/** One line of a sale: a product or service, the unit price charged and the quantity. */
export class SaleItem extends BrellObject {
  name: string;
  /** Unit price charged. */
  price: number;
  quantity: number;
  subtotal: number;
  /** Unit buying price at the time of sale, for profit. */
  buyingPrice: number;
  isService: boolean;
  lineType: string;
  /** Empty when none; "svc:" and the service id for a service from the catalogue. */
  barcode: string;
  serviceCategory: string;

  constructor(init: SaleItemInit) {
    super();
    this.name = init.name;
    this.price = init.price;
    this.quantity = init.quantity;
    this.subtotal = init.subtotal;
    this.buyingPrice = init.buyingPrice;
    this.isService = init.isService ?? false;
    this.lineType = init.lineType ?? (this.isService ? 'service' : 'product');
    this.barcode = init.barcode ?? '';
    this.serviceCategory = init.serviceCategory ?? '';
  }

  /** The line as sales documents and pending-sale entries carry it. */
  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      price: this.price,
      quantity: this.quantity,
      subtotal: this.subtotal,
      buyingPrice: this.buyingPrice,
      isService: this.isService,
      // The older key: it always follows the flag, while `lineType` is kept as stored.
      itemType: this.isService ? 'service' : 'product',
      lineType: this.lineType,
      barcode: this.barcode,
      serviceCategory: this.serviceCategory,
    };
  }

  /**
   * A line from a map written by any app version: missing keys take defaults, while a
   * name that is not text or a number field that is not a number is refused.
   */
  static fromMap(map: unknown): SaleItem {
    mapArg(map, 'SaleItem');
    const get = (k: string) => mapGet(map, k);
    const isService =
      get('isService') === true ||
      get('itemType') === 'service' ||
      get('lineType') === 'service' ||
      readString(get('barcode')).startsWith('svc:');
    const num = (k: string) => strictNumberOrNull(get(k), k) ?? 0;
    return new SaleItem({
      name: strictStringOrNull(get('name'), 'name') ?? '',
      price: num('price'),
      quantity: num('quantity'),
      subtotal: num('subtotal'),
      buyingPrice: num('buyingPrice'),
      isService,
      lineType:
        readStringOrNull(get('lineType')) ?? readStringOrNull(get('itemType')) ?? (isService ? 'service' : 'product'),
      barcode: readString(get('barcode')),
      serviceCategory: readString(get('serviceCategory')),
    });
  }
}

const { need } = storedFields<SaleItem>('SaleItem');

export const SaleItemAdapter = recordAdapter<SaleItem>({
  typeId: 12,
  type: SaleItem,
  fields: [
    { n: 0, kind: 'string', get: need('name') },
    { n: 1, kind: 'double', get: need('price') },
    { n: 2, kind: 'double', get: need('quantity') },
    { n: 3, kind: 'double', get: need('subtotal') },
    { n: 4, kind: 'double', get: need('buyingPrice') },
    { n: 5, kind: 'bool', get: (v) => v.isService },
    { n: 6, kind: 'string', get: (v) => v.lineType },
    { n: 7, kind: 'string', get: (v) => v.barcode },
    { n: 8, kind: 'string', get: (v) => v.serviceCategory },
  ],
  create: (f) => {
    const isService = f.boolOrNull(5) ?? false;
    return new SaleItem({
      name: f.string(0),
      price: f.double(1),
      quantity: f.double(2),
      subtotal: f.double(3),
      buyingPrice: f.double(4),
      isService,
      lineType: f.stringOrNull(6) ?? (isService ? 'service' : 'product'),
      barcode: f.stringOrNull(7) ?? '',
      serviceCategory: f.stringOrNull(8) ?? '',
    });
  },
});
