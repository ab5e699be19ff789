/*
 * Reads and writes a stock record that is created empty and filled field by field. Its fields are
 * therefore optional in the type, and the getters passed to the adapter refuse to write a record
 * while one is unset.
 */
import { BrellObject, DateTime, recordAdapter } from '../brell';
import { required } from './field-checks';

/** An older stock record; its box is opened and cleared, and no screen makes one. */
export class Product extends BrellObject {
  name?: string;
  buyingPrice?: number;
  sellingPrice?: number;
  /** A whole number. */
  quantity?: number;
  dateAdded?: DateTime;
}

const need = <T>(v: T | undefined, field: string) => required(v, 'Product', field);

export const ProductAdapter = recordAdapter<Product>({
  typeId: 0,
  type: Product,
  fields: [
    { n: 0, kind: 'string', get: (v) => need(v.name, 'name') },
    { n: 1, kind: 'double', get: (v) => need(v.buyingPrice, 'buyingPrice') },
    { n: 2, kind: 'double', get: (v) => need(v.sellingPrice, 'sellingPrice') },
    { n: 3, kind: 'int', get: (v) => need(v.quantity, 'quantity') },
    { n: 4, kind: 'dateTime', get: (v) => need(v.dateAdded, 'dateAdded') },
  ],
  // These numbers must match `fields` above; swapping 1 and 2 would exchange the two prices
  // without any type error.
  create: (f) => {
    const p = new Product();
    p.name = f.string(0);
    p.buyingPrice = f.double(1);
    p.sellingPrice = f.double(2);
    p.quantity = f.int(3);
    p.dateAdded = f.dateTime(4);
    return p;
  },
});
