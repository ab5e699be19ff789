/*
 * Describes as data what the drawer and the side navigation offer, with two small functions that
 * read it. `DRAWER_ACTIONS` is the central table: `DrawerActions` looks up an action's permission
 * and effect there, while the menu lists refer to actions by name or to tabs by index. Nothing
 * here navigates or tests a permission; an effect only says what `DrawerActions.handle` is to do.
 * A new kind of effect therefore needs its own branch there.
 */
import type { PermissionKey } from '../../business';

/** Every screen reachable from the home shell. The member is `summery`, as stored elsewhere. */
export const HomeDrawerAction = Object.freeze({
  lending: 'lending',
  history: 'history',
  sale: 'sale',
  inventory: 'inventory',
  expenses: 'expenses',
  invoicing: 'invoicing',
  todo: 'todo',
  profile: 'profile',
  summery: 'summery',
  store: 'store',
  endOfDaySales: 'endOfDaySales',
  calculatorSale: 'calculatorSale',
  collectionsAnalytics: 'collectionsAnalytics',
  customerManagement: 'customerManagement',
  bookings: 'bookings',
  logout: 'logout',
} as const);
/**
 * Shares its name with the object above, so one import serves as both value and type. The union
 * follows the object's values: a new member stops `DRAWER_ACTIONS` from compiling until it has a
 * row.
 */
export type HomeDrawerAction = (typeof HomeDrawerAction)[keyof typeof HomeDrawerAction];

/**
 * `kind` decides which other fields exist. A 'tab' effect writes its index to the shared current
 * tab, a 'page' effect pushes the route by name, and 'logout' starts the confirmation. With
 * `refreshProfile` the profile is reloaded before the push, and a failed reload means that no page
 * opens.
 */
export type DrawerEffect =
  | { kind: 'tab'; tab: number }
  | { kind: 'page'; route: string; refreshProfile?: boolean }
  | { kind: 'logout' };

/**
 * One action's wording, permission and effect, so that the drawer and the side navigation can draw
 * on the same row.
 */
export interface DrawerActionInfo {
  /**
   * Has to equal the key the row is stored under. The compiler accepts any member here, so take
   * care when copying a row.
   */
  readonly action: HomeDrawerAction;
  readonly title: string;
  readonly subtitle: string | null;
  /**
   * Worded separately from `title`: the sale action is "Barcode Sale" there and "Point of Sale"
   * here.
   */
  readonly sideLabel: string;
  /** For employees only; null means open to everybody. */
  readonly permission: PermissionKey | null;
  /**
   * Carried out only after the permission test, the closing of the drawer and the delay.
   */
  readonly effect: DrawerEffect;
}

/**
 * Shortens the tables below; `A.sale` is simply the string 'sale'.
 */
const A = HomeDrawerAction;

/**
 * The Record type demands a row for each member. Tabs 0 to 4 are used once each, which is why at
 * most one tile can be current. Only profile and summery reload the profile before their page
 * opens. The freeze covers the outer object alone; the rows are protected by their readonly types.
 */
export const DRAWER_ACTIONS: Readonly<Record<HomeDrawerAction, DrawerActionInfo>> = Object.freeze({
  lending: { action: A.lending, title: 'Lending / Credit Sales', subtitle: null, sideLabel: 'Lending / Credit', permission: 'lending', effect: { kind: 'tab', tab: 0 } },
  history: { action: A.history, title: 'Sales History', subtitle: null, sideLabel: 'Sales History', permission: 'reports', effect: { kind: 'tab', tab: 1 } },
  sale: { action: A.sale, title: 'Barcode Sale', subtitle: null, sideLabel: 'Point of Sale', permission: 'sales', effect: { kind: 'tab', tab: 2 } },
  inventory: { action: A.inventory, title: 'Inventory', subtitle: null, sideLabel: 'Inventory', permission: 'inventoryView', effect: { kind: 'tab', tab: 3 } },
  expenses: { action: A.expenses, title: 'Expense Tracker', subtitle: null, sideLabel: 'Expenses', permission: 'expenses', effect: { kind: 'tab', tab: 4 } },
  invoicing: { action: A.invoicing, title: 'Invoices & Documents', subtitle: 'Invoices, quotations, receipts, delivery notes', sideLabel: 'Invoices & Documents', permission: 'documents', effect: { kind: 'page', route: 'DocumentHomePage' } },
  todo: { action: A.todo, title: 'To-do List', subtitle: 'Tasks, reminders and follow-ups', sideLabel: 'To-do List', permission: null, effect: { kind: 'page', route: 'TodoPage' } },
  profile: { action: A.profile, title: 'Profile', subtitle: null, sideLabel: 'Profile', permission: null, effect: { kind: 'page', route: 'UserProfilePage', refreshProfile: true } },
  summery: { action: A.summery, title: 'Business Summary', subtitle: 'Owner overview for all outlets', sideLabel: 'Business Summary', permission: 'reports', effect: { kind: 'page', route: 'OutletBusinessSummaryPage', refreshProfile: true } },
  store: { action: A.store, title: 'Store / Back Office', subtitle: 'Move stock between store and shelf inventory', sideLabel: 'Store / Back Office', permission: 'inventoryEdit', effect: { kind: 'page', route: 'StorePage' } },
  endOfDaySales: { action: A.endOfDaySales, title: 'End of Day Sales', subtitle: 'Daily sales reconciliation', sideLabel: 'End of Day Sales', permission: 'stockTaking', effect: { kind: 'page', route: 'StockTakeSalesPage' } },
  calculatorSale: { action: A.calculatorSale, title: 'Calculator Sale', subtitle: 'Fast calculator-style sale', sideLabel: 'Calculator Sale', permission: 'sales', effect: { kind: 'page', route: 'SaleScreen' } },
  collectionsAnalytics: { action: A.collectionsAnalytics, title: 'Collections Analytics', subtitle: 'Cash vs M-PESA reports and sales comparison', sideLabel: 'Collections Analytics', permission: 'reports', effect: { kind: 'page', route: 'CollectionsAnalyticsPage' } },
  customerManagement: { action: A.customerManagement, title: 'Customer Management', subtitle: 'Customers, frequency rewards and customer sales', sideLabel: 'Customer Management', permission: 'sales', effect: { kind: 'page', route: 'CustomerManagementPage' } },
  bookings: { action: A.bookings, title: 'Bookings', subtitle: 'Services, appointments and customer booking link', sideLabel: 'Bookings', permission: 'sales', effect: { kind: 'page', route: 'BookingManagementPage' } },
  logout: { action: A.logout, title: 'Logout', subtitle: null, sideLabel: 'Logout', permission: null, effect: { kind: 'logout' } },
});

