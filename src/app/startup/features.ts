import { bookingsFeatureWithPages } from '../../bookings/screens';
import { businessFeatureWithPages } from '../../business/screens';
import { customersFeatureWithPages } from '../../customers/screens';
import { expensesFeatureWithPages } from '../../expenses/screens';
import { inventoryFeatureWithPages } from '../../inventory/screens';
import { invoicingFeatureWithPages } from '../../invoicing/screens';
import type { Feature } from '../../models';
import { reportsFeatureWithPages } from '../../reports/screens';
import { salesFeatureWithPages } from '../../sales/screens';
import { stocktakeFeatureWithPages } from '../../stocktake/screens';
import { tasksFeatureWithPages } from '../../tasks/screens';
import { appFeatureWithPages } from './app-feature';

/**
 * Every feature of the app, in the order they start. A new subsystem is one more line: its
 * index.ts, or its screens' index.ts once it has pages (plain code cannot load its screens).
 */
export const FEATURES: readonly Feature[] = Object.freeze([
  appFeatureWithPages,
  businessFeatureWithPages,
  salesFeatureWithPages,
  inventoryFeatureWithPages,
  stocktakeFeatureWithPages,
  customersFeatureWithPages,
  reportsFeatureWithPages,
  invoicingFeatureWithPages,
  expensesFeatureWithPages,
  tasksFeatureWithPages,
  bookingsFeatureWithPages,
]);
