// One line of a customer sale's cart: a product or a service at the unit price the seller
// chose. The line maps made from it are what the sale records locally and in the cloud.
import { SaleItem, type Item, type ServiceItem } from '../../models';

export const CUSTOMER_SALE_SOURCE = 'customer_management';

/** Prices closer than this are the same price. */
export const PRICE_EPSILON = 1e-9;

export type CustomerSaleLineKind = 'product' | 'service';

export class CustomerSaleLine {
  private constructor(
    /** The live record of the outlet's items box, for a product line. */
    readonly item: Item | null,
    readonly service: ServiceItem | null,
    public quantity: number,
    public price: number,
  ) {}

  static product(item: Item): CustomerSaleLine {
    return new CustomerSaleLine(item, null, 1, item.unitSellingPrice);
  }

  static service(service: ServiceItem): CustomerSaleLine {
    return new CustomerSaleLine(null, service, 1, service.price);
  }

  /** Only product lines touch stock. */
  get isProductLine(): boolean {
    return this.service === null && this.item !== null && this.item.isService !== true;
  }

  get name(): string {
    return this.service?.name ?? this.item?.name ?? '';
  }

  get cataloguePrice(): number {
    if (this.service) return this.service.price;
    return this.item?.unitSellingPrice ?? 0;
  }

  get kind(): CustomerSaleLineKind {
    return this.isServiceFlag ? 'service' : 'product';
  }

  get barcode(): string {
    if (this.service) return `svc:${this.service.id}`;
    return this.item?.barcode ?? '';
  }

  get originalSubtotal(): number {
    return this.cataloguePrice * this.quantity;
  }

  get subtotal(): number {
    return this.price * this.quantity;
  }

  /** Never negative: a line priced above its catalogue price has no discount. */
  get lineDiscount(): number {
    return Math.max(0, this.originalSubtotal - this.subtotal);
  }

  /** Whether the price was changed from the catalogue's. */
  get hasCustomPrice(): boolean {
    return Math.abs(this.price - this.cataloguePrice) > PRICE_EPSILON;
  }

  get buyingPrice(): number {
    return this.service ? 0 : (this.item?.unitBuyingPrice ?? 0);
  }

  get isServiceFlag(): boolean {
    return this.service !== null || this.item?.isService === true;
  }

  get serviceCategory(): string {
    return this.service?.category ?? this.item?.serviceCategory ?? '';
  }

  copy(): CustomerSaleLine {
    return new CustomerSaleLine(this.item, this.service, this.quantity, this.price);
  }

  /** The line as the sale's documents carry it, keys in this order. */
  toMap(): Record<string, unknown> {
    const catalogue = this.cataloguePrice;
    return {
      name: this.name,
      price: this.price,
      quantity: this.quantity,
      subtotal: this.subtotal,
      buyingPrice: this.buyingPrice,
      barcode: this.barcode,
      isService: this.isServiceFlag,
      itemType: this.kind,
      lineType: this.kind,
      serviceCategory: this.serviceCategory,
      source: CUSTOMER_SALE_SOURCE,
      originalPrice: catalogue,
      discountedPrice: this.price,
      customSellingPrice: this.price,
      isDiscounted: this.price < catalogue - PRICE_EPSILON,
      lineDiscount: this.lineDiscount,
    };
  }

  toSaleItem(): SaleItem {
    return new SaleItem({
      name: this.name,
      price: this.price,
      quantity: this.quantity,
      subtotal: this.subtotal,
      buyingPrice: this.buyingPrice,
      isService: this.isServiceFlag,
      serviceCategory: this.serviceCategory,
      lineType: this.kind,
      barcode: this.barcode,
    });
  }
}
