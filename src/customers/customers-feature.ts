import { InventoryGuardToken, OutletPaths } from '../business';
import { CustomerLoan, CustomerLoanAdapter, Loan, LoanAdapter, LoanItemAdapter, type Feature } from '../models';
import { customerStockHolds } from './sync/customer-stock-holds';

let offStockHolds: (() => void) | null = null;
let offLoanHolds: (() => void) | null = null;

/** Customers, lending and credit. */
export const customersFeature: Feature = {
  name: 'customers',
  adapters: [CustomerLoanAdapter, LoanAdapter, LoanItemAdapter],
  boxes: [
    { name: 'customerLoans', type: CustomerLoan, scope: 'device', startup: 10, logout: 4, userChange: 5 },
    { name: 'loanItems', scope: 'device', startup: 13, logout: 12, userChange: 16 },
    { name: 'loans', type: Loan, scope: 'device', startup: 16, logout: 9, userChange: 8 },
    { name: 'loans_{owner}_{outlet}', scope: 'outlet' },
    // Credit commits of saved loans the cloud has not confirmed: logout never empties them.
    { name: 'pending_loan_ops_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    // Loans being saved: a note left here by a killed app is settled before the next credit commit replay.
    { name: 'loan_save_journal_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    { name: 'customers_{owner}_{outlet}', scope: 'outlet' },
    { name: 'customer_sales_{owner}_{outlet}', scope: 'outlet' },
    // Customer writes the cloud has not confirmed: logout never empties them.
    { name: 'pending_customer_ops_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    // Customer sales being written: a note left here by a killed app is settled at the next start.
    { name: 'customer_sale_journal_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    { name: 'customers_meta_{owner}_{outlet}', scope: 'outlet' },
    // The names before owners and outlets: read once more into the main outlet, never written.
    { name: 'customers', scope: 'device' },
    { name: 'customers_main', scope: 'device' },
    { name: 'customer_sales', scope: 'device' },
    { name: 'customer_sales_main', scope: 'device' },
    { name: 'customers_meta', scope: 'device' },
    { name: 'customers_meta_main', scope: 'device' },
  ],
  placeholderPages: { LendingPage: 'Lending / Credit', CustomerManagementPage: 'Customers' },
  start(ctx) {
    // A customer sale waiting for the cloud has lowered the local stock already: the mirror's
    // older quantity must not undo that before the register sends it.
    offStockHolds?.();
    offStockHolds = ctx.registry.tryFind(InventoryGuardToken)?.addSource(customerStockHolds({
      store: ctx.store,
      boxName: (outletId) => ctx.registry.tryFind(OutletPaths)?.pendingCustomerOpsBox(outletId) ?? null,
    })) ?? null;
    // So does a saved loan whose credit commit waits in the outlet's queue.
    offLoanHolds?.();
    offLoanHolds = ctx.registry.tryFind(InventoryGuardToken)?.addSource(customerStockHolds({
      store: ctx.store,
      name: 'queued credit commits',
      keyPrefix: 'credit_',
      boxName: (outletId) => ctx.registry.tryFind(OutletPaths)?.pendingLoanOpsBox(outletId) ?? null,
    })) ?? null;
  },
  stop() {
    offStockHolds?.();
    offStockHolds = null;
    offLoanHolds?.();
    offLoanHolds = null;
  },
};