/**
 * A heading with the actions listed under it; the titles and effects stay in `DRAWER_ACTIONS`, so
 * a section needs only the names.
 */
export interface MenuSection {
  readonly label: string;
  /**
   * The order of this array is the order of the tiles, and an action left out of all sections gets
   * no tile from them.
   */
  readonly actions: readonly HomeDrawerAction[];
}

/** The drawer's list, top to bottom; "Logout" sits below it, apart. */
export const DRAWER_SECTIONS: readonly MenuSection[] = Object.freeze([
  { label: 'Point of Sale', actions: [A.sale, A.history, A.inventory, A.lending] },
  {
    label: 'Business Tools',
    actions: [A.invoicing, A.expenses, A.todo, A.summery, A.store, A.endOfDaySales, A.collectionsAnalytics, A.customerManagement, A.bookings, A.calculatorSale],
  },
  { label: 'Account', actions: [A.profile] },
]);

/** The side navigation's tab items, by tab index. */
export const SIDE_NAV_TABS: readonly number[] = Object.freeze([2, 1, 3, 0, 4]);

/** The side navigation's action items; `onlyWith` items are hidden from employees without that key. */
export const SIDE_NAV_TOOLS: readonly { action: HomeDrawerAction; onlyWith: PermissionKey | null }[] = Object.freeze([
  { action: A.summery, onlyWith: 'reports' },
  { action: A.store, onlyWith: 'inventoryEdit' },
  { action: A.endOfDaySales, onlyWith: null },
  { action: A.collectionsAnalytics, onlyWith: null },
  { action: A.customerManagement, onlyWith: null },
  { action: A.bookings, onlyWith: null },
  { action: A.calculatorSale, onlyWith: 'sales' },
  { action: A.invoicing, onlyWith: 'documents' },
  { action: A.todo, onlyWith: null },
]);

export const SideNavTexts = Object.freeze({
  product: 'Venlora',
  tagline: 'Business workspace',
  dailyWork: 'Daily work',
  businessTools: 'Business tools',
  account: 'Account',
});

/**
 * The two fallbacks are used independently by `drawerHeader`, one for each line.
 */
export const DrawerTexts = Object.freeze({
  product: 'Venlora',
  fallbackName: 'Venlora User',
  fallbackLine: 'Manage your shop smarter',
});

/** The drawer tile marked current for the hosting page's tab; none for other tiles or indexes. */
export function isCurrentTile(action: HomeDrawerAction, currentIndex: number): boolean {
  const e = DRAWER_ACTIONS[action].effect;
  return e.kind === 'tab' && e.tab === currentIndex;
}

/** The drawer header's two lines for a loaded profile (or none). */
export function drawerHeader(details: { fullname?: string | null; email?: string | null } | null | undefined): { name: string; line: string } {
  // A missing profile, a null field and a blank string all end up as '' here, leaving one case to
  // handle below.
  const name = (details?.fullname ?? '').trim();
  const email = (details?.email ?? '').trim();
  // Uses || rather than ?? because trimming yields '' and not null. Each line falls back by
  // itself: ' Amina ' with a null e-mail gives 'Amina' above 'Manage your shop smarter'.
  return { name: name || DrawerTexts.fallbackName, line: email || DrawerTexts.fallbackLine };
}
