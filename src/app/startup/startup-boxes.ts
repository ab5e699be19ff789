import type { ValueType } from '../../brell';
import { CustomerLoan, Item, Loan, Product, Sale, SalesLog, ServiceItem, Supplier, TodoTask } from '../../models';

/** The unscoped boxes opened at every start, in their order; `type` is the record type of a typed box. */
export const STARTUP_BOXES: readonly { name: string; type?: ValueType }[] = Object.freeze([
  { name: 'todo_tasks_box_v4', type: TodoTask },
  { name: 'todo_meta_box' },
  { name: 'sales_documents' },
  { name: 'business_profile' },
  { name: 'products', type: Product },
  { name: 'karvel_expenses' },
  { name: 'darkModeTutorial' },
  { name: 'inventory', type: Item },
  { name: 'itemSold', type: Item },
  { name: 'customerLoans', type: CustomerLoan },
  { name: 'suppliers', type: Supplier },
  { name: 'salesLog', type: SalesLog },
  { name: 'loanItems' },
  { name: 'items', type: Item },
  { name: 'services', type: ServiceItem },
  { name: 'loans', type: Loan },
  { name: 'sales', type: Sale },
  { name: 'meta' },
  { name: 'profile_cache' },
  { name: 'pending_expenses' },
  { name: 'store_box' },
  { name: 'store_meta' },
  { name: 'session_meta' },
]);
