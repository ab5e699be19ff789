import type { ValueType } from '../../brell';
import { CustomerLoan, Item, Loan, Product, Sale, SalesLog, ServiceItem, Supplier, TodoTask } from '../../models';

/** The unscoped boxes emptied at logout, in order, with their record types. */
export const LOGOUT_BOXES: readonly { name: string; type?: ValueType }[] = Object.freeze([
  { name: 'products', type: Product },
  { name: 'inventory', type: Item },
  { name: 'itemSold', type: Item },
  { name: 'customerLoans', type: CustomerLoan },
  { name: 'suppliers', type: Supplier },
  { name: 'salesLog', type: SalesLog },
  { name: 'items', type: Item },
  { name: 'services', type: ServiceItem },
  { name: 'loans', type: Loan },
  { name: 'sales', type: Sale },
  { name: 'todo_tasks_box_v4', type: TodoTask },
  { name: 'loanItems' },
  { name: 'profile_cache' },
  { name: 'pending_expenses' },
  { name: 'karvel_expenses' },
  { name: 'sales_documents' },
  { name: 'business_profile' },
  { name: 'store_box' },
  { name: 'store_meta' },
  { name: 'todo_meta_box' },
]);

/** Queues of work not yet in the cloud: never emptied at logout, only set aside for their user. */
export const UNSYNCED_QUEUES: readonly string[] = Object.freeze(['pending_sales', 'pending_expenses']);

export const META_BOX = 'meta';
export const META_KEPT_KEYS: readonly string[] = Object.freeze(['lastUid', 'lastSalesSyncAt', 'lastRefundSyncAt']);
