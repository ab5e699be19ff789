export { expensesFeature } from './expenses-feature';
export {
  ActivityControllerToken, ExpenseControllerToken,
  makeExpenseController, type InitialisedController,
} from './expense-controllers';
export {
  ActivityController, ActivityReminderHooksToken, ActivityTexts, NO_ACTIVITY_REMINDERS,
  makeActivityController, type ActivityControllerDeps, type ActivityReminderHooks, type NewActivityExpense,
} from './activity-controller';
export {
  ExpenseController, ExpenseTexts, EXPENSES_PERMISSION,
  type ExpenseControllerDeps, type ExpensePermissionGate, type NewExpense,
} from './expense-controller';
export {
  EXPENSE_LIST_KEY, EXPENSE_OPS_KEY, EXPENSES_CURSOR_KEY, EXPENSES_CURSOR_ID_KEY, EXPENSE_KEYS, EXPENSE_CATEGORIES,
  EXPENSE_PAYMENT_METHODS, EXPENSE_CURRENCIES, UNSCOPED_EXPENSE_BOXES, currencySymbol, expenseAmount, expenseBoxNames,
  expenseCurrency, expenseDateMs, expenseUpdatedMs, isExpenseDeleted, readExpenseCursor, readExpenseList, readExpenseOps, readExpenseViews,
  rewriteExpenseList, rewriteExpenseOps, sortExpensesByDateDesc, storedExpense, type ExpensePendingOp, type ExpenseRecord,
} from './expense-record';
export {
  MAX_RECEIPT_BYTES, RECEIPTS_FOLDER, ReceiptFiles, ReceiptTexts, cloudReceiptName, extensionOf,
  localReceiptName, mimeFromFilename, receiptObjectPath, type PickedAttachment,
} from './expense-receipts';
export { ExpenseSync, PULL_WINDOW, PUSH_CHUNK, SYNC_INTERVAL_MS } from './expense-sync';
