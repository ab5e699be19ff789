import { CloudError, collection, doc, type CollectionReference, type Db, type DocumentReference } from '../platform/cloud';
import { invalidSegmentError, OwnerUidStateError } from './business-errors';
import type { OwnerContext, SessionUser } from './owner-context';

/**
 * An id that goes into a cloud path must stay one segment: with a "/" it would name another
 * document, and "." or ".." another level.
 */
function checkSegment(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw invalidSegmentError(what, id);
  }
  return id;
}

/** What the paths are made from, asked afresh at every call. */
export interface OutletPathsSource {
  /** The owner context as access control resolved it; null before access control exists. */
  owner(): OwnerContext | null;
  /** Who is signed in to the app's cloud. */
  session(): SessionUser | null;
  db(): Db;
}

/**
 * Where a business's data lives: cloud locations under `users/{owner}` and local box names
 * carrying the owner and the outlet. Nothing is cached, so a change of owner or user changes
 * every name at once.
 */
export class OutletPaths {
  constructor(private readonly source: OutletPathsSource) {}

  private ownerContextUid(): string {
    const ctx = this.source.owner();
    return ctx ? String(ctx.ownerUid ?? '').trim() : '';
  }

  get hasOwnerUid(): boolean {
    return this.ownerContextUid() !== '';
  }

  get ownerUid(): string {
    const uid = this.ownerContextUid();
    if (uid === '') throw new OwnerUidStateError();
    return checkSegment(uid, 'owner uid');
  }

  get currentUserUid(): string {
    const ctx = this.source.owner();
    const fromAccess = ctx ? String(ctx.currentUid ?? '').trim() : '';
    if (fromAccess !== '') return fromAccess;
    return (this.source.session()?.uid ?? '').trim();
  }

  static isMain(outletId: string): boolean {
    return outletId === 'main';
  }

  // ------------------------------------------------------------------ cloud locations (paths)

  userDocPath(): string {
    return `users/${this.ownerUid}`;
  }

  outletDocPath(outletId: string): string {
    return `${this.userDocPath()}/outlets/${checkSegment(outletId, 'outlet id')}`;
  }

  scopedColPath(outletId: string, name: string): string {
    const base = this.userDocPath();
    return OutletPaths.isMain(outletId) ? `${base}/${name}` : `${base}/outlets/${checkSegment(outletId, 'outlet id')}/${name}`;
  }

  // ------------------------------------------------------------------ cloud locations (refs)

  get userDoc(): DocumentReference {
    return doc(this.source.db(), this.userDocPath());
  }

  get outletsCol(): CollectionReference {
    return collection(this.source.db(), `${this.userDocPath()}/outlets`);
  }

  outletDoc(outletId: string): DocumentReference {
    return doc(this.source.db(), this.outletDocPath(outletId));
  }

  get employeesCol(): CollectionReference {
    return collection(this.source.db(), `${this.userDocPath()}/employees`);
  }

  employeeDoc(uid: string): DocumentReference {
    return doc(this.source.db(), `${this.userDocPath()}/employees/${checkSegment(uid, 'employee uid')}`);
  }

  private col(outletId: string, name: string): CollectionReference {
    return collection(this.source.db(), this.scopedColPath(outletId, name));
  }

  tasksCol(outletId: string): CollectionReference { return this.col(outletId, 'tasks'); }
  servicesCol(outletId: string): CollectionReference { return this.col(outletId, 'services'); }
  salesCol(outletId: string): CollectionReference { return this.col(outletId, 'sales'); }
  inventoryCol(outletId: string): CollectionReference { return this.col(outletId, 'inventory'); }
  activityExpensesCol(outletId: string): CollectionReference { return this.col(outletId, 'activity_expenses'); }
  activitiesCol(outletId: string): CollectionReference { return this.col(outletId, 'activities'); }
  expensesCol(outletId: string): CollectionReference { return this.col(outletId, 'expenses'); }
  stocktakesCol(outletId: string): CollectionReference { return this.col(outletId, 'stocktakes'); }
  loansCol(outletId: string): CollectionReference { return this.col(outletId, 'loans'); }
  stockMovementsCol(outletId: string): CollectionReference { return this.col(outletId, 'stock_movements'); }
  storeCol(outletId: string): CollectionReference { return this.col(outletId, 'store'); }
  /** Received payments of sales and repayments: under the owner's document for "main", else under the outlet's. */
  paymentCollectionsCol(outletId: string): CollectionReference { return this.col(outletId, 'payment_collections'); }

