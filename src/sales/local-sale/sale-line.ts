// The `Sale` record keeps a line only in its stored form. Checkout built the line maps, so a
// map that does not hold a line is a fault to stop at before anything is written, not a line to
// fill in with zeros as the reader of older documents does.
import { SaleItem } from '../../models';
import { isMapLike, mapGet, readStringOrNull } from '../../platform/format';

function lineLabel(index: number, map: unknown): string {
  const name = mapGet(map, 'name');
  return typeof name === 'string' ? `line ${index + 1} (${name})` : `line ${index + 1}`;
}

/** A line map as the sale's `SaleItem`: `name` text and the four amounts numbers, or an error naming the line. */
export function saleItemFromLineMap(map: unknown, index = 0): SaleItem {
  if (!isMapLike(map)) throw new TypeError(`Sale ${lineLabel(index, map)} is not a map.`);
  const get = (k: string) => mapGet(map, k);
  const name = get('name');
  if (typeof name !== 'string') throw new TypeError(`Sale ${lineLabel(index, map)}: "name" must be text.`);
  const num = (k: string): number => {
    const v = get(k);
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number' || !Number.isFinite(v)) {
      throw new TypeError(`Sale ${lineLabel(index, map)}: "${k}" must be a number.`);
    }
    return v;
  };
  const price = num('price');
  const quantity = num('quantity');
  const subtotal = num('subtotal');
  const buyingPrice = num('buyingPrice');
  // A "svc:" barcode alone does not make a service here: the line says what it is.
  const isService = get('isService') === true || get('itemType') === 'service' || get('lineType') === 'service';
  return new SaleItem({
    name,
    price,
    quantity,
    subtotal,
    buyingPrice,
    isService,
    lineType:
      readStringOrNull(get('lineType')) ?? readStringOrNull(get('itemType')) ?? (get('isService') === true ? 'service' : 'product'),
    barcode: readStringOrNull(get('barcode')) ?? '',
    serviceCategory: readStringOrNull(get('serviceCategory')) ?? '',
  });
}
