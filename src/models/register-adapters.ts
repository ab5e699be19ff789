import type { TypeAdapter } from '../brell';
import { ActivityExpenseModelAdapter } from './activity-expense-model';
import { ActivityModelAdapter } from './activity-model';
import { CustomerLoanAdapter } from './customer-loan';
import { ItemAdapter } from './item';
import { LoanAdapter } from './loan';
import { LoanItemAdapter } from './loan-item';
import { ProductAdapter } from './product';
import { SaleAdapter } from './sale';
import { SaleItemAdapter } from './sale-item';
import { SalesLogAdapter } from './sales-log';
import { ServiceItemAdapter } from './service-item';
import { SupplierAdapter } from './supplier';
import { TodoSubtaskAdapter } from './todo-subtask';
import { TodoTaskAdapter } from './todo-task';

/** What registration needs of the store: its registry of adapters. */
export interface AdapterRegistry {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
  isAdapterRegistered(typeId: number): boolean;
}

/**
 * The adapters of the records several features store; start-up registers these, and each
 * feature registers its own records' adapters from its description.
 */
export const sharedAdapters: readonly TypeAdapter<unknown>[] = [
  ItemAdapter,
  SaleAdapter,
  SaleItemAdapter,
  ServiceItemAdapter,
] as readonly TypeAdapter<unknown>[];

/** Every record adapter of the app, shared or a feature's own, in ascending type id. */
export const appAdapters: readonly TypeAdapter<unknown>[] = [
  ProductAdapter,
  ItemAdapter,
  CustomerLoanAdapter,
  SalesLogAdapter,
  SaleAdapter,
  SaleItemAdapter,
  ActivityModelAdapter,
  ActivityExpenseModelAdapter,
  TodoSubtaskAdapter,
  TodoTaskAdapter,
  SupplierAdapter,
  LoanAdapter,
  LoanItemAdapter,
  ServiceItemAdapter,
] as readonly TypeAdapter<unknown>[];

/**
 * Registers record adapters (all of the app's unless told which) before any box is opened. An id already taken is
 * left as it is, so a second start-up in the same process registers nothing new.
 */
export function registerAdapters(store: AdapterRegistry, adapters: readonly TypeAdapter<unknown>[] = appAdapters): void {
  for (const adapter of adapters) {
    if (!store.isAdapterRegistered(adapter.typeId)) store.registerAdapter(adapter);
  }
}
