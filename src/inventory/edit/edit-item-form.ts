// The edit dialog's fields as text, and how they read back into an item.
import { Item } from '../../models';
import { dartDouble, parseDecimal } from '../../platform/format';
import { obs } from '../../platform/state';

export const EditItemTexts = Object.freeze({
  title: 'Edit Item',
  name: 'Name',
  buyingPrice: 'Buying Price',
  sellingPrice: 'Selling Price',
  quantity: 'Quantity',
  barcode: 'Barcode optional',
  cancel: 'Cancel',
  save: 'Save',
  scanTitle: 'Scan Barcode',
});

/** The dialog's answer when "Save" is pressed. */
export const EDIT_SAVE = 'save';

/**
 * A number typed into the dialog: surrounding spaces allowed; anything else that is not a
 * plain decimal number (a thousands separator too: "1,200") reads as 0.
 */
export function readEditNumber(text: string): number {
  return parseDecimal(text) ?? 0;
}

export type EditField = 'name' | 'buyingPrice' | 'sellingPrice' | 'quantity' | 'barcode';

export class EditItemForm {
  readonly name;
  readonly buyingPrice;
  readonly sellingPrice;
  readonly quantity;
  readonly barcode;

  constructor(readonly item: Item) {
    this.name = obs(item.name);
    this.buyingPrice = obs(dartDouble(item.unitBuyingPrice));
    this.sellingPrice = obs(dartDouble(item.unitSellingPrice));
    this.quantity = obs(dartDouble(item.quantity));
    this.barcode = obs(item.barcode ?? '');
  }

  set(field: EditField, text: string): void {
    this[field].value = text;
  }

  /** The edited values as a new, unboxed item; what the dialog offers no field for is the item's own. */
  edited(): Item {
    const barcode = this.barcode.value.trim();
    return new Item({
      name: this.name.value.trim(),
      unitBuyingPrice: readEditNumber(this.buyingPrice.value),
      unitSellingPrice: readEditNumber(this.sellingPrice.value),
      quantity: readEditNumber(this.quantity.value),
      barcode: barcode === '' ? null : barcode,
      dateAdded: this.item.dateAdded,
      initialQuantity: this.item.initialQuantity,
      expiryDate: this.item.expiryDate,
      allowsFractionalSale: this.item.allowsFractionalSale,
    });
  }
}
