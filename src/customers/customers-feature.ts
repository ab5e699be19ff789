import { CustomerLoan, CustomerLoanAdapter, Loan, LoanAdapter, LoanItemAdapter, type Feature } from '../models';

/** Customers, lending and credit. */
export const customersFeature: Feature = {
  name: 'customers',
  adapters: [CustomerLoanAdapter, LoanAdapter, LoanItemAdapter],
  boxes: [
    { name: 'customerLoans', type: CustomerLoan, scope: 'device', startup: 10, logout: 4, userChange: 5 },
    { name: 'loanItems', scope: 'device', startup: 13, logout: 12, userChange: 16 },
    { name: 'loans', type: Loan, scope: 'device', startup: 16, logout: 9, userChange: 8 },
    { name: 'loans_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { LendingPage: 'Lending / Credit', CustomerManagementPage: 'Customers' },
};
