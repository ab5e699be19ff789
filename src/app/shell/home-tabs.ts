import type { PermissionKey } from '../../business';
import { BREAKPOINTS } from '../../platform/ui';

/** One home tab; the index is the value of `Maincontroller.currentTab`. */
export interface HomeTab {
  readonly index: number;
  readonly barLabel: string;
  readonly sideLabel: string;
  /** Route name of the tab page. */
  readonly page: string;
  readonly permission: PermissionKey;
}

export const HOME_TABS: readonly HomeTab[] = Object.freeze([
  { index: 0, barLabel: 'Lending', sideLabel: 'Lending / Credit', page: 'LendingPage', permission: 'lending' },
  { index: 1, barLabel: 'History', sideLabel: 'Sales History', page: 'SalesHistoryScreen', permission: 'reports' },
  { index: 2, barLabel: 'Sale', sideLabel: 'Point of Sale', page: 'UpdateBarcodesalesPage', permission: 'sales' },
  { index: 3, barLabel: 'Inventory', sideLabel: 'Inventory', page: 'ProductInventoryPage', permission: 'inventoryView' },
  { index: 4, barLabel: 'Expenses', sideLabel: 'Expenses', page: 'ExpenseTrackerPage', permission: 'expenses' },
]);

export const POS_TAB = 2;
export const EXPENSE_TAB = 4;

/** The tabs tried, in this order, when the wanted one is refused. */
export const FALLBACK_TAB_ORDER: readonly number[] = Object.freeze([2, 3, 1, 4, 0]);

export const SIDE_NAV_WIDTH = 286;

export function isTabIndex(i: unknown): i is number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < HOME_TABS.length;
}

/** The permission key of a tab; none for an index outside the tabs. */
export function tabPermission(i: number): PermissionKey | null {
  return isTabIndex(i) ? HOME_TABS[i].permission : null;
}

/** From 900 logical pixels the shell shows a side navigation panel instead of a bottom bar. */
export function usesSideNavigation(width: number): boolean {
  return width >= BREAKPOINTS.wide;
}
