import type { Feature } from '../models';

/** Sales documents: quotes, invoices and receipts. */
export const invoicingFeature: Feature = {
  name: 'invoicing',
  boxes: [
    { name: 'sales_documents', scope: 'device', startup: 3, logout: 16, userChange: 18 },
    { name: 'business_profile', scope: 'device', startup: 4, logout: 17, userChange: 19 },
  ],
  placeholderPages: { DocumentHomePage: 'Sales documents' },
};
