/*
 * Declares the inventory feature: its adapters, its boxes and the start step that registers its
 * services. Device boxes carry numbers for startup, logout and user change, while the outlet boxes
 * are name patterns with owner and outlet slots and carry none. Starting runs the
 * sub-registrations first, then sets up the reminder service and, after it, the expiry warnings
 * that use it.
 */
import { ensureRegistered, Item, Product, ProductAdapter, ServiceItem, Supplier, SupplierAdapter, type Feature } from '../models';
import { deviceTimeZone } from '../platform/clock';
import { registerRestocks } from './restock/register';
import { ExpiryReminderServiceToken, InventoryExpiryReminderService } from './expiry-reminders';
import { ExpiryWarningsStandIn, ExpiryWarningsToken } from './expiry-warnings';
import { registerInventorySync } from './sync/register';
import { registerStockChanges } from './stock-changes/register-stock-changes';
import { registerImportChunks } from './spreadsheet/register';
import { registerStoreOperations } from './store';

/** Stock: products and services, suppliers, the back-room store, expiry reminders and warnings. */
export const inventoryFeature: Feature = {
  name: 'inventory',
  adapters: [ProductAdapter, SupplierAdapter],
  boxes: [
    { name: 'products', type: Product, scope: 'device', startup: 5, logout: 1, userChange: 4 },
    { name: 'inventory', type: Item, scope: 'device', startup: 8, logout: 2, userChange: 2 },
    { name: 'suppliers', type: Supplier, scope: 'device', startup: 11, logout: 5, userChange: 6 },
    { name: 'items', type: Item, scope: 'device', startup: 14, logout: 7, userChange: 1 },
    { name: 'services', type: ServiceItem, scope: 'device', startup: 15, logout: 8, userChange: 11 },
    { name: 'store_box', scope: 'device', startup: 21, logout: 18, userChange: 20 },
    { name: 'store_meta', scope: 'device', startup: 22, logout: 19, userChange: 21 },
    { name: 'items_{owner}_{outlet}', type: Item, scope: 'outlet' },
    { name: 'services_{owner}_{outlet}', type: ServiceItem, scope: 'outlet' },
    { name: 'stock_movements_{owner}_{outlet}', scope: 'outlet' },
    { name: 'pending_stock_changes_{owner}_{outlet}', scope: 'outlet', unsynced: true },
    { name: 'store_{owner}_{outlet}', scope: 'outlet' },
    { name: 'store_meta_{owner}_{outlet}', scope: 'outlet' },
  ],
  placeholderPages: { ProductInventoryPage: 'Inventory' },
  // Everything the services need comes from the context: the ports for platform work, and the
  // store, outlet and alerts for the warnings.
  start(ctx) {
    registerInventorySync(ctx);
    registerStockChanges(ctx);
    registerImportChunks(ctx);
    registerStoreOperations(ctx);
    registerRestocks(ctx);
    // The result is kept because the warnings below fall back on it when the registry lookup finds
    // no reminder service.
    const reminders = ensureRegistered(ctx.registry, ExpiryReminderServiceToken, () => new InventoryExpiryReminderService({
      notifications: ctx.ports.notifications, prefs: ctx.ports.prefs, clock: ctx.ports.clock, deviceZone: deviceTimeZone,
    }));
    // `currentUser` and `reminders` are passed as functions, not values, since the object outlives
    // a single sign-in. A check made after a user change therefore sees the new user.
    ensureRegistered(ctx.registry, ExpiryWarningsToken, () => new ExpiryWarningsStandIn({
      store: ctx.store, clock: ctx.ports.clock, outlet: ctx.outlet, alerts: ctx.alerts,
      // Reading the user here once, at start, would fix the answer for later checks; a null at
      // check time makes the check return before it opens a box.
      currentUser: () => ctx.currentUser(),
      // Asked at each check, so a reminder service registered later takes over.
      reminders: () => ctx.registry.tryFind(ExpiryReminderServiceToken) ?? reminders,
    }));
  },
};
