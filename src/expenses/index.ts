export { expensesFeature } from './expenses-feature';
export {
  ActivityControllerStandIn, ActivityControllerToken, ExpenseControllerStandIn, ExpenseControllerToken,
  makeActivityController, makeExpenseController, type InitialisedController,
} from './expense-controllers';