  /**
   * The customer register's scope document: the owner's (or outlet's) document, else the
   * signed-in user's own; nobody signed in is refused as the cloud refuses it.
   */
  private customerScopePath(outletId: string): string {
    if (this.hasOwnerUid) return OutletPaths.isMain(outletId) ? this.userDocPath() : this.outletDocPath(outletId);
    const uid = (this.source.session()?.uid ?? '').trim();
    if (uid === '') throw new CloudError('unauthenticated', 'Please login first.');
    const base = `users/${checkSegment(uid, 'user uid')}`;
    return OutletPaths.isMain(outletId) ? base : `${base}/outlets/${checkSegment(outletId, 'outlet id')}`;
  }
  /**
   * A collection under the register's scope document. With an owner that is where the outlet's
   * own collections are (`salesCol`, `inventoryCol`), so a customer sale reaches them here too.
   */
  customerScopeCol(outletId: string, name: string): CollectionReference { return collection(this.source.db(), `${this.customerScopePath(outletId)}/${name}`); }
  customersCol(outletId: string): CollectionReference { return this.customerScopeCol(outletId, 'customers'); }
  customerSalesCol(outletId: string): CollectionReference { return this.customerScopeCol(outletId, 'customer_sales'); }
  customerDiscountDoc(outletId: string): DocumentReference { return doc(this.source.db(), `${this.customerScopePath(outletId)}/settings/customer_discount`); }

  // ------------------------------------------------------------------ box names

  private get fallbackScopeUid(): string {
    return this.currentUserUid || 'pending';
  }

  /** `{base}_{owner}_main` / `{base}_{owner}_{outletId}`; before the owner is known, the signed-in uid or "pending" stands in. */
  scopedBox(base: string, outletId: string): string {
    const scope = this.ownerContextUid() || this.fallbackScopeUid;
    return `${base}_${scope}_${OutletPaths.isMain(outletId) ? 'main' : outletId}`;
  }

