// The words the document screens add to each kind's printed and plural titles.
import { SALES_DOCUMENT_TYPES, type SalesDocumentType } from '../document-records';

export interface DocumentKindTexts {
  /** The kind in a title: "New Invoice", and the create sheet's option. */
  readonly name: string;
  /** The create sheet's line under the name. */
  readonly createSubtitle: string;
}

export const DOCUMENT_KINDS: readonly SalesDocumentType[] = SALES_DOCUMENT_TYPES;

export const KIND_TEXTS: Readonly<Record<SalesDocumentType, DocumentKindTexts>> = {
  invoice: { name: 'Invoice', createSubtitle: 'Create billable invoice' },
  quotation: { name: 'Quotation', createSubtitle: 'Create customer price estimate' },
  deliveryNote: { name: 'Delivery Note', createSubtitle: 'Create delivery confirmation' },
  salesReceipt: { name: 'Sales Receipt', createSubtitle: 'Create receipt for paid sale' },
};
