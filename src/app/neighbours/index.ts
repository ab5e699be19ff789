export {
  PendingSyncSales, PendingSyncSalesToken, PendingSalesReplayToken, TodoReminderStandIn, TodoReminderServiceToken, TODO_CHANNEL,
  ExpiryReminderStandIn, ExpiryReminderServiceToken, ExpenseControllerStandIn, ExpenseControllerToken,
  ActivityControllerStandIn, ActivityControllerToken, NEIGHBOUR_PAGES, ensureRegistered,
  type PendingSyncSalesLike, type PendingSalesReplay, type TodoReminderService, type ExpiryReminderService, type InitialisedController,
} from './neighbour-stand-ins';