  itemsBox(outletId: string): string { return this.scopedBox('items', outletId); }
  servicesBox(outletId: string): string { return this.scopedBox('services', outletId); }
  salesBox(outletId: string): string { return this.scopedBox('sales', outletId); }
  metaBox(outletId: string): string { return this.scopedBox('meta', outletId); }
  activityExpensesBox(outletId: string): string { return this.scopedBox('karvel_activity_expenses', outletId); }
  activitiesBox(outletId: string): string { return this.scopedBox('karvel_activities', outletId); }
  pendingExpensesBox(outletId: string): string { return this.scopedBox('pending_expenses', outletId); }
  expensesBox(outletId: string): string { return this.scopedBox('expenses', outletId); }
  taskMetaBox(outletId: string): string { return this.scopedBox('todo_meta', outletId); }
  tasksBox(outletId: string): string { return this.scopedBox('todo_tasks', outletId); }
  pendingSalesBox(outletId: string): string { return this.scopedBox('pending_sales', outletId); }
  loansBox(outletId: string): string { return this.scopedBox('loans', outletId); }
  stockMovementsBox(outletId: string): string { return this.scopedBox('stock_movements', outletId); }
  storeMetaBox(outletId: string): string { return this.scopedBox('store_meta', outletId); }
  storeBox(outletId: string): string { return this.scopedBox('store', outletId); }
  /** End-of-day records by day key, shared by the stock take and the collections analysis. */
  stocktakesBox(outletId: string): string { return this.scopedBox('stocktakes', outletId); }
  /** The end-of-day pull's cursor, beside the records it fills. */
  stocktakesMetaBox(outletId: string): string { return this.scopedBox('stocktakes_meta', outletId); }
  /** Loan commits and repayments the cloud has not confirmed. */
  pendingLoanOpsBox(outletId: string): string { return this.scopedBox('pending_loan_ops', outletId); }
  /** Refunds the cloud has not confirmed. */
  pendingRefundsBox(outletId: string): string { return this.scopedBox('pending_refunds', outletId); }
  /** The customer register's owner key: the owner, else the signed-in user, else "guest". */
  get customerOwnerKey(): string {
    return this.ownerContextUid() || (this.source.session()?.uid ?? '').trim() || 'guest';
  }
  private customerScopedName(base: string, outletId: string): string {
    return `${base}_${this.customerOwnerKey}_${OutletPaths.isMain(outletId) ? 'main' : outletId}`;
  }
  customersBox(outletId: string): string { return this.customerScopedName('customers', outletId); }
  customerSalesBox(outletId: string): string { return this.customerScopedName('customer_sales', outletId); }
  /** Customer writes waiting for the cloud. */
  pendingCustomerOpsBox(outletId: string): string { return this.customerScopedName('pending_customer_ops', outletId); }
  customersMetaBox(outletId: string): string { return this.customerScopedName('customers_meta', outletId); }
  /** Stock changes waiting for their exactly-once cloud commit. */
  pendingStockChangesBox(outletId: string): string { return this.scopedBox('pending_stock_changes', outletId); }

  /**
   * The outlet's payment collection records. Before the owner is known it has names of its
   * own, kept for the records already written under them: "payment_collections" for "main",
   * "payment_collections_pending_{outletId}" for any other outlet.
   */
  paymentCollectionsBox(outletId: string): string { return this.paymentScopedName('payment_collections', outletId); }

  /** The payments pull's cursor, named as the records it follows are. */
  paymentCollectionsMetaBox(outletId: string): string { return this.paymentScopedName('payment_collections_meta', outletId); }

  private paymentScopedName(base: string, outletId: string): string {
    if (this.hasOwnerUid) return this.scopedBox(base, outletId);
    return OutletPaths.isMain(outletId) ? base : `${base}_pending_${outletId}`;
  }
}

/** Keys of the outlet meta box (`OutletPaths.metaBox`); each belongs to the subsystem that writes it. */
export const OutletMetaKeys = Object.freeze({
  lastInventorySyncAt: 'lastInventorySyncAt',
  inventoryFullBackfillComplete: 'inventoryFullBackfillComplete',
  inventoryFullBackfillCount: 'inventoryFullBackfillCount',
  inventoryFullBackfillLastDocId: 'inventoryFullBackfillLastDocId',
  lastStockMovementSyncAtMs: 'lastStockMovementSyncAtMs',
  lastLoansSyncAt: 'lastLoansSyncAt',
  lastSalesSyncAt: 'lastSalesSyncAt',
  lastRefundSyncAt: 'lastRefundSyncAt',
  expensesLastPulledAtMs: 'expenses_last_pulled_at_ms',
  activitiesPendingIdsV2: 'activities_pending_ids_v2',
  activitiesLastSyncMs: 'activities_last_sync_ms',
  activityExpensesLastSyncMs: 'activity_expenses_last_sync_ms',
  legacyActivityBoxesMigratedV1: 'legacy_activity_boxes_migrated_v1',
  refunded: (saleId: string): string => `refunded:${saleId}`,
  salesHistoryMonth: (outletId: string, yyyyMm: string): string => `sales_history_month_v2:${outletId}:${yyyyMm}`,
});
