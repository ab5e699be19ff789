import type { Feature } from '../models';

/** Sales history, statements and the collections analysis. */
export const reportsFeature: Feature = {
  name: 'reports',
  placeholderPages: { SalesHistoryScreen: 'Sales history', CollectionsAnalyticsPage: 'Collections' },
};
