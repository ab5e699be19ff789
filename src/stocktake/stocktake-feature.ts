import type { Feature } from '../models';

/** Stock take and the end-of-day sales. */
export const stocktakeFeature: Feature = {
  name: 'stocktake',
  placeholderPages: { StockTakeSalesPage: 'End of day' },
};
